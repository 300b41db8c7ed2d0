// A user's own records as CSV files to take away.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireUser, type Context } from '../context.ts';

const lines = (rows: Array<Array<string | number>>): string => rows.map((r) => `${r.join(',')}\r\n`).join('');

function csv(reply: FastifyReply, filename: string, rows: Array<Array<string | number>>): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .header('cache-control', 'no-store')
    .send(lines(rows));
}

export function exportRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = requireUser(ctx);

  app.get('/api/export/usage.csv', { preHandler: auth }, async (request, reply) =>
    csv(reply, 'glovi-usage.csv', [
      ['date', 'red', 'yellow', 'blue'],
      ...(await ctx.usage.usageByDay(request.userId, ctx.zone)).map(({ day, seconds }) => [day, ...seconds]),
    ]),
  );

  app.get('/api/export/readings.csv', { preHandler: auth }, async (request, reply) =>
    csv(reply, 'glovi-readings.csv', [
      ['createdAt', 'oil', 'moisture'],
      ...(await ctx.readings.allOf(request.userId)).map((r) => [r.createdAt, r.oil, r.moisture]),
    ]),
  );
}
