// Registration, login and logout, the social id check, password mail, password change and account deletion.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyAgainstNobody, verifyPassword } from '../runtime/passwords.ts';
import { isAccountEmail, normalizeEmail } from '../rules/email-rule.ts';
import { passwordProblem } from '../rules/password-rule.ts';
import { requireUser, TOO_MANY, tooMany, type Context } from '../context.ts';
import { resetMail } from './reset-page.ts';
import { loginDelayMs } from '../rules/login-delay.ts';
import { clientKey } from '../rules/client-key.ts';
import { retryAfterSeconds } from '../stores/rate-limit.ts';
import {
  changePasswordSchema,
  deleteMeSchema,
  idCheckSchema,
  loginSchema,
  logoutSchema,
  registerSchema,
  sendResetSchema,
} from './accounts.schemas.ts';
import { providerOf, socialText, storedSocialId, type SocialCheck, type SocialProvider } from '../rules/social-accounts.ts';

interface RegisterBody {
  device?: string;
  email: string;
  pw: string;
  pw2?: string;
  name?: string;
  gender?: string;
  forfacebook?: { id: string | number };
  forapple?: { id: string | number };
  socialToken?: string;
  socialNonce?: string;
}

const refusal = (result: string) => ({ status: 0, result });
const EMAIL_PROBLEM = '입력하신 이메일을 확인해주세요.';
const WRONG_LOGIN = '이메일과 비밀번호를 확인해주세요.';
export const WRONG_PASSWORD = '비밀번호가 올바르지 않습니다.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Unique violations of SQLite and PostgreSQL: a registration that raced another with the same address. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

const unavailable = (reply: FastifyReply, provider: SocialProvider) =>
  reply.code(503).header('retry-after', '5').send({ error: 'Service Unavailable', message: socialText[provider].unavailable });

