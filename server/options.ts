// The service's settings and how they are read from the environment.
import { resolve } from 'node:path';
import { ianaZone } from './rules/dates.ts';
import { DEMO_PASSWORD } from './demo-account.ts';

/** At most `max` attempts in `windowMs`, refilled evenly (a token bucket per key). */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits {
  /** Failed logins of one client for one address: the hard refusal after the growing delay. */
  loginFailPerAddressClient: Limit;
  /** Failed logins of one client over all addresses. */
  loginFailPerClient: Limit;
  /** Successful logins of one client. */
  loginPerClient: Limit;
  idcheckPerClient: Limit;
  registerPerClient: Limit;
  mailPerAddressClient: Limit;
  mailPerAddress: Limit;
  mailPerClient: Limit;
  /** Uploads of one user, far above what a device sends (one record a minute per run). */
  uploadPerUser: Limit;
  /** Readings of one user a day, far above what anyone measures (each takes the sensor held to the skin). */
  readingsPerUserDay: Limit;
  /** CSV exports of one user. */
  exportPerUser: Limit;
}

export interface FacebookOptions {
  appId: string;
  appSecret: string;
  graphUrl: string;
  /** The key set of Limited Login's ID tokens; Facebook's published one when not given. */
  jwksUrl?: string;
}

export interface AppleOptions {
  /** The app's identifier at Apple (its bundle id or services id), the audience of its ID tokens. */
  clientId: string;
  /** Apple's published key set when not given. */
  jwksUrl?: string;
  /**
   * What the service needs to exchange a sign-in's authorization code at Apple and revoke the grant
   * when the account is deleted; each as the setting gives it, checked at start (see apple-access.ts).
   */
  teamId?: string;
  keyId?: string;
  /** The private key Apple issued for Sign in with Apple (the .p8 file's PEM text, or a JWK). */
  privateKey?: string;
  /** Base of Apple's token and revocation endpoints; Apple's own when not given. */
  authUrl?: string;
  /** 32 bytes (base64 or hex) that seal the refresh tokens kept for revocation. */
  tokenKey?: string;
}

/** Published app versions: the one for any platform, and where set, one per platform. */
export interface AppVersions {
  ios?: string;
  android?: string;
}

