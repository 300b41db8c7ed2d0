// Child process of the service benchmarks: the real service, or a bare Fastify app with the same routes.
import Fastify from 'fastify';
import { startService } from '../../server/service.ts';
import { ROOMY_LIMITS } from '../../server/test/helpers.ts';

/**
 * Fixed replies with no storage behind them, so its figures show the cost of HTTP and Fastify
 * alone.
 */
async function bare(): Promise<string> {
  const app = Fastify({ logger: false });
  app.post('/api/device/test', async () => ({ id: 1, color: 1, usetime: 60, createdAt: new Date().toISOString() }));
  app.get('/api/device/today', async () => [{ color: 1, usetime: 60, createdAt: new Date().toISOString() }]);
  app.post('/api/users', async () => ({ status: 1, token: 'bare' }));
  return app.listen({ port: 0, host: '127.0.0.1' });
}

{
  // Any kind other than `bare` starts the real service; an empty database URL is treated as
  // absent.
  const [kind, dataDir, databaseUrl] = process.argv.slice(2);
  const started =
    kind === 'bare'
      ? bare()
      : startService({ port: 0, dataDir, databaseUrl: databaseUrl || undefined, logger: false, limits: ROOMY_LIMITS }).then((s) => {
          // Closes the service before exiting with 0 on SIGTERM.
          process.once('SIGTERM', () => void s.close().then(() => process.exit(0)));
          return s.url;
        });
  // Port 0 lets the system choose a free port, so the address is printed once listening; a failed
  // start exits with 1.
  started.then(
    (url) => console.log(`url ${url}`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
