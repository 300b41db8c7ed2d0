// The password mail (its link opens the reset page) and the password change in the app.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../runtime/passwords.ts';
import { isAccountEmail, normalizeEmail } from '../rules/email-rule.ts';
import { SAME_PASSWORD, passwordProblem } from '../rules/password-rule.ts';
import { clientKey } from '../rules/client-key.ts';
import { requireUser, TOO_MANY, type Context } from '../context.ts';
import { retryAfterSeconds } from '../stores/rate-limit.ts';
import { resetMail } from './reset-page.ts';
import { EMAIL_PROBLEM, failureLimits, keepOnFault, refusal } from './account-checks.ts';
import { changePasswordSchema, sendResetSchema } from './accounts.schemas.ts';

export function passwordRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, limiter, hashes } = ctx;
  const limits = ctx.options.limits;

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
      const held = await limiter.reserve(failureLimits(ctx, user.email, clientKey(request.ip)));
      if (!held.ok) return refusal(TOO_MANY);
      if (!(await keepOnFault(held, () => hashes.run(() => verifyPassword(request.body.nowpw, user.password_hash))))) {
        return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      }
      await held.release(0, 1);
      const problem = passwordProblem(request.body.newpw);
      if (problem) return refusal(problem);
      if (request.body.newpw === request.body.nowpw) return refusal(SAME_PASSWORD);
      const hash = await hashes.run(() => hashPassword(request.body.newpw));
      const changed = await accounts.changePassword(user.id, user.credential_version, hash, ctx.options.now());
      // another change (a reset link) came first: the password checked here is no longer the one stored
      if (!changed) return { status: 99, result: '현재 비밀번호가 올바르지 않습니다.' };
      return { status: 1, result: '비밀번호가 변경되었습니다. 새 비밀번호로 다시 로그인해 주세요.' };
    },
  );
}