export interface ServiceOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…`; SQLite in `dataDir` when not set. */
  databaseUrl?: string;
  dbPoolSize: number;
  dbTimeoutMs: number;
  /** SQLite: the WAL is truncated by a checkpoint once it passes this size. */
  walLimitBytes: number;
  timeZone: string;
  appVersion: string;
  /** Versions per platform; a platform without one reports `appVersion`. The operator's stored ones come first. */
  appVersions: AppVersions;
  /** Empty means the default list: the service's own origin, https://localhost (Android), capacitor://localhost (iOS) and http://localhost. */
  corsOrigins: string[];
  /** Off: X-Forwarded-For is ignored. A number of proxy hops, or the proxies' addresses / CIDR ranges. */
  trustProxy: false | number | string[];
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections of one peer address (not applied behind a trusted proxy, whose address all share). */
  maxConnectionsPerClient: number;
  hashConcurrency: number;
  hashQueueLength: number;
  /** First pause before answering a login after repeated failures; doubles with each further failure. */
  loginDelayBaseMs: number;
  facebook?: FacebookOptions;
  apple?: AppleOptions;
  /** Shortest time between two fetches of a provider's key set for an unknown key id; tests shorten it. */
  keyRefetchMs?: number;
  /** How often the queue of Apple revocations still to be done is looked at; tests shorten it. */
  revocationIntervalMs: number;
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
  /** The operator's listener of metrics, liveness and readiness (0 = a free port); none when not set. */
  metricsPort?: number;
  metricsHost: string;
  /** Also serve `/metrics` on the service's own address (by default it is a 404 there). */
  metricsPublic: boolean;
  /** On SIGTERM: how long the instance keeps serving with `/readyz` at 503, so a proxy stops sending to it. */
  drainDelayMs: number;
  /** Then: how long requests under way may take before their connections are cut. */
  shutdownTimeoutMs: number;
  /** The wall clock; tests replace it. */
  now: () => number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  loginFailPerAddressClient: { max: 10, windowMs: 15 * MINUTE },
  loginFailPerClient: { max: 100, windowMs: 15 * MINUTE },
  loginPerClient: { max: 60, windowMs: 10 * MINUTE },
  idcheckPerClient: { max: 60, windowMs: 10 * MINUTE },
  registerPerClient: { max: 10, windowMs: HOUR },
  mailPerAddressClient: { max: 5, windowMs: HOUR },
  // one mail back every two minutes: a flood from many clients never keeps the owner waiting longer
  mailPerAddress: { max: 5, windowMs: 10 * MINUTE },
  mailPerClient: { max: 30, windowMs: HOUR },
  uploadPerUser: { max: 120, windowMs: MINUTE },
  readingsPerUserDay: { max: 1_000, windowMs: 24 * HOUR },
  exportPerUser: { max: 10, windowMs: HOUR },
};

export const DEFAULT_OPTIONS: ServiceOptions = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: resolve('data'),
  dbPoolSize: 20,
  dbTimeoutMs: 5_000,
  walLimitBytes: 16 * 1024 * 1024,
  timeZone: 'Asia/Seoul',
  appVersion: '1.0.0',
  appVersions: {},
  corsOrigins: [],
  trustProxy: false,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 10_000,
  maxConnectionsPerClient: 200,
  hashConcurrency: 4,
  hashQueueLength: 64,
  loginDelayBaseMs: 500,
  mailFrom: 'glovi <no-reply@glovi.example>',
  demo: false,
  demoPassword: DEMO_PASSWORD,
  logger: false,
  limits: DEFAULT_LIMITS,
  metricsHost: '127.0.0.1',
  metricsPublic: false,
  // more than a proxy polling /readyz each second needs to see two failures (HAProxy's `inter 1s fall 2`)
  drainDelayMs: 3000,
  shutdownTimeoutMs: 10_000,
  revocationIntervalMs: 60_000,
  now: Date.now,
};

function flag(value: string, name: string): boolean {
  if (value === '1') return true;
  if (value === '0') return false;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) throw new Error(`${name} must be a whole number ${min}-${max}, got "${value}"`);
  return n;
}

function httpUrl(value: string, name: string): string {
  if (!/^https?:\/\/[^\s]+$/.test(value) || !URL.canParse(value)) throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return value;
}

/** `GLOVI_TRUST_PROXY`: 0/absent off, a hop count, or comma-separated proxy addresses / CIDR ranges. */
export function parseTrustProxy(value: string | undefined): ServiceOptions['trustProxy'] {
  if (value === undefined || value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(entry)) throw new Error(`GLOVI_TRUST_PROXY: "${entry}" is no address or CIDR range`);
  }
  return list;
}

/** Reads the GLOVI_* settings; a malformed value stops the start with a clear message. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): Partial<ServiceOptions> {
  const opts: Partial<ServiceOptions> = { logger: true };
  opts.port = whole(env, 'GLOVI_PORT', 0, 65535);
  if (env.GLOVI_HOST) opts.host = env.GLOVI_HOST;
  if (env.GLOVI_DATA_DIR) opts.dataDir = resolve(env.GLOVI_DATA_DIR);
  if (env.GLOVI_DATABASE_URL) {
    if (!/^postgres(ql)?:\/\//.test(env.GLOVI_DATABASE_URL)) throw new Error('GLOVI_DATABASE_URL must start with postgres://');
    opts.databaseUrl = env.GLOVI_DATABASE_URL;
  }
  opts.dbPoolSize = whole(env, 'GLOVI_DB_POOL_SIZE', 1, 1000);
  opts.dbTimeoutMs = whole(env, 'GLOVI_DB_TIMEOUT_MS', 100, 600_000);
  const walMb = whole(env, 'GLOVI_WAL_LIMIT_MB', 1, 4096);
  if (walMb !== undefined) opts.walLimitBytes = walMb * 1024 * 1024;
  if (env.GLOVI_TIME_ZONE) opts.timeZone = env.GLOVI_TIME_ZONE;
  if (env.GLOVI_APP_VERSION) opts.appVersion = env.GLOVI_APP_VERSION;
  opts.appVersions = {};
  if (env.GLOVI_APP_VERSION_IOS) opts.appVersions.ios = env.GLOVI_APP_VERSION_IOS;
  if (env.GLOVI_APP_VERSION_ANDROID) opts.appVersions.android = env.GLOVI_APP_VERSION_ANDROID;
  if (env.GLOVI_CORS_ORIGINS) {
    opts.corsOrigins = env.GLOVI_CORS_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  }
  opts.trustProxy = parseTrustProxy(env.GLOVI_TRUST_PROXY);
  opts.requestTimeoutMs = whole(env, 'GLOVI_REQUEST_TIMEOUT_MS', 1000, 3_600_000);
  opts.keepAliveTimeoutMs = whole(env, 'GLOVI_KEEP_ALIVE_TIMEOUT_MS', 100, 3_600_000);
  opts.maxConnections = whole(env, 'GLOVI_MAX_CONNECTIONS', 1, 1_000_000);
  opts.maxConnectionsPerClient = whole(env, 'GLOVI_MAX_CONNECTIONS_PER_CLIENT', 1, 1_000_000);
  opts.hashConcurrency = whole(env, 'GLOVI_HASH_CONCURRENCY', 1, 256);
  opts.hashQueueLength = whole(env, 'GLOVI_HASH_QUEUE', 0, 100_000);
  const { GLOVI_FACEBOOK_APP_ID: appId, GLOVI_FACEBOOK_APP_SECRET: appSecret } = env;
  if (appId || appSecret) {
    if (!appId || !appSecret) throw new Error('GLOVI_FACEBOOK_APP_ID and GLOVI_FACEBOOK_APP_SECRET go together');
    opts.facebook = { appId, appSecret, graphUrl: env.GLOVI_FACEBOOK_GRAPH_URL || 'https://graph.facebook.com' };
    if (env.GLOVI_FACEBOOK_JWKS_URL) opts.facebook.jwksUrl = httpUrl(env.GLOVI_FACEBOOK_JWKS_URL, 'GLOVI_FACEBOOK_JWKS_URL');
  }
  if (env.GLOVI_APPLE_CLIENT_ID) {
    opts.apple = { clientId: env.GLOVI_APPLE_CLIENT_ID };
    if (env.GLOVI_APPLE_JWKS_URL) opts.apple.jwksUrl = httpUrl(env.GLOVI_APPLE_JWKS_URL, 'GLOVI_APPLE_JWKS_URL');
    // checked at start, where a missing or malformed one turns revocation off and leaves sign-in on
    if (env.GLOVI_APPLE_TEAM_ID) opts.apple.teamId = env.GLOVI_APPLE_TEAM_ID;
    if (env.GLOVI_APPLE_KEY_ID) opts.apple.keyId = env.GLOVI_APPLE_KEY_ID;
    if (env.GLOVI_APPLE_PRIVATE_KEY) opts.apple.privateKey = env.GLOVI_APPLE_PRIVATE_KEY;
    if (env.GLOVI_APPLE_AUTH_URL) opts.apple.authUrl = env.GLOVI_APPLE_AUTH_URL;
    if (env.GLOVI_APPLE_TOKEN_KEY) opts.apple.tokenKey = env.GLOVI_APPLE_TOKEN_KEY;
  }
  if (env.GLOVI_SMTP_URL) opts.smtpUrl = env.GLOVI_SMTP_URL;
  if (env.GLOVI_MAIL_FROM) opts.mailFrom = env.GLOVI_MAIL_FROM;
  if (env.GLOVI_PUBLIC_URL) opts.publicUrl = env.GLOVI_PUBLIC_URL;
  if (env.GLOVI_DEMO !== undefined) opts.demo = flag(env.GLOVI_DEMO, 'GLOVI_DEMO');
  if (env.GLOVI_DEMO_PASSWORD) opts.demoPassword = env.GLOVI_DEMO_PASSWORD;
  opts.metricsPort = whole(env, 'GLOVI_METRICS_PORT', 0, 65535);
  if (env.GLOVI_METRICS_HOST) opts.metricsHost = env.GLOVI_METRICS_HOST;
  if (env.GLOVI_METRICS_PUBLIC !== undefined) opts.metricsPublic = flag(env.GLOVI_METRICS_PUBLIC, 'GLOVI_METRICS_PUBLIC');
  opts.drainDelayMs = whole(env, 'GLOVI_DRAIN_DELAY_MS', 0, 600_000);
  opts.shutdownTimeoutMs = whole(env, 'GLOVI_SHUTDOWN_TIMEOUT_MS', 0, 600_000);
  return opts;
}

/** A published version: dotted whole numbers such as 1.0.3. */
export function isAppVersion(text: string): boolean {
  return /^\d{1,9}(\.\d{1,9}){0,3}$/.test(text);
}

export function completeOptions(partial: Partial<ServiceOptions>): ServiceOptions {
  const defined = Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined));
  const opts: ServiceOptions = { ...DEFAULT_OPTIONS, ...defined, limits: { ...DEFAULT_LIMITS, ...partial.limits } };
  ianaZone(opts.timeZone);
  for (const [name, version] of [['', opts.appVersion], ...Object.entries(opts.appVersions)]) {
    if (version !== undefined && !isAppVersion(version))
      throw new Error(`app version${name ? ` for ${name}` : ''} must be dotted numbers, got "${version}"`);
  }
  return opts;
}
