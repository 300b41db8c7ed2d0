// A user's own records as CSV files to take away, written as they are read: a step of rows at a
// time, each sent before the next is read, so an export of any size holds little memory and never
// keeps other users' requests waiting.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, tooMany, type Context } from '../context.ts';
import { dayKey, localDay, localTimestamp } from '../rules/dates.ts';
import { readingsExportSchema, usageExportSchema } from './export.schemas.ts';

const line = (cells: Array<string | number>): string => `${cells.join(',')}\r\n`;

async function* usageLines(ctx: Context, userId: number): AsyncGenerator<string> {
  yield line(['date', 'red', 'yellow', 'blue']);
  for await (const { day, seconds } of ctx.usage.usageByDay(userId, ctx.zone)) yield line([day, ...seconds]);
}

async function* readingLines(ctx: Context, userId: number): AsyncGenerator<string> {
  yield line(['createdAt', 'oil', 'moisture']);
  for await (const rows of ctx.readings.inBatches(userId)) {
    yield rows.map((r) => line([localTimestamp(ctx.zone, r.created_at), r.oil, r.moisture])).join('');
  }
}

export function exportRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = requireUser(ctx);

  /** Counts the export against the user's limit; false when it is refused (the reply is sent). */
  async function allowed(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const limit = ctx.options.limits.exportPerUser;
    const taken = await ctx.limiter.take('export', limit, String(request.userId));
    if (taken.ok) return true;
    await tooMany(reply, taken.retryAfterMs);
    return false;
  }

  function csv(reply: FastifyReply, name: string, lines: AsyncGenerator<string>, log: FastifyRequest['log']): FastifyReply {
    // the date of the export, in the service's zone, names the file
    const filename = `glovi-${name}-${dayKey(localDay(ctx.zone, ctx.options.now()))}.csv`;
    const body = Readable.from(lines, { objectMode: false });
    body.on('error', (err) => log.warn({ err }, 'export ended early'));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${filename}"`)
      .header('cache-control', 'no-store')
      .send(body);
  }

  app.get('/api/export/usage.csv', { preHandler: auth, schema: usageExportSchema }, async (request, reply) => {
    if (!(await allowed(request, reply))) return reply;
    return csv(reply, 'usage', usageLines(ctx, request.userId), request.log);
  });

  app.get('/api/export/readings.csv', { preHandler: auth, schema: readingsExportSchema }, async (request, reply) => {
    if (!(await allowed(request, reply))) return reply;
    return csv(reply, 'readings', readingLines(ctx, request.userId), request.log);
  });
}
