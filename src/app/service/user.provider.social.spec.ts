/*
 * Checks which account requests of UserProvider carry the proof kept from the last social login,
 * and which go without it. The provider runs with a fake social login, and Angular's HTTP testing
 * controller catches what it sends, so each expectation is about a request body. The one test is a
 * single sequence over the proof the provider keeps: none at first, then Facebook's, then Apple's
 * in its place, then none after logout. Its steps therefore cannot be reordered or run apart.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { UserProvider } from './user.provider';
import { provideTestService } from '../../testing/test-providers';

describe('UserProvider and the social access token', () => {
  let http: HttpTestingController;
  let users: UserProvider;
  let social: { login: ReturnType<typeof vi.fn>; profile: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    social = { login: vi.fn().mockResolvedValue({ id: 'fb-1', socialToken: 'provider-token' }), profile: vi.fn() };
    TestBed.configureTestingModule({
      providers: provideTestService({ settings: { serviceBaseAddress: 'http://svc' }, social }),
    });
    http = TestBed.inject(HttpTestingController);
    users = TestBed.inject(UserProvider);
  });

  // A request that no step expected fails the test here. That includes the logout post, which the
  // provider sends only when the stored user has a token.
  afterEach(() => http.verify());

  // The request must already be out when `expectOne` looks for it, which holds because
  // `firstValueFrom` subscribes at once. The empty reply lets the call finish, and a call that
  // rejects fails the test instead of giving its body.
  function bodyOf(path: string, send: () => Promise<unknown>): Promise<unknown> {
    const done = send();
    const req = http.expectOne(`http://svc${path}`);
    const body = req.request.body;
    req.flush({});
    return done.then(() => body);
  }

  it('sends the token of the social login with idcheck, the social login and the social registration only, and never a password for them', async () => {
    // Before any social login there is no proof, so the query goes out alone.
    expect(await bodyOf('/api/users/idcheck', () => firstValueFrom(users.idcheck({ facebook_id: 'fb-1' })))).toEqual({ facebook_id: 'fb-1' });
    await users.socialLogin('facebook');
    // The form decides, not the proof held: a `social` key at login, or `forfacebook` or
    // `forapple` at registration, adds the token. The password forms go out without it although
    // the provider still holds one. Login renames `pw` to `password`, while registration keeps
    // `pw` and `pw2`.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['/api/users/idcheck', () => firstValueFrom(users.idcheck({ facebook_id: 'fb-1' })), { facebook_id: 'fb-1', socialToken: 'provider-token' }],
      [
        '/api/users/login',
        () => firstValueFrom(users.login({ email: 'a@b.co', social: 'facebook' })),
        { email: 'a@b.co', socialToken: 'provider-token' },
      ],
      [
        '/api/users/login',
        () => firstValueFrom(users.login({ email: 'a@b.co', pw: 'typed-password' })),
        { email: 'a@b.co', password: 'typed-password' },
      ],
      [
        '/api/users',
        () => firstValueFrom(users.register({ device: 'unknown', email: 'a@b.co', forfacebook: { id: 'fb-1' } })),
        { device: 'unknown', email: 'a@b.co', forfacebook: { id: 'fb-1' }, socialToken: 'provider-token' },
      ],
      [
        '/api/users',
        () => firstValueFrom(users.register({ device: 'unknown', email: 'a@b.co', pw: 'x', pw2: 'x' })),
        { device: 'unknown', email: 'a@b.co', pw: 'x', pw2: 'x' },
      ],
    ];
    for (const [path, send, body] of cases) expect(await bodyOf(path, send)).toEqual(body);
    expect(social.login).toHaveBeenCalledWith('facebook', ['public_profile', 'user_friends', 'email']);

    // an Apple sign-in's ID token goes along the same way, with the Apple id in its own fields; its
    // one-time code goes with the sign-in that follows the check, not with the check
    social.login.mockResolvedValue({ id: 'apple-7', socialToken: 'apple-id-token', socialNonce: 'n0nce', authorizationCode: 'c0de' });
    await users.socialLogin('apple');
    expect(social.login).toHaveBeenLastCalledWith('apple', expect.any(Array));
    // `toEqual` fails on an extra field, so this also shows that `authorizationCode` stays out of
    // the check.
    expect(await bodyOf('/api/users/idcheck', () => firstValueFrom(users.idcheck({ apple_id: 'apple-7' })))).toEqual({
      apple_id: 'apple-7',
      socialToken: 'apple-id-token',
      socialNonce: 'n0nce',
    });
    const appleProof = { socialToken: 'apple-id-token', socialNonce: 'n0nce', authorizationCode: 'c0de' };
    expect(
      await bodyOf('/api/users', () => firstValueFrom(users.register({ device: 'unknown', email: 'a@b.co', forapple: { id: 'apple-7' } }))),
    ).toEqual({ device: 'unknown', email: 'a@b.co', forapple: { id: 'apple-7' }, ...appleProof });
    expect(await bodyOf('/api/users/login', () => firstValueFrom(users.login({ email: 'a@b.co', social: 'apple' })))).toEqual({
      email: 'a@b.co',
      ...appleProof,
    });
    // Logout drops the proof, so the query from the start has its bare body again.
    await users.logout();
    expect(await bodyOf('/api/users/idcheck', () => firstValueFrom(users.idcheck({ facebook_id: 'fb-1' })))).toEqual({ facebook_id: 'fb-1' });
  });
});
