// What the account routes share: their refusals, the social provider's check and the failed-login limits.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { socialText, type SocialCheck, type SocialProvider } from '../rules/social-accounts.ts';

/** The app's 200 refusal of a form, its reason in Korean. */
export const refusal = (result: string) => ({ status: 0, result });
export const EMAIL_PROBLEM = '입력하신 이메일을 확인해주세요.';
export const WRONG_PASSWORD = '비밀번호가 올바르지 않습니다.';

/** The provider could not be asked: worth trying again shortly. */
export const unavailable = (reply: FastifyReply, provider: SocialProvider) =>
  reply.code(503).header('retry-after', '5').send({ error: 'Service Unavailable', message: socialText[provider].unavailable });

/** Runs a check the reserved attempts guard; a fault of ours (a full hash queue, the database) gives them back. */
export async function keepOnFault<T>(held: { release(...which: number[]): Promise<void> }, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (err) {
    await held.release(0, 1).catch(() => undefined);
    throw err;
  }
}

/** The provider's verdict on the token for the social id; refused when this service has no such provider. */
export async function checkSocial(
  ctx: Context,
  provider: SocialProvider,
  id: string,
  token: string | undefined,
  nonce?: string,
): Promise<SocialCheck> {
  const verifier = ctx.social[provider];
  if (!verifier) return 'refused';
  return verifier.check(id, { token, nonce });
}

export const socialMessage = (ctx: Context, provider: SocialProvider, check: SocialCheck) =>
  !ctx.social[provider] ? socialText[provider].off : check === 'unavailable' ? socialText[provider].unavailable : socialText[provider].refused;

/** Failed logins of one client for an address, and of one client over all addresses. */
export const failureLimits = (ctx: Context, email: string, client: string) =>
  [
    ['login-fail', ctx.options.limits.loginFailPerAddressClient, `${email} ${client}`],
    ['login-fail-client', ctx.options.limits.loginFailPerClient, client],
  ] as const;

/**
 * Exchanges an Apple sign-in's authorization code for its grant after the reply, so no sign-in waits
 * for Apple, and hands the grant on sealed. A code Apple refuses costs the sign-in nothing.
 */
function exchangeAppleCode(
  ctx: Context,
  log: FastifyBaseLogger,
  appleId: string,
  code: string,
  words: { refused: string; lost: string },
  take: (sealed: string) => Promise<void>,
): void {
  const access = ctx.apple.access;
  if (!access) return;
  ctx.background(
    (async () => {
      const outcome = await access.exchange(code, appleId, ctx.options.now());
      if (outcome.kind !== 'granted') {
        log.warn({ outcome: outcome.kind, reason: outcome.reason }, words.refused);
        return;
      }
      await take(access.seal(outcome.refreshToken));
    })().catch((err: unknown) => log.warn({ err }, words.lost)),
  );
}

/** Queues a sealed grant for revocation, and has it revoked soon. */
async function queueRevocation(ctx: Context, sealed: string): Promise<void> {
  await ctx.apple.grants.queue(sealed, ctx.options.now());
  ctx.apple.revokeSoon();
}

/**
 * Keeps a sign-in's grant (sealed) for the revocation at the account's deletion; the account keeps the
 * grant it had when Apple refuses the code. An account deleted meanwhile has the new grant revoked at once.
 */
export function keepAppleGrant(ctx: Context, log: FastifyBaseLogger, userId: number, appleId: string, code: string): void {
  const words = { refused: "Apple did not exchange the sign-in's authorization code; no grant kept from it", lost: 'Apple grant not kept' };
  exchangeAppleCode(ctx, log, appleId, code, words, async (sealed) => {
    if (!(await ctx.apple.grants.keep(userId, sealed, ctx.options.now()))) await queueRevocation(ctx, sealed);
  });
}

/** A deleting sign-in's code: its grant is revoked too (an account whose earlier code Apple refused has none kept). */
export function revokeAppleCode(ctx: Context, log: FastifyBaseLogger, appleId: string, code: string): void {
  const words = { refused: "Apple did not exchange the deleting sign-in's authorization code", lost: 'Apple grant of a deleted account not queued' };
  exchangeAppleCode(ctx, log, appleId, code, words, (sealed) => queueRevocation(ctx, sealed));
}
