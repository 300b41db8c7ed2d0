// Deleting one's own account from the app, proven with its password or a fresh social sign-in.
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../runtime/passwords.ts';
import { clientKey } from '../rules/client-key.ts';
import { providerOf } from '../rules/social-accounts.ts';
import { requireUser, tooMany, type Context } from '../context.ts';
import { checkSocial, failureLimits, keepOnFault, revokeAppleCode, unavailable, WRONG_PASSWORD } from './account-checks.ts';
import { deleteMeSchema } from './accounts.schemas.ts';

export function accountDeletionRoutes(app: FastifyInstance, ctx: Context): void {
  const { accounts, limiter, hashes } = ctx;

  app.delete<{ Body: { password?: string; socialToken?: string; socialNonce?: string; authorizationCode?: string } | undefined }>(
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
      const held = await limiter.reserve(failureLimits(ctx, user.email, clientKey(request.ip)));
      if (!held.ok) return tooMany(reply, held.retryAfterMs);
      let proven: boolean;
      if (social) {
        const check = await checkSocial(ctx, social.provider, social.id, body.socialToken, body.socialNonce);
        if (check === 'unavailable') {
          await held.release(0, 1);
          return unavailable(reply, social.provider);
        }
        proven = check === 'verified';
      } else {
        proven = await keepOnFault(held, () => hashes.run(() => verifyPassword(body.password ?? '', user.password_hash)));
      }
      if (!proven) return { status: 99, result: WRONG_PASSWORD };
      // a right credential is no failed attempt: held as one only while it was being checked
      await held.release(0, 1);
      // deleted only while the credentials are those just checked
      const outcome = await accounts.deleteEverything(user.id, user.credential_version);
      if (outcome === 'gone') return reply.code(401).send({ error: 'Unauthorized', message: '로그인이 필요합니다.' });
      if (outcome === 'changed') return { status: 99, result: WRONG_PASSWORD };
      // the grant kept with the account is queued by the deletion itself; revoked now, never waited for
      ctx.apple.revokeSoon();
      if (social?.provider === 'apple' && body.authorizationCode) revokeAppleCode(ctx, request.log, social.id, body.authorizationCode);
      return { status: 1 };
    },
  );
}
