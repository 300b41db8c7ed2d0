// What a load balancer and a monitor ask an instance: is the process alive, can it serve (its database
// answers and it is not draining), and its metrics.
import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../runtime/metrics.ts';
import { readyBody, readyState, type Readiness } from '../runtime/readiness.ts';
import { healthSchema, metricsSchema, readySchema } from './operations.schemas.ts';

/**
 * `/healthz` and `/readyz` on the service's own address; `/metrics` there only when `publicMetrics`
 * says so (otherwise it is as unknown as any other path, and served on the metrics address instead).
 */
export function operationRoutes(app: FastifyInstance, readiness: Readiness, metrics: Metrics, publicMetrics: boolean): void {
  app.get('/healthz', { schema: healthSchema }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'alive' }));

  app.get('/readyz', { schema: readySchema }, async (_request, reply) => {
    const { status, body } = readyBody(await readyState(readiness));
    reply.header('cache-control', 'no-store');
    if (status !== 200) reply.header('retry-after', '5');
    return reply.code(status).send(body);
  });

  if (publicMetrics) {
    app.get('/metrics', { schema: metricsSchema }, async (_request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .type(metrics.contentType)
        .send(await metrics.text()),
    );
  }
}