/** Runs a check the reserved attempts guard; a fault of ours (a full hash queue, the database) gives them back. */
async function keepOnFault<T>(held: { release(...which: number[]): Promise<void> }, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (err) {
    await held.release(0, 1).catch(() => undefined);
    throw err;
  }
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, tokens, limiter, hashes } = ctx;
  const limits = ctx.options.limits;

  /** The provider's verdict on the token for the social id; refused when this service has no such provider. */
  async function checkSocial(provider: SocialProvider, id: string, token: string | undefined, nonce?: string): Promise<SocialCheck> {
    const verifier = ctx.social[provider];
    if (!verifier) return 'refused';
    return verifier.check(id, { token, nonce });
  }
  const socialMessage = (provider: SocialProvider, check: SocialCheck) =>
    !ctx.social[provider] ? socialText[provider].off : check === 'unavailable' ? socialText[provider].unavailable : socialText[provider].refused;

  /** Failed logins of one client for an address, and of one client over all addresses. */
  const failureLimits = (email: string, client: string) =>
    [
      ['login-fail', limits.loginFailPerAddressClient, `${email} ${client}`],
      ['login-fail-client', limits.loginFailPerClient, client],
    ] as const;

  app.post<{ Body: RegisterBody }>(
    '/api/users',
    {
      schema: registerSchema,
    },
    async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!isAccountEmail(email)) return refusal(EMAIL_PROBLEM);
      if (body.pw2 !== undefined && body.pw !== body.pw2) return refusal('비밀번호가 서로 다릅니다.');
      const problem = passwordProblem(body.pw);
      if (problem) return refusal(problem);
      if (body.forfacebook && body.forapple)
        return reply.code(400).send({ error: 'Bad Request', message: 'forfacebook and forapple exclude each other' });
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
        const check = stored === null ? 'refused' : await checkSocial(link.provider, id, body.socialToken, body.socialNonce);
        if (check !== 'verified') return refusal(socialMessage(link.provider, check));
      }
      if (await accounts.byEmail(email)) return refusal('이미 가입된 이메일입니다.');
      if (link && stored && (await accounts.bySocialId(stored))) return refusal(socialText[link.provider].taken);
      const hash = await hashes.run(() => hashPassword(body.pw));
      try {
        const token = await accounts.create(
          { email, passwordHash: hash, socialId: stored, name: body.name, gender: body.gender, device: body.device },
          ctx.options.now(),
        );
        return { status: 1, result: '회원가입이 완료되었습니다.', token, email };
      } catch (err) {
        // Two registrations racing each other: the second sees the first one's row.
        if (isUniqueViolation(err)) return refusal(link ? '이미 가입된 계정입니다.' : '이미 가입된 이메일입니다.');
        throw err;
      }
    },
  );

  app.post<{ Body: { email: string; password: string; socialToken?: string; socialNonce?: string } }>(
    '/api/users/login',
    {
      schema: loginSchema,
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const client = clientKey(request.ip);
      // Every attempt is counted before its password is checked, as a failure and as a login, and
      // given back once the outcome is known: simultaneous guesses are limited as sequential ones.
      // Failures count per address and client together, so others failing for an address never lock
      // its owner out; and per client over all addresses, against one client trying many.
      const held = await limiter.reserve([...failureLimits(email, client), ['login-client', limits.loginPerClient, client]]);
      if (!held.ok) return tooMany(reply, held.retryAfterMs);
      const [FAILURE, CLIENT_FAILURE, LOGIN] = [0, 1, 2];
      try {
        await sleep(loginDelayMs(Math.floor(held.levels[FAILURE]) - 1, ctx.options.loginDelayBaseMs));
        const user = await accounts.byEmail(email);
        const ok = user
          ? await hashes.run(() => verifyPassword(request.body.password, user.password_hash))
          : await hashes.run(() => verifyAgainstNobody(request.body.password));
        if (!user || !ok) {
          await held.release(LOGIN);
          return wrongLogin(reply);
        }
        const provider = providerOf(user.social_id);
        if (provider) {
          // The shared social-login password alone opens nothing: the provider must vouch for the user.
          const check = await checkSocial(provider.provider, provider.id, request.body.socialToken, request.body.socialNonce);
          if (check === 'unavailable') {
            await held.release(FAILURE, CLIENT_FAILURE, LOGIN);
            return unavailable(reply, provider.provider);
          }
          if (check !== 'verified') {
            await held.release(LOGIN);
            return wrongLogin(reply);
          }
        }
        const token = await tokens.issueIfCurrent(user.id, user.credential_version);
        if (!token) {
          // the password changed (or the account went) while it was being checked
          await held.release(FAILURE, CLIENT_FAILURE, LOGIN);
          return wrongLogin(reply);
        }
        await held.release(FAILURE, CLIENT_FAILURE);
        return { status: 1, result: '로그인되었습니다.', token, email: user.email };
      } catch (err) {
        // a fault of ours (a full hash queue, the database) is no attempt of the user's
        await held.release(FAILURE, CLIENT_FAILURE, LOGIN).catch(() => undefined);
        throw err;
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
      const check = stored === null ? 'refused' : await checkSocial(provider, id, body.socialToken, body.socialNonce);
      if (check === 'unavailable') return unavailable(reply, provider);
      if (check !== 'verified' || stored === null) {
        return reply.code(401).send({ error: 'Unauthorized', message: socialMessage(provider, check) });
      }
      const row = await accounts.bySocialId(stored);
      return { isExist: Boolean(row), email: row?.email ?? null };
    },
  );

  app.post<{ Body: { email: string } }>('/api/users/send', { schema: sendResetSchema }, async (request, reply) => {
    const email = normalizeEmail(request.body.email);
    if (!isAccountEmail(email)) return refusal(EMAIL_PROBLEM);
    const client = clientKey(request.ip);
    // Only requests let in are counted, whether or not the address has an account (a mail is sent
    // exactly when it has), so the replies tell nothing of it. The address's own limit lets one
    // more in every few minutes: a flood from many clients never keeps its owner waiting long.
    const held = await limiter.reserve([
      ['mail-address-client', limits.mailPerAddressClient, `${email} ${client}`],
      ['mail-client', limits.mailPerClient, client],
      ['mail-address', limits.mailPerAddress, email],
    ]);
    if (!held.ok) {
      reply.header('retry-after', retryAfterSeconds(held.retryAfterMs));
      return refusal(TOO_MANY);
    }
    // Looked up, stored and sent once the reply has gone, so it takes as long for an unknown address
    // as for a known one (on SQLite the lookup would hold the one thread before the reply is out).
    reply.raw.once('close', () =>
      ctx.background(sendResetMail(email, request).catch((err: unknown) => request.log.error({ err }, 'password mail failed'))),
    );
    return {
      status: 1,
      result: '가입된 이메일이면 새 비밀번호를 정하는 링크를 보내 드렸습니다. 메일함을 확인해 주세요.',
    };
  });

  async function sendResetMail(email: string, request: FastifyRequest): Promise<void> {
    const user = await accounts.byEmail(email);
    if (!user) return;
    const token = await ctx.resetLinks.create(user.id, ctx.options.now());
    const link = `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
    request.log.info('password mail queued');
    await ctx.mailer.send(resetMail(user.email, link));
  }

  app.post<{ Body: { nowpw: string; newpw: string } }>(
    '/api/users/resetpw',
    {
      preHandler: requireUser(ctx),
      schema: changePasswordSchema,
    },
    async (request) => {
      const user = await accounts.byId(request.userId);
      if (!user) return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      const held = await limiter.reserve(failureLimits(user.email, clientKey(request.ip)));
      if (!held.ok) return refusal(TOO_MANY);
      if (!(await keepOnFault(held, () => hashes.run(() => verifyPassword(request.body.nowpw, user.password_hash))))) {
        return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      }
      await held.release(0, 1);
      const problem = passwordProblem(request.body.newpw);
      if (problem) return refusal(problem);
      const hash = await hashes.run(() => hashPassword(request.body.newpw));
      const changed = await accounts.changePassword(user.id, user.credential_version, hash, ctx.options.now());
      // another change (a reset link) came first: the password checked here is no longer the one stored
      if (!changed) return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      return { status: 1, result: '비밀번호가 변경되었습니다. 새 비밀번호로 다시 로그인해 주세요.' };
    },
  );

  app.delete<{ Body: { password?: string; socialToken?: string; socialNonce?: string } | undefined }>(
    '/api/users/me',
    {
      preHandler: requireUser(ctx),
      schema: deleteMeSchema,
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const user = await accounts.byId(request.userId);
      if (!user) return reply.code(401).send({ error: 'Unauthorized', message: '로그인이 필요합니다.' });
      const social = providerOf(user.social_id);
      if (social ? body.socialToken === undefined : body.password === undefined) {
        const wanted = social ? 'socialToken (a fresh sign-in with the provider)' : 'password';
        return reply.code(400).send({ error: 'Bad Request', message: `deleting the account needs its ${wanted} in the body` });
      }
      const held = await limiter.reserve(failureLimits(user.email, clientKey(request.ip)));
      if (!held.ok) return tooMany(reply, held.retryAfterMs);
      let proven: boolean;
      if (social) {
        const check = await checkSocial(social.provider, social.id, body.socialToken, body.socialNonce);
        if (check === 'unavailable') {
          await held.release(0, 1);
          return unavailable(reply, social.provider);
        }
        proven = check === 'verified';
      } else {
        proven = await keepOnFault(held, () => hashes.run(() => verifyPassword(body.password ?? '', user.password_hash)));
      }
      if (!proven) return { status: 99, result: WRONG_PASSWORD };
      // deleted only while the credentials are those just checked
      const outcome = await accounts.deleteEverything(user.id, user.credential_version);
      if (outcome === 'gone') return reply.code(401).send({ error: 'Unauthorized', message: '로그인이 필요합니다.' });
      if (outcome === 'changed') return { status: 99, result: WRONG_PASSWORD };
      return { status: 1 };
    },
  );
}
