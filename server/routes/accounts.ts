// Registration, login, the social id check, password mail and password change.
import type { FastifyInstance } from 'fastify';
import { SqliteError } from 'better-sqlite3';
import {
  hashPassword,
  isPlausibleEmail,
  newSecret,
  normalizeEmail,
  passwordProblem,
  RESET_TOKEN_MINUTES,
  sha256,
  verifyAgainstNobody,
  verifyPassword,
} from '../auth.ts';
import { requireUser, type Context } from '../context.ts';
import { takeAll } from '../rate-limit.ts';
import { resetMail } from '../reset-page.ts';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const socialId = { anyOf: [{ type: 'string', minLength: 1, maxLength: 100 }, { type: 'integer' }] } as const;

interface RegisterBody {
  device?: string;
  email: string;
  pw: string;
  pw2?: string;
  name?: string;
  gender?: string;
  forfacebook?: { id: string | number };
}

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
}

const refusal = (result: string) => ({ status: 0, result });
const TOO_MANY = '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.';

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, tokens, limiters } = ctx;
  const byEmail = db.prepare<[string], UserRow>('SELECT id, email, password_hash FROM users WHERE email = ?');
  const byId = db.prepare<[number], UserRow>('SELECT id, email, password_hash FROM users WHERE id = ?');
  const bySocial = db.prepare<[string], { email: string }>('SELECT email FROM users WHERE social_id = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (email, password_hash, social_id, name, gender, device, created_at)
     VALUES (@email, @hash, @socialId, @name, @gender, @device, @now)`,
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const insertReset = db.prepare(
    'INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const deletions = [
    'DELETE FROM idempotency_keys WHERE user_id = ?',
    'DELETE FROM usage_records WHERE run_id IN (SELECT id FROM usage_runs WHERE user_id = ?)',
    'DELETE FROM usage_runs WHERE user_id = ?',
    'DELETE FROM readings WHERE user_id = ?',
    'DELETE FROM reset_tokens WHERE user_id = ?',
    'DELETE FROM access_tokens WHERE user_id = ?',
    'DELETE FROM users WHERE id = ?',
  ].map((sql) => db.prepare(sql));
  const deleteAccount = db.transaction((userId: number) => {
    for (const statement of deletions) statement.run(userId);
  });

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
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!isPlausibleEmail(email)) return refusal('입력하신 이메일을 확인해주세요.');
      if (body.pw2 !== undefined && body.pw !== body.pw2) return refusal('비밀번호가 서로 다릅니다.');
      const problem = passwordProblem(body.pw);
      if (problem) return refusal(problem);
      const socialIdText = body.forfacebook ? String(body.forfacebook.id) : null;
      if (byEmail.get(email)) return refusal('이미 가입된 이메일입니다.');
      if (socialIdText && bySocial.get(socialIdText)) return refusal('이미 가입된 페이스북 계정입니다.');
      const hash = await hashPassword(body.pw);
      let userId: number;
      try {
        const row = insertUser.run({
          email,
          hash,
          socialId: socialIdText,
          name: body.name ?? null,
          gender: body.gender ?? null,
          device: body.device ?? null,
          now: ctx.options.now(),
        });
        userId = Number(row.lastInsertRowid);
      } catch (err) {
        // Two registrations of one address racing each other: the second sees the first one's row.
        if (err instanceof SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE') {
          return refusal('이미 가입된 이메일입니다.');
        }
        throw err;
      }
      return { status: 1, result: '회원가입이 완료되었습니다.', token: tokens.issue(userId), email };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/users/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(1000), password: text(1000) },
        },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const keys: Array<[typeof limiters.loginPerAddress, string]> = [
        [limiters.loginPerAddress, email],
        [limiters.loginPerClient, request.ip],
      ];
      if (!takeAll(keys)) return reply.code(429).send({ error: 'Too Many Requests', message: TOO_MANY });
      const user = byEmail.get(email);
      const ok = user
        ? await verifyPassword(request.body.password, user.password_hash)
        : await verifyAgainstNobody(request.body.password);
      if (!user || !ok) {
        return reply.code(401).send({ error: 'Unauthorized', message: '이메일과 비밀번호를 확인해주세요.' });
      }
      for (const [limiter, key] of keys) limiter.refund(key);
      return { status: 1, result: '로그인되었습니다.', token: tokens.issue(user.id), email: user.email };
    },
  );

  app.post<{ Body: { facebook_id: string | number } }>(
    '/api/users/idcheck',
    {
      schema: {
        body: { type: 'object', required: ['facebook_id'], properties: { facebook_id: socialId } },
      },
    },
    async (request) => {
      const row = bySocial.get(String(request.body.facebook_id));
      return { isExist: Boolean(row), email: row?.email ?? null };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/users/send',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: text(1000) } } } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!isPlausibleEmail(email)) return refusal('입력하신 이메일을 확인해주세요.');
      if (!takeAll([[limiters.mailPerAddress, email], [limiters.mailPerClient, request.ip]])) {
        return refusal(TOO_MANY);
      }
      const user = byEmail.get(email);
      if (user) {
        // Sent after the reply, so the answer takes as long for an unknown address as for a known one.
        const token = newSecret();
        const now = ctx.options.now();
        insertReset.run(sha256(token), user.id, now, now + RESET_TOKEN_MINUTES * 60_000);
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
      const user = byId.get(request.userId);
      if (!user) return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      const keys: Array<[typeof limiters.loginPerAddress, string]> = [
        [limiters.loginPerAddress, user.email],
        [limiters.loginPerClient, request.ip],
      ];
      if (!takeAll(keys)) return refusal(TOO_MANY);
      if (!(await verifyPassword(request.body.nowpw, user.password_hash))) {
        return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      }
      for (const [limiter, key] of keys) limiter.refund(key);
      const problem = passwordProblem(request.body.newpw);
      if (problem) return refusal(problem);
      const hash = await hashPassword(request.body.newpw);
      db.transaction(() => {
        setPassword.run(hash, user.id);
        tokens.revokeAllOf(user.id);
      })();
      return { status: 1, result: '비밀번호가 변경되었습니다. 새 비밀번호로 다시 로그인해 주세요.' };
    },
  );

  app.delete('/api/users/me', { preHandler: requireUser(ctx) }, async (request) => {
    deleteAccount(request.userId);
    tokens.revokeAllOf(request.userId);
    return { status: 1 };
  });
}
