// Builds and starts the service; embeddable by the app's run command and by tests.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import { openStore } from './database/open.ts';
import { startCheckpointer, type Checkpointer } from './runtime/checkpointer.ts';
import { holdWrites, releaseWrites } from './database/user-lock.ts';
import { ianaZone } from './rules/dates.ts';
import { Tokens } from './stores/tokens.ts';
import { AccountStore } from './stores/accounts.ts';
import { ResetLinks } from './stores/reset-links.ts';
import { ContentStore } from './stores/content.ts';
import { Uploads } from './stores/uploads.ts';
import { UsageStore } from './stores/usage.ts';
import { ReadingStore } from './stores/readings.ts';
import { createMailer } from './runtime/mail.ts';
import { Limiter } from './stores/rate-limit.ts';
import { HashQueue } from './runtime/hash-queue.ts';
import { errorReply } from './runtime/error-replies.ts';
import { completeOptions, type ServiceOptions } from './options.ts';
import { seedContent, seedDemo } from './stores/seed.ts';
import type { Context } from './context.ts';
import { accountRoutes } from './routes/accounts.ts';
import { passwordRoutes } from './routes/passwords.ts';
import { accountDeletionRoutes } from './routes/account-deletion.ts';
import { historyRoutes } from './routes/history.ts';
import { contentRoutes } from './routes/content.ts';
import { exportRoutes } from './routes/export.ts';
import { resetPageRoutes } from './routes/reset-page.ts';
import { deleteAccountPageRoutes } from './routes/delete-account-page.ts';
import { guardedServer, stopAccepting } from './runtime/http-server.ts';
import { clientErrorHandler, frameworkError, secureReply } from './runtime/reply-headers.ts';
import { redactedUrl } from './runtime/log-redaction.ts';
import { pruneExpired } from './runtime/housekeeping.ts';
import { socialVerifiersFor } from './runtime/social.ts';
import { appleAccessFrom } from './runtime/apple-access.ts';
import { RevocationWorker } from './runtime/apple-revocations.ts';
import { AppleGrants } from './stores/apple-grants.ts';
import { createMetrics } from './runtime/metrics.ts';
import { startMetricsServer, type MetricsServer } from './runtime/metrics-server.ts';
import { operationRoutes } from './routes/operations.ts';
import { staticFiles } from './runtime/static-files.ts';
import { docsRoutes, OPENAPI_SETTINGS } from './routes/docs.ts';

export { optionsFromEnv, type ServiceOptions } from './options.ts';
export { DEMO_EMAIL, DEMO_PASSWORD } from './demo-account.ts';

export interface RunningService {
  url: string;
  port: number;
  /** The operator's listener of `/metrics`, `/healthz` and `/readyz`, when `metricsPort` is set. */
  metricsUrl?: string;
  /** Stops at once: no new connections, requests under way finish, then the store closes. */
  close(): Promise<void>;
  /**
   * Stops for a proxy: `/readyz` answers 503 and replies say `Connection: close` for `delayMs`
   * while requests are still served, then the instance closes as `close` does, cutting connections
   * whose requests have not finished after `timeoutMs`.
   */
  shutdown(bounds?: { delayMs?: number; timeoutMs?: number }): Promise<void>;
  app: FastifyInstance;
  /** Every route the service serves, in the order they were registered (HEAD routes included). */
  routes: readonly ServedRoute[];
}

export interface ServedRoute {
  method: string;
  url: string;
  /** Left out of the OpenAPI document (the app's static files). */
  hidden: boolean;
}

const BODY_LIMIT = 16 * 1024;
const PRUNE_INTERVAL_MS = 10 * 60_000;

export const SOCIAL_OFF_WARNING =
  'social sign-in is off: set GLOVI_FACEBOOK_APP_ID and GLOVI_FACEBOOK_APP_SECRET and/or GLOVI_APPLE_CLIENT_ID, or GLOVI_DEMO=1 for the simulated providers';

export const appleGrantsOffWarning = (why: string) =>
  `Apple grants are neither kept nor revoked at deletion (${why}); Sign in with Apple still checks its ID tokens`;

