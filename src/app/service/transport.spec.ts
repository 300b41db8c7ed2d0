/*
 * Runs FetchTransport against a fake fetch that records each call and answers as the test says, so
 * no network is needed. The tests cover what is sent and when, how a reply becomes a value or an
 * HttpFailure, and what an unsubscribe does.
 */
import { firstValueFrom } from 'rxjs';
import { FetchTransport, HttpFailure, failureStatus } from './transport';

type Call = { url: string; init: RequestInit };

/**
 * The reply function gets the recorded call, so a test can reach its init, such as the abort
 * signal. The calls array is filled as requests go out and can be read at any point.
 */
function fakeFetch(reply: (call: Call) => Promise<Response>) {
  const calls: Call[] = [];
  const fn = (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return reply(call);
  };
  return { calls, transport: new FetchTransport(fn) };
}

describe('FetchTransport', () => {
  it('sends on subscribe, with JSON bodies and the headers of the moment of the call', async () => {
    const { calls, transport } = fakeFetch(async () => new Response('{"token":"t"}', { status: 200 }));
    const headers = { 'x-access-token': 'old' };
    const pending = transport.post<{ token: string }>('/api/users/login', { email: 'a@b.kr', password: 'pw' }, { headers });
    // Changed after post() but before the subscribe. The transport copied the headers when post()
    // was called, so 'old' must still be the one sent.
    headers['x-access-token'] = 'new';
    expect(calls).toHaveLength(0);
    expect(await firstValueFrom(pending)).toEqual({ token: 't' });
    expect(calls[0].url).toBe('/api/users/login');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{"email":"a@b.kr","password":"pw"}');
    expect(calls[0].init.headers).toMatchObject({ 'Content-Type': 'application/json', 'x-access-token': 'old' });
  });

  it('keeps a content type the caller gave, and sends no body with GET and DELETE', async () => {
    const { calls, transport } = fakeFetch(async () => new Response('[]', { status: 200 }));
    await firstValueFrom(transport.post('/a', { x: 1 }, { headers: { 'content-type': 'application/json; charset=utf-8' } }));
    // Header names ignore case but object keys do not: adding a 'Content-Type' beside the caller's
    // 'content-type' would leave two entries here.
    expect(Object.keys(calls[0].init.headers as object).filter((h) => h.toLowerCase() === 'content-type')).toEqual(['content-type']);
    await firstValueFrom(transport.get('/b'));
    await firstValueFrom(transport.delete('/c'));
    expect(calls.slice(1).map((c) => [c.init.method, c.init.body])).toEqual([
      ['GET', undefined],
      ['DELETE', undefined],
    ]);
  });

  it('gives null for an empty reply', async () => {
    // An empty text is not valid JSON, so the transport returns null before it tries to parse.
    const { transport } = fakeFetch(async () => new Response('', { status: 200 }));
    expect(await firstValueFrom(transport.get('/api/moisture/last'))).toBeNull();
  });

  // A refusal carries its body as parsed JSON, or as raw text when it does not parse. A 200 with
  // unreadable JSON keeps status 200 and holds the SyntaxError, so a failure's status need not be
  // an error code. A rejected fetch gives 0.
  it.each([
    ['a 401 with a JSON body', async () => new Response('{"message":"no"}', { status: 401 }), 401, { message: 'no' }],
    ['a 500 with text', async () => new Response('broken', { status: 500 }), 500, 'broken'],
    ['a 200 that is no JSON', async () => new Response('<html>', { status: 200 }), 200, expect.any(SyntaxError)],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 0, expect.any(TypeError)],
  ])('fails with the status of %s', async (_case, reply, status, error) => {
    const { transport } = fakeFetch(reply);
    // Turns the rejection into a value; had the request succeeded, the instance check below would
    // fail.
    const err = await firstValueFrom(transport.get('/x')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(failureStatus(err)).toBe(status);
    expect((err as HttpFailure).error).toEqual(error);
  });

  it('aborts the request when the subscriber leaves, and reports nothing after', async () => {
    let signal: AbortSignal | undefined;
    // This reply settles only through the abort, as a real fetch does when its signal fires while
    // it waits.
    const { transport } = fakeFetch(
      (call) =>
        new Promise((_, reject) => {
          // The promise's executor runs during subscribe, so the signal is already caught when
          // unsubscribe follows.
          signal = call.init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const seen: unknown[] = [];
    const sub = transport.get('/slow').subscribe({ next: (v) => seen.push(v), error: (e) => seen.push(e) });
    sub.unsubscribe();
    // A timer turn lets the rejection pass through both then steps of the transport, so a wrongly
    // reported error would have shown up in seen.
    await new Promise((r) => setTimeout(r, 0));
    expect(signal?.aborted).toBe(true);
    expect(seen).toEqual([]);
  });

  it('reads 0 as the status of anything that is no failed request', () => {
    expect(failureStatus(new Error('x'))).toBe(0);
    // The class decides, not the shape: a plain object with a status is not an HttpFailure.
    expect(failureStatus({ status: 401 })).toBe(0);
  });
});
