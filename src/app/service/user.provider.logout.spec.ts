/*
 * Checks that logging out clears the stored login on the phone and asks the service to end its
 * token, without waiting for the service's answer. Each test stores a login or none, calls logout,
 * waits for the store to be empty, and then looks at the requests HttpTestingController caught.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../platform/key-value-store';
import { UserProvider } from './user.provider';
import { provideTestService } from '../../testing/test-providers';

describe('UserProvider logout', () => {
  let http: HttpTestingController;
  let users: UserProvider;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: provideTestService({ settings: { serviceBaseAddress: 'http://svc' }, store }) });
    http = TestBed.inject(HttpTestingController);
    users = TestBed.inject(UserProvider);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Fails a test that leaves a request it did not expect.
  afterEach(() => http.verify());

  // Polls the store, so the check does not depend on the removal being finished when logout
  // resolves.
  const userRemoved = () => vi.waitFor(async () => expect(await store.get('user')).toBeNull());

  it.each([
    ['the service ends the token', (req: { flush: (b: unknown, o?: object) => void }) => req.flush({ status: 1 })],
    ['the service answers 500', (req: { flush: (b: unknown, o?: object) => void }) => req.flush(null, { status: 500, statusText: 'Error' })],
    ['no network', (req: { error: (e: ProgressEvent) => void }) => req.error(new ProgressEvent('error'))],
  ] as const)('ends the stored token on the service and logs out here when %s', async (_name, answer) => {
    await store.set('user', JSON.stringify({ token: 'tok-1', email: 'a@b.co' }));
    await users.logout();
    // The request is still unanswered here, so the login goes away whatever the service will say.
    await userRemoved();
    const req = http.expectOne('http://svc/api/users/logout');
    expect(req.request.method).toBe('POST');
    // The token has to be read before the stored login is removed, or the request could not carry
    // it.
    expect(req.request.headers.get('x-access-token')).toBe('tok-1');
    // The answers take differently typed requests, and a union of such functions cannot be called
    // without the cast.
    (answer as (r: unknown) => void)(req);
  });

  it('sends nothing when no login is stored', async () => {
    await users.logout();
    await userRemoved();
    http.expectNone('http://svc/api/users/logout');
  });
});
