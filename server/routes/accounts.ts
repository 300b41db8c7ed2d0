// Registration, login and logout, and the social id check.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, verifyAgainstNobody, verifyPassword } from '../runtime/passwords.ts';
import { isAccountEmail, normalizeEmail } from '../rules/email-rule.ts';
import { passwordProblem } from '../rules/password-rule.ts';
import { hasControlCharacter } from '../rules/control-characters.ts';
import { tooMany, type Context } from '../context.ts';
import { loginDelayMs } from '../rules/login-delay.ts';
import { clientKey } from '../rules/client-key.ts';
import { providerOf, socialText, storedSocialId, type SocialProvider } from '../rules/social-accounts.ts';
import { randomBytes } from 'node:crypto';
import { checkSocial, EMAIL_PROBLEM, failureLimits, keepAppleGrant, refusal, socialMessage, unavailable } from './account-checks.ts';
import { idCheckSchema, loginSchema, logoutSchema, registerSchema } from './accounts.schemas.ts';

interface RegisterBody {
  device?: string;
  email: string;
  /** Absent for a social account, whose provider vouches for it. */
  pw?: string;
  pw2?: string;
  name?: string;
  gender?: string;
  forfacebook?: { id: string | number };
  forapple?: { id: string | number };
  socialToken?: string;
  socialNonce?: string;
  /** Apple's authorization code of the sign-in, exchanged for the grant that deletion revokes. */
  authorizationCode?: string;
}

interface LoginBody {
  email: string;
  password?: string;
  socialToken?: string;
  socialNonce?: string;
  authorizationCode?: string;
}

