// What every route module is handed: the stores, the clock, the settings and the guards.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import type { Zone } from './dates.ts';
import type { Tokens } from './auth.ts';
import type { UsageStore } from './usage.ts';
import type { ReadingStore } from './readings.ts';
import type { IdempotencyStore } from './idempotency.ts';
import type { Mailer } from './mail.ts';
import type { AttemptLimiter } from './rate-limit.ts';
import type { ServiceOptions } from './options.ts';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export interface Context {
  db: Db;
  zone: Zone;
  options: ServiceOptions;
  tokens: Tokens;
  usage: UsageStore;
  readings: ReadingStore;
  idempotency: IdempotencyStore;
  mailer: Mailer;
  limiters: {
    loginPerAddress: AttemptLimiter;
    loginPerClient: AttemptLimiter;
    mailPerAddress: AttemptLimiter;
    mailPerClient: AttemptLimiter;
  };
  /** The address links in mail point to, known once the service listens. */
  publicUrl: () => string;
  /** Work started after a reply (mail), awaited on close. */
  background: (work: Promise<unknown>) => void;
}

/** preHandler of every route that reads or writes one user's records. */
export function requireUser(ctx: Context) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers['x-access-token'];
    const userId = ctx.tokens.userOf(typeof header === 'string' ? header : undefined);
    if (userId === null) {
      return reply.code(401).send({ error: 'Unauthorized', message: '로그인이 필요합니다.' });
    }
    request.userId = userId;
  };
}
