// `npm start`: builds the app and serves it with the local service and the simulated device on one origin.
import { optionsFromEnv } from '../server/options.ts';
import { startService } from '../server/service.ts';
import { BROWSER_DIR, buildApp } from './build-app.ts';
import { localSettings, writeAppSettings } from './app-settings.ts';

async function main(): Promise<void> {
  await buildApp();
  writeAppSettings(BROWSER_DIR, localSettings(process.env));
  const env = { GLOVI_DEMO: '1', ...process.env };
  const service = await startService({ ...optionsFromEnv(env), staticDir: BROWSER_DIR });
  console.log(`\nglovi is running at ${service.url}/  (Ctrl+C stops it)\n`);
  const stop = (): void => {
    void service.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
