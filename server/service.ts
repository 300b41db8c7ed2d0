// Builds and starts the service; embeddable by the app's run command and by tests.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';
import { STATUS_CODES } from 'node:http';
import { openDb } from './db.ts';
import { startCheckpointer } from './checkpointer.ts';
import { ianaZone } from './dates.ts';
import { Tokens } from './auth.ts';
import { UsageStore } from './usage.ts';
import { ReadingStore } from './readings.ts';
import { IdempotencyStore } from './idempotency.ts';
import { createMailer } from './mail.ts';
import { AttemptLimiter } from './rate-limit.ts';
import { completeOptions, type ServiceOptions } from './options.ts';
import { seedContent, seedDemo } from './seed.ts';
import type { Context } from './context.ts';
import { accountRoutes } from './routes/accounts.ts';
import { historyRoutes } from './routes/history.ts';
import { contentRoutes } from './routes/content.ts';
import { exportRoutes } from './routes/export.ts';
import { RESET_PATH, resetPageRoutes } from './reset-page.ts';

export { optionsFromEnv, type ServiceOptions } from './options.ts';
export { DEMO_EMAIL, DEMO_PASSWORD } from './seed.ts';

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  app: FastifyInstance;
}

const BODY_LIMIT = 16 * 1024;

/** Hides reset tokens from request logs. */
function loggedUrl(url: string): string {
  return url.startsWith(RESET_PATH) ? url.replace(/token=[^&]*/g, 'token=[hidden]') : url;
}

export async function startService(partial: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const options = completeOptions(partial);
  const zone = ianaZone(options.timeZone);
  const { db, created } = openDb(options.dataDir);
  const checkpointer = startCheckpointer(db, db.name);
  if (created) {
    seedContent(db, options.now());
    if (options.demo) await seedDemo(db, zone, options.now(), options.demoPassword);
  }

  let ownOrigin = '';
  const pending = new Set<Promise<unknown>>();
  const ctx: Context = {
    db,
    zone,
    options,
    tokens: new Tokens(db, options.now),
    usage: new UsageStore(db),
    readings: new ReadingStore(db),
    idempotency: new IdempotencyStore(db),
    mailer: createMailer({ smtpUrl: options.smtpUrl, dataDir: options.dataDir, from: options.mailFrom }),
    limiters: {
      loginPerAddress: new AttemptLimiter(options.limits.loginPerAddress, options.now),
      loginPerClient: new AttemptLimiter(options.limits.loginPerClient, options.now),
      mailPerAddress: new AttemptLimiter(options.limits.mailPerAddress, options.now),
      mailPerClient: new AttemptLimiter(options.limits.mailPerClient, options.now),
    },
    publicUrl: () => (options.publicUrl ?? ownOrigin).replace(/\/+$/, ''),
    background: (work) => {
      pending.add(work);
      void work.finally(() => pending.delete(work));
    },
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 300 },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    logger: options.logger
      ? {
          serializers: {
            req: (req) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
  });

  app.decorateRequest('userId', 0);

  await app.register(cors, {
    origin: (origin, cb) => {
      const allowed = options.corsOrigins.length
        ? options.corsOrigins
        : [ownOrigin, 'capacitor://localhost', 'http://localhost'];
      cb(null, origin !== undefined && allowed.includes(origin));
    },
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'x-access-token', 'Idempotency-Key', 'X-Occurred-At'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: 'Bad Request', message: error.message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send({ error: 'Bad Request', message: `body larger than ${BODY_LIMIT} bytes` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal Server Error', message: 'internal error' });
    }
    return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Error', message: error.message });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: 'Not Found', message: `no route ${request.method} ${request.url.split('?')[0]}` }),
  );

  accountRoutes(app, ctx);
  historyRoutes(app, ctx);
  contentRoutes(app, ctx);
  exportRoutes(app, ctx);
  resetPageRoutes(app, ctx);

  if (options.staticDir) {
    await app.register(fastifyStatic, { root: resolve(options.staticDir), index: ['index.html'], wildcard: true });
  }

  let closed = false;
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
    ctx.mailer.close();
    await checkpointer.stop();
    // fold the log back into the database file, so a stopped service leaves one file behind
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  ownOrigin = `http://${host}:${port}`;

  return {
    url: ownOrigin,
    port,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
    },
  };
}
