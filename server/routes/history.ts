// Usage records and skin readings of the logged-in user.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkTokenNow, requireToken, requireUser, tooMany, unauthorized, type Context } from '../context.ts';
import { fingerprintOf, KEY_REUSED } from '../stores/idempotency.ts';
import { Uploads, type Upload, type UploadOutcome } from '../stores/uploads.ts';
import { daysInMonth, localDay, parsePathDate, type DayInZone } from '../rules/dates.ts';
import type { UsageRecordIn } from '../stores/usage.ts';
import { parseIdempotencyKey, parseOccurredAt } from '../rules/upload-headers.ts';
import type { Limit } from '../options.ts';
import {
  dayReadingsSchema,
  lastReadingSchema,
  monthReadingsSchema,
  monthSchema,
  readingPagesSchema,
  readingSchema,
  specialRecordSchema,
  todaySchema,
  usageRecordSchema,
  weekSchema,
} from './history.schemas.ts';

/**
 * Replies that list records are capped, so no request reads or sends without bound: far above what
 * a person measures or uses in a day (readings are also limited to 1,000 a day per user).
 */
export const MAX_READINGS_OF_DAY = 1_000;
/**
 * A whole month shares this cap, which leaves about 64 readings a day over 31 days (2,000 / 31),
 * so a very busy month can reach it although none of its days reaches the cap of a day.
 */
export const MAX_READINGS_OF_MONTH = 2_000;
export const MAX_RUNS_OF_DAY = 1_000;

/**
 * Gives back the sent reply, so a handler can return it directly and stop there.
 */
function badDate(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(400).send({ error: 'Bad Request', message: `unreadable date "${text}"` });
}

/**
 * Stores one uploaded record that happened at the request's X-Occurred-At (now without it); with an
 * Idempotency-Key, a repeat gets the first reply again and stores nothing.
 */
async function upload(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  store: (upload: Upload) => Promise<UploadOutcome>,
  perDay?: [string, Limit],
) {
  // The clock is read once, so the moment check and the store judge the upload by the same
  // instant.
  const now = ctx.options.now();
  const limit = ctx.options.limits.uploadPerUser;
  // Both headers are parsed before any reply is chosen: a bad one is reported only after the token
  // has been checked, so a caller with a bad token gets the 401 first.
  const key = parseIdempotencyKey(request.headers['idempotency-key']);
  const at = parseOccurredAt(request.headers['x-occurred-at'], now);
  // refused before the store is asked: a token left to the store is looked up first
  if ((!key.ok || !at.ok || Uploads.closed(limit, perDay)) && !(await checkTokenNow(ctx, request))) return unauthorized(reply);
  if (!key.ok) return reply.code(400).send({ error: 'Bad Request', message: key.message });
  if (!at.ok) return reply.code(400).send({ error: 'Bad Request', message: at.message });
  // A moved moment is no refusal: the upload goes on with the moved time, and the log keeps the
  // header as it was sent.
  const { adjusted } = at.value;
  if (adjusted) request.log.info({ occurredAt: request.headers['x-occurred-at'], adjusted }, 'moment moved to the service clock');
  // Built from the method, the route and the body, for example "POST /api/moisture" with its oil
  // and moisture. X-Occurred-At is not part of it, so a repeat that differs only in that header
  // has the same fingerprint.
  const fingerprint = fingerprintOf(`${request.method} ${request.routeOptions.url ?? request.url}`, request.body);
  const stored = await store({
    userId: request.userId,
    token: request.uncheckedToken,
    key: key.value,
    fingerprint,
    now,
    at: at.value.at,
    limit,
    perDay,
  });
  // This test has to stay first: 'reused' is a plain string, and the `in` checks below would throw
  // a TypeError on it.
  if (stored === 'reused') return reply.code(422).send({ error: 'Unprocessable Entity', message: KEY_REUSED });
  if ('retryAfterMs' in stored) return tooMany(reply, stored.retryAfterMs);
  // Marks the request itself, since the reply that follows looks the same as the first one.
  if ('replayed' in stored && stored.replayed) request.replayed = true;
  return reply.code(stored.status).send(stored.body);
}

/**
 * Reads and the spend upload run requireUser before their handler. The other two uploads run
 * requireToken instead and pass the token on, so that `upload` or the store checks it.
 */