const WRONG_LOGIN = '이메일과 비밀번호를 확인해주세요.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Unique violations of SQLite and PostgreSQL: a registration that raced another with the same address. */
function isUniqueViolation(err: unknown): boolean {
  // The optional chaining lets a thrown null or undefined count as no violation instead of raising
  // a second error here.
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, tokens, limiter, hashes } = ctx;
  const limits = ctx.options.limits;

  app.post<{ Body: RegisterBody }>(
    '/api/users',
    {
      schema: registerSchema,
    },
    async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!isAccountEmail(email)) return refusal(EMAIL_PROBLEM);
      if (body.forfacebook && body.forapple)
        return reply.code(400).send({ error: 'Bad Request', message: 'forfacebook and forapple exclude each other' });
      const socialSignUp = Boolean(body.forfacebook || body.forapple);
      // A social account is opened by its provider's word, never by a password: it gets one nobody
      // knows (an older app's shared password, sent along, is not kept).
      if (!socialSignUp) {
        if (body.pw === undefined)
          return reply.code(400).send({ error: 'Bad Request', message: 'body must have pw (or forfacebook / forapple for a social account)' });
        if (body.pw2 !== undefined && body.pw !== body.pw2) return refusal('비밀번호가 서로 다릅니다.');
        const problem = passwordProblem(body.pw ?? '');
        if (problem) return refusal(problem);
      }
      const taken = await limiter.take('register-client', limits.registerPerClient, clientKey(request.ip));
      if (!taken.ok) return tooMany(reply, taken.retryAfterMs);
      const link = body.forfacebook
        ? { provider: 'facebook' as const, id: body.forfacebook.id }
        : body.forapple
          ? { provider: 'apple' as const, id: body.forapple.id }
          : null;
      let stored: string | null = null;
      if (link) {
        const id = String(link.id);
        stored = storedSocialId(link.provider, id);
        const check = stored === null ? 'refused' : await checkSocial(ctx, link.provider, id, body.socialToken, body.socialNonce);
        if (check !== 'verified') return refusal(socialMessage(ctx, link.provider, check));
      }
      if (await accounts.byEmail(email)) return refusal('이미 가입된 이메일입니다.');
      if (link && stored && (await accounts.bySocialId(stored))) return refusal(socialText[link.provider].taken);
      const password = socialSignUp ? randomBytes(32).toString('base64url') : (body.pw ?? '');
      const hash = await hashes.run(() => hashPassword(password));
      try {
        const token = await accounts.create(
          { email, passwordHash: hash, socialId: stored, name: body.name, gender: body.gender, device: body.device },
          ctx.options.now(),
        );
        if (link?.provider === 'apple' && body.authorizationCode) {
          const created = await accounts.byEmail(email);
          if (created) keepAppleGrant(ctx, request.log, created.id, String(link.id), body.authorizationCode);
        }
        return { status: 1, result: '회원가입이 완료되었습니다.', token, email };
      } catch (err) {
        // Two registrations racing each other: the second sees the first one's row.
        if (isUniqueViolation(err)) return refusal(link ? '이미 가입된 계정입니다.' : '이미 가입된 이메일입니다.');
        throw err;
      }
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/users/login',
    {
      schema: loginSchema,
    },
    async (request, reply) => {
      const body = request.body;
      if (body.password === undefined && body.socialToken === undefined) {
        return reply
          .code(400)
          .send({ error: 'Bad Request', message: 'body must have password (an e-mail account) or socialToken (a social account)' });
      }
      const email = normalizeEmail(body.email);
      const client = clientKey(request.ip);
      // Every attempt is held before its password is checked, as a failure and as a login, and
      // counted or given back once the outcome is known: simultaneous guesses are limited as
      // sequential ones, while a right password waits for the attempts still held instead of being
      // refused for their outcome. Failures count per address and client together, so others
      // failing for an address never lock its owner out; and per client over all addresses, against
      // one client trying many.
      const held = await limiter.hold([...failureLimits(ctx, email, client), ['login-client', limits.loginPerClient, client]]);
      if (!held.ok) return tooMany(reply, held.retryAfterMs);
      const [FAILURE, CLIENT_FAILURE, LOGIN] = [0, 1, 2];
      try {
        await sleep(loginDelayMs(Math.floor(held.levels[FAILURE]), ctx.options.loginDelayBaseMs));
        // an address no account can have is looked up nowhere (PostgreSQL refuses a NUL byte)
        const user = hasControlCharacter(email) ? undefined : await accounts.byEmail(email);
        const provider = providerOf(user?.social_id ?? null);
        if (user && provider) {
          // A social account is opened by its provider's word for its social id, and by nothing
          // else: a password (an older app's shared one) proves nothing and is not looked at.
          const check = await checkSocial(ctx, provider.provider, provider.id, body.socialToken, body.socialNonce);
          if (check === 'unavailable') {
            await held.giveBack(FAILURE, CLIENT_FAILURE, LOGIN);
            return unavailable(reply, provider.provider);
          }
          if (check !== 'verified') {
            await held.giveBack(LOGIN);
            return wrongLogin(reply);
          }
        } else {
          const password = body.password;
          const ok =
            password === undefined
              ? false
              : user
                ? await hashes.run(() => verifyPassword(password, user.password_hash))
                : await hashes.run(() => verifyAgainstNobody(password));
          if (!user || !ok) {
            await held.giveBack(LOGIN);
            return wrongLogin(reply);
          }
        }
        const token = await tokens.issueIfCurrent(user.id, user.credential_version);
        if (!token) {
          // the password changed (or the account went) while it was being checked
          await held.giveBack(FAILURE, CLIENT_FAILURE, LOGIN);
          return wrongLogin(reply);
        }
        await held.giveBack(FAILURE, CLIENT_FAILURE);
        if (provider?.provider === 'apple' && body.authorizationCode) keepAppleGrant(ctx, request.log, user.id, provider.id, body.authorizationCode);
        return { status: 1, result: '로그인되었습니다.', token, email: user.email };
      } catch (err) {
        // a fault of ours (a full hash queue, the database) is no attempt of the user's
        await held.giveBack(FAILURE, CLIENT_FAILURE, LOGIN).catch(() => undefined);
        throw err;
      } finally {
        await held.keep().catch((err: unknown) => request.log.warn({ err }, 'ending a login hold failed'));
      }
    },
  );

  const wrongLogin = (reply: FastifyReply) => reply.code(401).send({ error: 'Unauthorized', message: WRONG_LOGIN });

  app.post('/api/users/logout', { schema: logoutSchema }, async (request, reply) => {
    const header = request.headers['x-access-token'];
    if (typeof header !== 'string' || !(await tokens.revoke(header))) {
      return reply.code(401).send({ error: 'Unauthorized', message: '로그인이 필요합니다.' });
    }
    return { status: 1 };
  });

  app.post<{ Body: { facebook_id?: string | number; apple_id?: string | number; socialToken?: string; socialNonce?: string } }>(
    '/api/users/idcheck',
    {
      schema: idCheckSchema,
    },
    async (request, reply) => {
      const body = request.body;
      if ((body.facebook_id === undefined) === (body.apple_id === undefined)) {
        return reply.code(400).send({ error: 'Bad Request', message: 'body must have facebook_id or apple_id' });
      }
      const provider: SocialProvider = body.apple_id !== undefined ? 'apple' : 'facebook';
      const id = String(body.apple_id ?? body.facebook_id);
      const taken = await limiter.take('idcheck-client', limits.idcheckPerClient, clientKey(request.ip));
      if (!taken.ok) return tooMany(reply, taken.retryAfterMs);
      const stored = storedSocialId(provider, id);
      const check = stored === null ? 'refused' : await checkSocial(ctx, provider, id, body.socialToken, body.socialNonce);
      if (check === 'unavailable') return unavailable(reply, provider);
      if (check !== 'verified' || stored === null) {
        return reply.code(401).send({ error: 'Unauthorized', message: socialMessage(ctx, provider, check) });
      }
      const row = await accounts.bySocialId(stored);
      return { isExist: Boolean(row), email: row?.email ?? null };
    },
  );
}
