// Registration, login, the social id check, password mail, password change and account deletion.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  hashPassword,
  newSecret,
  normalizeEmail,
  passwordProblem,
  RESET_TOKEN_MINUTES,
  sha256,
  verifyAgainstNobody,
  verifyPassword,
} from '../auth.ts';
import { isAccountEmail } from '../email-rule.ts';
import { deleteAccount } from '../account-deletion.ts';
import { requireUser, TOO_MANY, type Context } from '../context.ts';
import { resetMail, spendResetLinks } from '../reset-page.ts';
import { loginDelayMs } from '../login-delay.ts';
import type { SocialCheck } from '../social.ts';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const socialId = { anyOf: [{ type: 'string', minLength: 1, maxLength: 100 }, { type: 'integer' }] } as const;
const socialToken = text(4096);

interface RegisterBody {
  device?: string;
  email: string;
  pw: string;
  pw2?: string;
  name?: string;
  gender?: string;
  forfacebook?: { id: string | number };
  socialToken?: string;
}

const refusal = (result: string) => ({ status: 0, result });
const EMAIL_PROBLEM = '입력하신 이메일을 확인해주세요.';
const SOCIAL_REFUSED = '페이스북 로그인을 확인할 수 없습니다. 다시 로그인해 주세요.';
const SOCIAL_UNAVAILABLE = '페이스북에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.';
const SOCIAL_OFF = '이 서버에서는 페이스북 로그인을 쓸 수 없습니다.';
const WRONG_LOGIN = '이메일과 비밀번호를 확인해주세요.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Unique violations of SQLite and PostgreSQL: a registration that raced another with the same address. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, tokens, limiter, hashes } = ctx;
  const limits = ctx.options.limits;
  const userByEmail = (email: string) =>
    db.selectFrom('users').select(['id', 'email', 'password_hash', 'social_id']).where('email', '=', email).executeTakeFirst();
  const userBySocial = (id: string) => db.selectFrom('users').select(['id', 'email']).where('social_id', '=', id).executeTakeFirst();

  /** The provider's verdict, or the reply that refuses the request. */
  async function checkSocial(id: string, token: string | undefined): Promise<SocialCheck> {
    if (!ctx.social.enabled) return 'refused';
    return ctx.social.check(id, token);
  }
  const socialMessage = (check: SocialCheck) => (!ctx.social.enabled ? SOCIAL_OFF : check === 'unavailable' ? SOCIAL_UNAVAILABLE : SOCIAL_REFUSED);

  const tooMany = (reply: FastifyReply) => reply.code(429).send({ error: 'Too Many Requests', message: TOO_MANY });

  app.post<{ Body: RegisterBody }>(
    '/api/users',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'pw'],
          properties: {
            device: text(100),
            email: text(1000),
            pw: text(1000),
            pw2: text(1000),
            name: text(200),
            gender: text(50),
            forfacebook: { type: 'object', required: ['id'], properties: { id: socialId } },
            socialToken,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!isAccountEmail(email)) return refusal(EMAIL_PROBLEM);
      if (body.pw2 !== undefined && body.pw !== body.pw2) return refusal('비밀번호가 서로 다릅니다.');
      const problem = passwordProblem(body.pw);
      if (problem) return refusal(problem);
      if (!(await limiter.take('register-client', limits.registerPerClient, request.ip))) return tooMany(reply);
      const socialIdText = body.forfacebook ? String(body.forfacebook.id) : null;
      if (socialIdText) {
        const check = await checkSocial(socialIdText, body.socialToken);
        if (check !== 'verified') return refusal(socialMessage(check));
      }
      if (await userByEmail(email)) return refusal('이미 가입된 이메일입니다.');
      if (socialIdText && (await userBySocial(socialIdText))) return refusal('이미 가입된 페이스북 계정입니다.');
      const hash = await hashes.run(() => hashPassword(body.pw));
      try {
        const token = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('users')
            .values({
              email,
              password_hash: hash,
              social_id: socialIdText,
              name: body.name ?? null,
              gender: body.gender ?? null,
              device: body.device ?? null,
              created_at: ctx.options.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return tokens.issue(row.id, trx);
        });
        return { status: 1, result: '회원가입이 완료되었습니다.', token, email };
      } catch (err) {
        // Two registrations of one address racing each other: the second sees the first one's row.
        if (isUniqueViolation(err)) return refusal('이미 가입된 이메일입니다.');
        throw err;
      }
    },
  );

  app.post<{ Body: { email: string; password: string; socialToken?: string } }>(
    '/api/users/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(1000), password: text(1000), socialToken },
        },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // Failures count per address and client together, so others failing for an address never lock
      // its owner out; and per client over all addresses, against one client trying many.
      const pairKey = `${email} ${request.ip}`;
      const failures = await limiter.count('login-fail', limits.loginFailPerAddressClient, pairKey);
      const clientFailures = await limiter.count('login-fail-client', limits.loginFailPerClient, request.ip);
      if (failures >= limits.loginFailPerAddressClient.max || clientFailures >= limits.loginFailPerClient.max) {
        return tooMany(reply);
      }
      if ((await limiter.count('login-client', limits.loginPerClient, request.ip)) >= limits.loginPerClient.max) {
        return tooMany(reply);
      }
      await sleep(loginDelayMs(failures, ctx.options.loginDelayBaseMs));
      const user = await userByEmail(email);
      const ok = user
        ? await hashes.run(() => verifyPassword(request.body.password, user.password_hash))
        : await hashes.run(() => verifyAgainstNobody(request.body.password));
      if (!user || !ok) return failLogin(request, reply, pairKey);
      if (user.social_id !== null) {
        // The shared social-login password alone opens nothing: the provider must vouch for the user.
        const check = await checkSocial(user.social_id, request.body.socialToken);
        if (check === 'unavailable') return reply.code(503).send({ error: 'Service Unavailable', message: SOCIAL_UNAVAILABLE });
        if (check !== 'verified') return failLogin(request, reply, pairKey);
      }
      await limiter.hit('login-client', limits.loginPerClient, request.ip);
      return { status: 1, result: '로그인되었습니다.', token: await tokens.issue(user.id), email: user.email };
    },
  );

  async function failLogin(request: FastifyRequest, reply: FastifyReply, pairKey: string) {
    await limiter.hit('login-fail', limits.loginFailPerAddressClient, pairKey);
    await limiter.hit('login-fail-client', limits.loginFailPerClient, request.ip);
    return reply.code(401).send({ error: 'Unauthorized', message: WRONG_LOGIN });
  }

  app.post<{ Body: { facebook_id: string | number; socialToken?: string } }>(
    '/api/users/idcheck',
    {
      schema: {
        body: { type: 'object', required: ['facebook_id'], properties: { facebook_id: socialId, socialToken } },
      },
    },
    async (request, reply) => {
      const id = String(request.body.facebook_id);
      if (!(await limiter.take('idcheck-client', limits.idcheckPerClient, request.ip))) return tooMany(reply);
      const check = await checkSocial(id, request.body.socialToken);
      if (check === 'unavailable') return reply.code(503).send({ error: 'Service Unavailable', message: SOCIAL_UNAVAILABLE });
      if (check !== 'verified') return reply.code(401).send({ error: 'Unauthorized', message: socialMessage(check) });
      const row = await userBySocial(id);
      return { isExist: Boolean(row), email: row?.email ?? null };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/users/send',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: text(1000) } } } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!isAccountEmail(email)) return refusal(EMAIL_PROBLEM);
      const allowed = await limiter.takeAll([
        ['mail-address-client', limits.mailPerAddressClient, `${email} ${request.ip}`],
        ['mail-client', limits.mailPerClient, request.ip],
        ['mail-address', limits.mailPerAddress, email],
      ]);
      if (!allowed) return refusal(TOO_MANY);
      const user = await userByEmail(email);
      if (user) {
        // Sent after the reply, so the answer takes as long for an unknown address as for a known one.
        const token = newSecret();
        const now = ctx.options.now();
        await db
          .insertInto('reset_tokens')
          .values({ token_hash: sha256(token), user_id: user.id, created_at: now, expires_at: now + RESET_TOKEN_MINUTES * 60_000 })
          .execute();
        const link = `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
        setImmediate(() =>
          ctx.background(
            ctx.mailer.send(resetMail(user.email, link)).catch((err: unknown) => {
              request.log.error({ err }, 'password mail failed');
            }),
          ),
        );
      }
      return {
        status: 1,
        result: '가입된 이메일이면 새 비밀번호를 정하는 링크를 보내 드렸습니다. 메일함을 확인해 주세요.',
      };
    },
  );

  app.post<{ Body: { nowpw: string; newpw: string } }>(
    '/api/users/resetpw',
    {
      preHandler: requireUser(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['nowpw', 'newpw'],
          properties: { nowpw: text(1000), newpw: text(1000) },
        },
      },
    },
    async (request) => {
      const user = await db.selectFrom('users').select(['id', 'email', 'password_hash']).where('id', '=', request.userId).executeTakeFirst();
      if (!user) return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      const pairKey = `${user.email} ${request.ip}`;
      if ((await limiter.count('login-fail', limits.loginFailPerAddressClient, pairKey)) >= limits.loginFailPerAddressClient.max) {
        return refusal(TOO_MANY);
      }
      if (!(await hashes.run(() => verifyPassword(request.body.nowpw, user.password_hash)))) {
        await limiter.hit('login-fail', limits.loginFailPerAddressClient, pairKey);
        return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      }
      const problem = passwordProblem(request.body.newpw);
      if (problem) return refusal(problem);
      const hash = await hashes.run(() => hashPassword(request.body.newpw));
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
        await spendResetLinks(trx, user.id, ctx.options.now());
        await tokens.revokeAllOf(user.id, trx);
      });
      tokens.forget(user.id);
      return { status: 1, result: '비밀번호가 변경되었습니다. 새 비밀번호로 다시 로그인해 주세요.' };
    },
  );

  app.delete('/api/users/me', { preHandler: requireUser(ctx) }, async (request) => {
    await deleteAccount(db, request.userId);
    tokens.forget(request.userId);
    return { status: 1 };
  });
}
