// The service's settings and how they are read from the environment.
import { resolve } from 'node:path';
import { ianaZone } from './dates.ts';
import { DEMO_PASSWORD } from './seed.ts';
import type { Limit } from './rate-limit.ts';

export interface Limits {
  loginPerAddress: Limit;
  loginPerClient: Limit;
  mailPerAddress: Limit;
  mailPerClient: Limit;
}

export interface ServiceOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  timeZone: string;
  appVersion: string;
  /** Empty means the default list: the service's own origin, https://localhost (Android), capacitor://localhost (iOS) and http://localhost. */
  corsOrigins: string[];
  smtpUrl?: string;
  mailFrom: string;
  /** Base of the links in password mail; the service's own address when not given. */
  publicUrl?: string;
  demo: boolean;
  demoPassword: string;
  /** Folder of the built app, served at `/`. */
  staticDir?: string;
  logger?: boolean;
  limits: Limits;
  /** The wall clock; tests replace it. */
  now: () => number;
}

export const DEFAULT_LIMITS: Limits = {
  loginPerAddress: { max: 20, windowMs: 60_000 },
  loginPerClient: { max: 100, windowMs: 60_000 },
  mailPerAddress: { max: 10, windowMs: 3_600_000 },
  mailPerClient: { max: 30, windowMs: 3_600_000 },
};

export const DEFAULT_OPTIONS: ServiceOptions = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: resolve('data'),
  timeZone: 'Asia/Seoul',
  appVersion: '1.0.0',
  corsOrigins: [],
  mailFrom: 'glovi <no-reply@glovi.example>',
  demo: false,
  demoPassword: DEMO_PASSWORD,
  logger: false,
  limits: DEFAULT_LIMITS,
  now: Date.now,
};

function flag(value: string, name: string): boolean {
  if (value === '1') return true;
  if (value === '0') return false;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

/** Reads the GLOVI_* settings; a malformed value stops the start with a clear message. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): Partial<ServiceOptions> {
  const opts: Partial<ServiceOptions> = { logger: true };
  if (env.GLOVI_PORT !== undefined) {
    const port = Number(env.GLOVI_PORT);
    if (!/^\d+$/.test(env.GLOVI_PORT) || port > 65535) throw new Error(`GLOVI_PORT must be 0-65535, got "${env.GLOVI_PORT}"`);
    opts.port = port;
  }
  if (env.GLOVI_HOST) opts.host = env.GLOVI_HOST;
  if (env.GLOVI_DATA_DIR) opts.dataDir = resolve(env.GLOVI_DATA_DIR);
  if (env.GLOVI_TIME_ZONE) opts.timeZone = env.GLOVI_TIME_ZONE;
  if (env.GLOVI_APP_VERSION) opts.appVersion = env.GLOVI_APP_VERSION;
  if (env.GLOVI_CORS_ORIGINS) {
    opts.corsOrigins = env.GLOVI_CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean);
  }
  if (env.GLOVI_SMTP_URL) opts.smtpUrl = env.GLOVI_SMTP_URL;
  if (env.GLOVI_MAIL_FROM) opts.mailFrom = env.GLOVI_MAIL_FROM;
  if (env.GLOVI_PUBLIC_URL) opts.publicUrl = env.GLOVI_PUBLIC_URL;
  if (env.GLOVI_DEMO !== undefined) opts.demo = flag(env.GLOVI_DEMO, 'GLOVI_DEMO');
  if (env.GLOVI_DEMO_PASSWORD) opts.demoPassword = env.GLOVI_DEMO_PASSWORD;
  return opts;
}

export function completeOptions(partial: Partial<ServiceOptions>): ServiceOptions {
  const defined = Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined));
  const opts: ServiceOptions = { ...DEFAULT_OPTIONS, ...defined, limits: { ...DEFAULT_LIMITS, ...partial.limits } };
  ianaZone(opts.timeZone);
  if (!/^\d+(\.\d+)*$/.test(opts.appVersion)) throw new Error(`app version must be dotted numbers, got "${opts.appVersion}"`);
  return opts;
}
