// What every route module is handed: the stores, the clock, the settings and the guards. Routes
// reach the database only through the stores.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Zone } from './rules/dates.ts';
import type { Tokens } from './stores/tokens.ts';
import type { AccountStore } from './stores/accounts.ts';
import type { ResetLinks } from './stores/reset-links.ts';
import type { ContentStore } from './stores/content.ts';
import type { Uploads } from './stores/uploads.ts';
import type { UsageStore } from './stores/usage.ts';
import type { ReadingStore } from './stores/readings.ts';
import type { Mailer } from './runtime/mail.ts';
import { retryAfterSeconds, type Limiter } from './stores/rate-limit.ts';
import type { HashQueue } from './runtime/hash-queue.ts';
import type { ServiceOptions } from './options.ts';
import type { SocialVerifiers } from './runtime/social.ts';
import type { AppleAccess } from './runtime/apple-access.ts';
import type { AppleGrants } from './stores/apple-grants.ts';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    /** The access token, when the route's store looks it up itself (`userId` is 0 until then). */
    uncheckedToken?: string;
  }
}

export interface Context {
  zone: Zone;
  options: ServiceOptions;
  tokens: Tokens;
  accounts: AccountStore;
  resetLinks: ResetLinks;
  usage: UsageStore;
  readings: ReadingStore;
  content: ContentStore;
  uploads: Uploads;
  mailer: Mailer;
  limiter: Limiter;
  /** Every password hash and check goes through it. */
  hashes: HashQueue;
  /** The providers this service checks social sign-ins with. */
  social: SocialVerifiers;
  /**
   * Apple's grants: `access` exchanges sign-ins' codes and revokes grants (null where its settings
   * are missing or malformed); `revokeSoon` has the queue worked now, after a deletion.
   */
  apple: { access: AppleAccess | null; grants: AppleGrants; revokeSoon: () => void };
  /** The address links in mail point to, known once the service listens. */
  publicUrl: () => string;
  /** Work started after a reply (mail), awaited on close. */
  background: (work: Promise<unknown>) => void;
}

export const TOO_MANY = '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.';

/** The 429 of every limit, saying when to try again. */
export function tooMany(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply.code(429).header('retry-after', retryAfterSeconds(retryAfterMs)).send({ error: 'Too Many Requests', message: TOO_MANY });
}

/**
 * preHandler of a route whose store can look the token up in the same call as its work (a reading's
 * upload on PostgreSQL): only a missing token is refused here. Elsewhere the same as `requireUser`.
 */
export function requireToken(ctx: Context) {
  const lookUp = requireUser(ctx);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.uploads.checksTokens) return lookUp(request, reply);
    const header = request.headers['x-access-token'];
    if (typeof header !== 'string' || header === '') return unauthorized(reply);
    request.userId = 0;
    request.uncheckedToken = header;
  };
}

/**
 * Looks up a token `requireToken` left unchecked, for a request answered before its store is asked:
 * a bad token is a 401 whatever else is wrong. False when it is not a live token.
 */
export async function checkTokenNow(ctx: Context, request: FastifyRequest): Promise<boolean> {
  if (request.uncheckedToken === undefined) return true;
  const userId = await ctx.tokens.userOf(request.uncheckedToken);
  if (userId === null) return false;
  request.userId = userId;
  request.uncheckedToken = undefined;
  return true;
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ error: 'Unauthorized', message: '로그인이 필요합니다.' });
}

/** preHandler of every route that reads or writes one user's records. */
export function requireUser(ctx: Context) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers['x-access-token'];
    const userId = await ctx.tokens.userOf(typeof header === 'string' ? header : undefined);
    if (userId === null) return unauthorized(reply);
    request.userId = userId;
  };
}
