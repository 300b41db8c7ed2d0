// One service instance for the scale benchmark, in its own process: the real service with the
// per-user and per-client limits lifted, since the benchmark measures capacity, not the limits.
import { startService } from '../../server/service.ts';
import { ROOMY_LIMITS } from '../../server/test/helpers.ts';

const [databaseUrl, dataDir] = process.argv.slice(2);

startService({
  port: 0,
  dataDir,
  databaseUrl: databaseUrl || undefined,
  logger: process.env.BENCH_LOG === '1',
  dbPoolSize: process.env.BENCH_POOL ? Number(process.env.BENCH_POOL) : undefined,
  limits: ROOMY_LIMITS,
}).then(
  (s) => {
    process.once('SIGTERM', () => void s.close().then(() => process.exit(0)));
    console.log(`url ${s.url}`);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
