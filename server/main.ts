// Starts the service alone with the GLOVI_* settings.
import { optionsFromEnv, startService } from './service.ts';

async function main(): Promise<void> {
  const service = await startService(optionsFromEnv(process.env));
  console.log(`glovi service listening on ${service.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void service.close().then(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
