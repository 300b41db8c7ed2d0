// The service in a process of its own for the mail timing benchmark: data folder, and a database URL or none.
import { startService } from '../../server/service.ts';
import { ROOMY_LIMITS } from '../../server/test/helpers.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
startService({ port: 0, dataDir, databaseUrl: databaseUrl || undefined, logger: false, limits: ROOMY_LIMITS }).then(
  (s) => {
    process.once('SIGTERM', () => void s.close().then(() => process.exit(0)));
    console.log(`url ${s.url}`);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
