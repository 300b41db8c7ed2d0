// What an instance counts for its operator, in Prometheus' text format: requests by route and status,
// their latency, server errors, refusals for a limit, uploads answered again from a stored key, and
// how busy the database connections are.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PoolUse } from '../database/open.ts';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by an upload answered from the reply stored under its Idempotency-Key. */
    replayed: boolean;
  }
}

export interface Metrics {
  registry: Registry;
  /** Counts every reply of `app`; call before its routes are added. */
  observe(app: FastifyInstance): void;
  text(): Promise<string>;
  contentType: string;
  /** SQLite: commit groups were held for `ms` while the checkpointer emptied the log (`emptied` when it could). */
  writesHeld(ms: number, emptied: boolean): void;
}

/** Latency buckets in seconds: fine below 50 ms, where a healthy instance answers. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.015, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The route's pattern (never the raw path, which holds dates and would make a series per request). */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

export function createMetrics(poolUse: () => PoolUse, withProcessMetrics: boolean): Metrics {
  const registry = new Registry();
  if (withProcessMetrics) collectDefaultMetrics({ register: registry, prefix: 'glovi_' });

  const requests = new Counter({
    name: 'glovi_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'glovi_http_request_duration_seconds',
    help: 'Time from the request arriving to its reply being sent, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const serverErrors = new Counter({
    name: 'glovi_http_server_errors_total',
    help: 'Replies with a 5xx status, by route',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const limited = new Counter({
    name: 'glovi_http_rate_limited_total',
    help: 'Requests refused with 429 for a limit, by route',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const replays = new Counter({
    name: 'glovi_idempotent_replays_total',
    help: 'Uploads answered from the reply stored under their Idempotency-Key (the app sending a queued record again), by route',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const pool = new Gauge({
    name: 'glovi_db_pool_connections',
    help: 'Database connections by state (busy, idle, max) and requests waiting for one',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = poolUse();
      this.set({ state: 'busy' }, use.total - use.idle);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
      this.set({ state: 'max' }, use.max);
    },
  });
  void pool;
  const holds = new Histogram({
    name: 'glovi_sqlite_write_hold_seconds',
    help: 'SQLite: how long new commits waited while the checkpointer emptied the write-ahead log, by whether it could',
    labelNames: ['emptied'] as const,
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
    registers: [registry],
  });

  return {
    registry,
    contentType: registry.contentType,
    text: () => registry.metrics(),
    writesHeld: (ms, emptied) => holds.observe({ emptied: String(emptied) }, ms / 1000),
    observe(app) {
      app.decorateRequest('replayed', false);
      // the series of one route and status, looked up once: a label lookup costs more than the count
      type Series = { count: () => void; time: (seconds: number) => void; extra: (() => void) | null; replay: () => void };
      const known = new Map<string, Series>();
      const seriesOf = (method: string, route: string, status: number): Series => {
        const key = `${method} ${status} ${route}`;
        let series = known.get(key);
        if (!series) {
          const counted = requests.labels({ method, route, status: String(status) });
          const timed = latency.labels({ method, route });
          const extra = status >= 500 ? serverErrors.labels({ route }) : status === 429 ? limited.labels({ route }) : null;
          const replayed = replays.labels({ route });
          series = {
            count: () => counted.inc(),
            time: (seconds) => timed.observe(seconds),
            extra: extra && (() => extra.inc()),
            replay: () => replayed.inc(),
          };
          known.set(key, series);
        }
        return series;
      };
      // a callback hook: a promise per reply would cost more than the counting
      app.addHook('onResponse', (request, reply, done) => {
        const series = seriesOf(request.method, routeOf(request), reply.statusCode);
        series.count();
        series.time(reply.elapsedTime / 1000);
        series.extra?.();
        if (request.replayed) series.replay();
        done();
      });
    },
  };
}
