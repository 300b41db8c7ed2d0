// What a load balancer and a monitor ask an instance: is the process alive, can it serve (its database
// answers and it is not draining), and its metrics.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../database/schema.ts';
import type { Metrics } from '../runtime/metrics.ts';

/** The longest a readiness check waits for the database before it says the instance is not ready. */
export const READY_TIMEOUT_MS = 2_000;

export interface Readiness {
  /** True from the moment the instance was told to stop. */
  draining(): boolean;
  db: Db;
}

export type ReadyState = { ready: true } | { ready: false; reason: 'draining' | 'database' };

/** Ready when not draining and the database answers a query within the bound. */
export async function readyState(r: Readiness): Promise<ReadyState> {
  if (r.draining()) return { ready: false, reason: 'draining' };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    const answered = await Promise.race([sql`select 1`.execute(r.db).then(() => true), late]);
    return answered ? { ready: true } : { ready: false, reason: 'database' };
  } catch {
    return { ready: false, reason: 'database' };
  } finally {
    clearTimeout(timer);
  }
}

export function readyBody(state: ReadyState): { status: number; body: { status: string } } {
  if (state.ready) return { status: 200, body: { status: 'ready' } };
  return { status: 503, body: { status: state.reason === 'draining' ? 'draining' : 'database unavailable' } };
}

/**
 * `/healthz` and `/readyz` on the service's own address; `/metrics` there only when `publicMetrics`
 * says so (otherwise it is as unknown as any other path, and served on the metrics address instead).
 */
export function operationRoutes(app: FastifyInstance, readiness: Readiness, metrics: Metrics, publicMetrics: boolean): void {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'alive' }));

  app.get('/readyz', async (_request, reply) => {
    const { status, body } = readyBody(await readyState(readiness));
    reply.header('cache-control', 'no-store');
    if (status !== 200) reply.header('retry-after', '5');
    return reply.code(status).send(body);
  });

  if (publicMetrics) {
    app.get('/metrics', async (_request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .type(metrics.contentType)
        .send(await metrics.text()),
    );
  }
}
