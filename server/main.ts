// Starts the service alone with the GLOVI_* settings.
import { optionsFromEnv, startService } from './service.ts';

async function main(): Promise<void> {
  const service = await startService(optionsFromEnv(process.env));
  console.log(`glovi service listening on ${service.url}`);
  if (service.metricsUrl) console.log(`metrics, liveness and readiness on ${service.metricsUrl}`);
  // SIGTERM (a supervisor, a deployment) drains for the proxy first; SIGINT (Ctrl+C) stops at once.
  // A second signal of either kind ends the process without waiting.
  process.once('SIGTERM', () => {
    console.log('SIGTERM: draining, then stopping');
    void service.shutdown().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stop failed:', err);
        process.exit(1);
      },
    );
  });
  process.once('SIGINT', () => {
    void service.shutdown({ delayMs: 0 }).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