export function historyRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = requireUser(ctx);
  // The zone comes back with the day and must be used with it. With a service zone of Asia/Seoul,
  // 2026-12-24T16:00:00Z is 25 December in that zone, while a long text ending in GMT-0500 keeps
  // its own day and a fixed offset of -300 minutes.
  const parse = (text: string): DayInZone | null => parsePathDate(text, ctx.zone);

  app.post<{ Body: UsageRecordIn }>('/api/device/test', { preHandler: requireToken(ctx), schema: usageRecordSchema }, async (request, reply) =>
    upload(ctx, request, reply, (u) => ctx.uploads.storeUsageRecord(u, request.body)),
  );

  // The callback writes with the `q` and `at` that the store hands it, so the record gets the
  // moment settled in `upload`. No daily limit is passed, so the per-user upload limit is the only
  // one given.
  app.post<{ Body: { color: number; usetime: number } }>(
    '/api/device/spend',
    { preHandler: auth, schema: specialRecordSchema },
    async (request, reply) =>
      upload(ctx, request, reply, (u) => ctx.uploads.store(u, (q, at) => ctx.usage.addSpecial(q, request.userId, request.body.color, at))),
  );

  // Today is the calendar day in the service's zone, whatever zone the phone is in.
  app.get('/api/device/today', { preHandler: auth, schema: todaySchema }, async (request) =>
    ctx.usage.runsOfDay(request.userId, ctx.zone, localDay(ctx.zone, ctx.options.now()), MAX_RUNS_OF_DAY),
  );

  app.get<{ Params: { start: string } }>('/api/device/week/:start', { preHandler: auth, schema: weekSchema }, async (request, reply) => {
    const parsed = parse(request.params.start);
    // Also reached by a well-formed text that names no real day, such as 2026-02-30.
    if (!parsed) return badDate(reply, request.params.start);
    return ctx.usage.dayTotals(request.userId, parsed.zone, parsed.day, 7);
  });

  app.get<{ Params: { start: string } }>('/api/device/month/:start', { preHandler: auth, schema: monthSchema }, async (request, reply) => {
    const parsed = parse(request.params.start);
    if (!parsed) return badDate(reply, request.params.start);
    const { year, month } = parsed.day;
    // Only the year and month of the path date count: 2026-02-17 asks for 28 days from 2026-02-01.
    return ctx.usage.dayTotals(request.userId, parsed.zone, { year, month, day: 1 }, daysInMonth(year, month));
  });

  // Besides the upload limit, readings have a limit per user and day; `upload` uses it both to see
  // whether uploads are closed and in what it gives the store.
  app.post<{ Body: { oil: number; moisture: number } }>(
    '/api/moisture',
    { preHandler: requireToken(ctx), schema: readingSchema },
    async (request, reply) =>
      upload(ctx, request, reply, (u) => ctx.uploads.storeReading(u, request.body.oil, request.body.moisture), [
        'readings-day',
        ctx.options.limits.readingsPerUserDay,
      ]),
  );

  app.get('/api/moisture/last', { preHandler: auth, schema: lastReadingSchema }, async (request) => ctx.readings.latest(request.userId));

  app.get<{ Params: { day: string } }>('/api/moisture/day/:day', { preHandler: auth, schema: dayReadingsSchema }, async (request, reply) => {
    const parsed = parse(request.params.day);
    if (!parsed) return badDate(reply, request.params.day);
    return ctx.readings.ofDays(request.userId, parsed.zone, parsed.day, 1, MAX_READINGS_OF_DAY);
  });

  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/api/moisture/pager10',
    { preHandler: auth, schema: readingPagesSchema },
    async (request, reply) => {
      const page = Number(request.query.page ?? '1');
      const limit = Number(request.query.limit ?? '10');
      if (page < 1) return reply.code(400).send({ error: 'Bad Request', message: 'page must be 1 or more' });
      if (limit < 1 || limit > 100) {
        return reply.code(400).send({ error: 'Bad Request', message: 'limit must be 1-100' });
      }
      // Page and limit come after the spread, so the reply carries the numbers used here, defaults
      // included.
      return { ...(await ctx.readings.pageOf(request.userId, page, limit)), page, limit };
    },
  );

  app.get<{ Params: { month: string } }>('/api/moisture/month/:month', { preHandler: auth, schema: monthReadingsSchema }, async (request, reply) => {
    const parsed = parse(request.params.month);
    if (!parsed) return badDate(reply, request.params.month);
    const { year, month } = parsed.day;
    const first = { year, month, day: 1 };
    // The start is looked up without the month, so it does not depend on the month asked for.
    return {
      docs: await ctx.readings.ofDays(request.userId, parsed.zone, first, daysInMonth(year, month), MAX_READINGS_OF_MONTH),
      start: await ctx.readings.earliest(request.userId),
    };
  });
}
