// Starts a service on a free port over a fresh store, with a clock the test can move. The store is
// SQLite in a temporary folder, or, when GLOVI_TEST_POSTGRES names a cluster (see run.ts), a fresh
// PostgreSQL database of that cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { startService, type RunningService, type ServiceOptions } from '../service.ts';
import type { Db } from '../database/schema.ts';
import type { Limits } from '../options.ts';

export type TestOptions = Omit<Partial<ServiceOptions>, 'limits'> & { limits?: Partial<Limits> };

export interface Reply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export class TestClock {
  constructor(public t: number) {}
  readonly now = (): number => this.t;
  set(iso: string): void {
    this.t = Date.parse(iso);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** Where a test service keeps its data; pass it again to start another instance on the same data. */
export interface TestStore {
  dataDir: string;
  databaseUrl?: string;
}

export const onPostgres = (): boolean => Boolean(process.env.GLOVI_TEST_POSTGRES);

/** Limits far out of reach, so that only tests of the limits meet them (benchmarks use them too). */
const ROOMY = { max: 1_000_000_000, windowMs: 60_000 };
export const ROOMY_LIMITS: ServiceOptions['limits'] = {
  loginFailPerAddressClient: ROOMY,
  loginFailPerClient: ROOMY,
  loginPerClient: ROOMY,
  idcheckPerClient: ROOMY,
  registerPerClient: ROOMY,
  mailPerAddressClient: ROOMY,
  mailPerAddress: ROOMY,
  mailPerClient: ROOMY,
  uploadPerUser: ROOMY,
  readingsPerUserDay: ROOMY,
  exportPerUser: ROOMY,
};

/** A fresh, empty store: a temporary folder, and a new database when on PostgreSQL. */
export async function freshStore(): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glovi-test-'));
  const admin = process.env.GLOVI_TEST_POSTGRES;
  if (!admin) return { dataDir };
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { dataDir, databaseUrl: url.toString() };
}

/** A second connection to a test store, for looking at its rows directly. */
export function inspect(store: TestStore): Db {
  if (store.databaseUrl) return new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: store.databaseUrl, max: 2 }) }) });
  return new Kysely({ dialect: new SqliteDialect({ database: new Database(join(store.dataDir, 'glovi.sqlite')) }) });
}

export interface TestService {
  service: RunningService;
  store: TestStore;
  dataDir: string;
  clock: TestClock;
  // replies are read field by field in the tests, so they default to a loose type
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call<T = any>(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply<T>>;
  /** Registers a new account and returns its access token. */
  user(email?: string, pw?: string): Promise<string>;
  restart(extra?: TestOptions): Promise<void>;
  stop(): Promise<void>;
}

let counter = 0;

export async function startTestService(extra: TestOptions = {}, shared?: TestStore): Promise<TestService> {
  const store = shared ?? (await freshStore());
  const clock = new TestClock(extra.now ? extra.now() : Date.now());
  const opts = (more: TestOptions = {}): Partial<ServiceOptions> => ({
    port: 0,
    dataDir: store.dataDir,
    databaseUrl: store.databaseUrl,
    now: clock.now,
    loginDelayBaseMs: 0,
    ...extra,
    ...more,
    limits: { ...ROOMY_LIMITS, ...extra.limits, ...more.limits },
  });
  let service = await startService(opts());
  const ts: TestService = {
    get service() {
      return service;
    },
    store,
    dataDir: store.dataDir,
    clock,
    async call(method, path, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      if (o.token !== undefined) headers['x-access-token'] = o.token;
      let payload: string | undefined = o.raw;
      if (o.body !== undefined) payload = JSON.stringify(o.body);
      if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
      const res = await fetch(service.url + path, { method, headers, body: payload });
      const text = await res.text();
      const type = res.headers.get('content-type') ?? '';
      return {
        status: res.status,
        headers: res.headers,
        body: type.includes('json') && text ? JSON.parse(text) : text,
      };
    },
    async user(email = `user${++counter}-${process.pid}@example.com`, pw = 'password-123') {
      const r = await ts.call<{ token: string }>('POST', '/api/users', {
        body: { device: 'unknown', email, pw, pw2: pw },
      });
      if (!r.body.token) throw new Error(`registration failed: ${JSON.stringify(r.body)}`);
      return r.body.token;
    },
    async restart(more = {}) {
      await service.close();
      service = await startService(opts(more));
    },
    async stop() {
      await service.close();
      if (!shared) rmSync(store.dataDir, { recursive: true, force: true });
    },
  };
  return ts;
}
