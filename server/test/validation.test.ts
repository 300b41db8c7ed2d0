// Bad input is refused with a JSON 400 and changes nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers.ts';

describe('validation', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startTestService();
    token = await s.user();
  });
  after(() => s.stop());

  // Several numbers sit just outside the accepted range: 0 and 4 around colours 1 to 3, and 601
  // and -1 for the use time. `raw` is for what `body` can't express or should send as ready text:
  // JSON cut off in the middle, and an otherwise valid body with 20,000 characters of padding.
  // 2018-02-30 and 2018-00-01 have the shape of a date but name no day in the calendar.
  const refused: Array<[string, string, { body?: unknown; raw?: string }?]> = [
    ['POST', '/api/device/test', { body: { color: 0, usetime: 60 } }],
    ['POST', '/api/device/test', { body: { color: 4, usetime: 60 } }],
    ['POST', '/api/device/test', { body: { color: '1', usetime: 60 } }],
    ['POST', '/api/device/test', { body: { color: 1, usetime: 601 } }],
    ['POST', '/api/device/test', { body: { color: 1, usetime: -1 } }],
    ['POST', '/api/device/test', { body: { color: 1, usetime: 60.5 } }],
    ['POST', '/api/device/test', { body: { color: 1, usetime: 60, end: 'stop' } }],
    ['POST', '/api/device/test', { body: { color: 1 } }],
    ['POST', '/api/device/test', { raw: '{"color": 1, "usetime": ' }],
    ['POST', '/api/device/test', { raw: JSON.stringify({ color: 1, usetime: 60, pad: 'x'.repeat(20_000) }) }],
    ['POST', '/api/device/spend', { body: { color: 9, usetime: 600 } }],
    ['POST', '/api/moisture', { body: { oil: 256, moisture: 40 } }],
    ['POST', '/api/moisture', { body: { oil: 40, moisture: -1 } }],
    ['POST', '/api/moisture', { body: { oil: 40.5, moisture: 40 } }],
    ['POST', '/api/moisture', { body: { oil: '40', moisture: 40 } }],
    ['POST', '/api/moisture', { body: [40, 40] }],
    ['GET', '/api/device/week/2018-02-30'],
    ['GET', '/api/device/month/March'],
    ['GET', `/api/moisture/day/${encodeURIComponent("2018-03-05' OR 1=1 --")}`],
    ['GET', '/api/moisture/month/2018-00-01'],
    ['GET', '/api/moisture/pager10?page=0&limit=10'],
    ['GET', '/api/moisture/pager10?page=-1&limit=10'],
    ['GET', '/api/moisture/pager10?page=abc&limit=10'],
    ['GET', '/api/moisture/pager10?page=1&limit=1000'],
    ['GET', '/api/post/notice/pager?page=0'],
    ['POST', '/api/users/login', { body: { email: 'a@b.c' } }],
    ['POST', '/api/users/idcheck', { body: { facebook_id: { $ne: null } } }],
    ['POST', '/api/users', { body: { email: 'x@example.com' } }],
  ];

  it('answers every malformed request with 400 and a JSON error', async () => {
    for (const [method, path, opts] of refused) {
      // A valid token goes with each request, so a route that needs one can't refuse for lack of
      // it before it looks at the input.
      const r = await s.call(method, path, { token, ...opts });
      assert.equal(r.status, 400, `${method} ${path} ${JSON.stringify(opts?.body ?? opts?.raw?.slice(0, 40))}`);
      // The pattern isn't anchored, so a charset may follow the type; a missing header becomes ''
      // and fails the match.
      assert.match(r.headers.get('content-type') ?? '', /application\/json/);
      assert.equal(r.body.error, 'Bad Request');
      assert.equal(typeof r.body.message, 'string');
    }
    // Read after the whole table has been sent, with the same user's token: an empty list and null
    // show that no refused request left a run or a reading behind.
    assert.deepEqual((await s.call('GET', '/api/device/today', { token })).body, []);
    assert.equal((await s.call('GET', '/api/moisture/last', { token })).body, null);
  });
});