/** A hop count trusts that many proxies nearest to the service; a list, those addresses. */
function trustProxyOption(trust: ServiceOptions['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function startService(partial: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const options = completeOptions(partial);
  const zone = ianaZone(options.timeZone);
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    poolSize: options.dbPoolSize,
    dbTimeoutMs: options.dbTimeoutMs,
    walLimitBytes: options.walLimitBytes,
  });
  const { db } = store;
  const metrics = createMetrics(store.poolUse, options.metricsPort !== undefined || options.metricsPublic);
  let checkpointer: Checkpointer | null = null;
  try {
    if (store.sqlite) {
      checkpointer = startCheckpointer(store.sqlite.connection, store.sqlite.file, options.walLimitBytes, {
        hold: () => holdWrites(db),
        release: () => releaseWrites(db),
        held: metrics.writesHeld,
      });
    }
    if (store.created) {
      await seedContent(db, options.now());
      if (options.demo) await seedDemo(db, zone, options.now(), options.demoPassword);
    }
  } catch (err) {
    await checkpointer?.stop();
    await store.close();
    throw err;
  }

  const social = socialVerifiersFor(options);
  if (!social.facebook && !social.apple && options.logger !== false) console.warn(SOCIAL_OFF_WARNING);
  const appleSetup = appleAccessFrom(options.apple);
  const appleAccess = appleSetup && 'access' in appleSetup ? appleSetup.access : null;
  if (appleSetup && 'off' in appleSetup && options.logger !== false) console.warn(appleGrantsOffWarning(appleSetup.off));
  const appleGrants = new AppleGrants(db);
  let revocations: RevocationWorker | null = null;

  let ownOrigin = '';
  const pending = new Set<Promise<unknown>>();
  const tokens = new Tokens(db, store.dialect, options.now, store.sqlite !== undefined, store.sqlite?.changedElsewhere);
  const limiter = new Limiter(db, options.now);
  const readings = new ReadingStore(db);
  const usage = new UsageStore(db);
  const ctx: Context = {
    zone,
    options,
    tokens,
    accounts: new AccountStore(db, tokens, options.dataDir, options.now),
    resetLinks: new ResetLinks(db),
    usage,
    readings,
    content: new ContentStore(db, options),
    uploads: new Uploads(db, store.dialect, limiter, readings, usage),
    mailer: createMailer({ smtpUrl: options.smtpUrl, dataDir: options.dataDir, from: options.mailFrom }),
    limiter,
    hashes: new HashQueue(options.hashConcurrency, options.hashQueueLength),
    social,
    apple: { access: appleAccess, grants: appleGrants, revokeSoon: () => void revocations?.kick() },
    publicUrl: () => (options.publicUrl ?? ownOrigin).replace(/\/+$/, ''),
    background: (work) => {
      pending.add(work);
      void work.finally(() => pending.delete(work));
    },
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 300 },
    frameworkErrors: frameworkError,
    clientErrorHandler,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Without the setting X-Forwarded-For is anyone's to write, so it is ignored.
    trustProxy: trustProxyOption(options.trustProxy),
    serverFactory: guardedServer({
      requestTimeoutMs: options.requestTimeoutMs,
      keepAliveTimeoutMs: options.keepAliveTimeoutMs,
      maxConnections: options.maxConnections,
      maxConnectionsPerClient: options.trustProxy === false ? options.maxConnectionsPerClient : 0,
    }),
    logger: options.logger
      ? {
          serializers: {
            req: (req) => ({ method: req.method, url: redactedUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
  });

  let draining = false;
  const readiness = { db, draining: () => draining };
  metrics.observe(app);

  const routes: ServedRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, hidden: Boolean(route.schema?.hide) });
  });
  // Replies are written as they are: the reply schemas only describe them, for the OpenAPI document.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(swagger, OPENAPI_SETTINGS);

  app.decorateRequest('userId', 0);
  // JSON routes take JSON only: another site's form or text post gets a 415, never a parsed body.
  app.removeContentTypeParser('text/plain');

  // written out once a second (as Node does for its own Date header), not at every reply
  let dateSecond = NaN;
  let dateText = '';
  // a callback hook, not an async one: every reply passes it, and a promise per reply costs more than its work
  app.addHook('onSend', (request, reply, payload, done) => {
    // a keep-alive client (a proxy) opens its next request elsewhere
    if (draining) reply.header('connection', 'close');
    secureReply(reply);
    // a reply of the API is one person's (their records, their token) unless it says otherwise: no
    // cache between the service and the phone keeps it
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // the service's own clock, the one it files records by: the app sets its moments by it
    const now = options.now();
    const second = Math.floor(now / 1000);
    if (second !== dateSecond) {
      dateSecond = second;
      dateText = new Date(now).toUTCString();
    }
    reply.header('date', dateText);
    done(null, payload);
  });

  await app.register(cors, {
    origin: (origin, cb) => {
      const allowed = options.corsOrigins.length
        ? options.corsOrigins
        : [ownOrigin, 'https://localhost', 'capacitor://localhost', 'http://localhost'];
      cb(null, origin !== undefined && allowed.includes(origin));
    },
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'x-access-token', 'Idempotency-Key', 'X-Occurred-At'],
    // the app reads the service's clock from it (not a header a page may read by default)
    exposedHeaders: ['Date'],
    maxAge: 600,
  });

  app.setErrorHandler(errorReply(BODY_LIMIT));

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: 'Not Found', message: `no route ${request.method} ${request.url.split('?')[0]}` }),
  );

  operationRoutes(app, readiness, metrics, options.metricsPublic);
  docsRoutes(app);
  accountRoutes(app, ctx);
  passwordRoutes(app, ctx);
  accountDeletionRoutes(app, ctx);
  historyRoutes(app, ctx);
  contentRoutes(app, ctx);
  exportRoutes(app, ctx);
  // its own scope, so the form parser it adds serves the password page only
  await app.register(async (scope) => resetPageRoutes(scope, ctx));
  await app.register(async (scope) => deleteAccountPageRoutes(scope, ctx));

  if (options.staticDir) {
    await staticFiles(app, options.staticDir);
  }

  const pruner = setInterval(() => {
    pruneExpired(db, options.now()).catch((err: unknown) => app.log.warn({ err }, 'pruning old rows failed'));
  }, PRUNE_INTERVAL_MS);
  pruner.unref();

  let metricsServer: MetricsServer | null = null;
  let closed = false;
  if (appleAccess) {
    revocations = new RevocationWorker(appleGrants, appleAccess, options.now, app.log);
    revocations.start(options.revocationIntervalMs);
  } else if (options.logger !== false) {
    // grants queued while the settings were there wait for them to come back
    const { count } = await appleGrants.waiting().catch(() => ({ count: 0 }));
    if (count > 0) console.warn(`${count} Apple grants of deleted accounts wait to be revoked: they will be once the Apple settings are back`);
  }

  app.addHook('onClose', async () => {
    clearInterval(pruner);
    await revocations?.stop();
    await metricsServer?.close();
    await Promise.allSettled([...pending]);
    ctx.mailer.close();
    await checkpointer?.stop();
    // fold the log back into the database file, so a stopped service leaves one file behind
    store.sqlite?.connection.pragma('wal_checkpoint(TRUNCATE)');
    await store.close();
  });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  if (options.metricsPort !== undefined) {
    try {
      metricsServer = await startMetricsServer(options.metricsHost, options.metricsPort, metrics, readiness);
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  ownOrigin = `http://${host}:${port}`;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      closed = true;
      await app.close();
    })();
    return closing;
  };

  return {
    url: ownOrigin,
    port,
    metricsUrl: metricsServer?.url,
    app,
    routes,
    close,
    async shutdown(bounds = {}) {
      const delayMs = bounds.delayMs ?? options.drainDelayMs;
      const timeoutMs = bounds.timeoutMs ?? options.shutdownTimeoutMs;
      draining = true;
      if (delayMs > 0 && !closed) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const cut = setTimeout(() => app.server.closeAllConnections(), timeoutMs);
      try {
        if (!closed) await stopAccepting(app.server, Math.min(timeoutMs, options.keepAliveTimeoutMs + 1000));
        await close();
      } finally {
        clearTimeout(cut);
      }
    },
  };
}
