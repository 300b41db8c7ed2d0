// Starts a service on a free port over a fresh data folder, with a clock the test can move.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../service.ts';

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

export interface TestService {
  service: RunningService;
  dataDir: string;
  clock: TestClock;
  // replies are read field by field in the tests, so they default to a loose type
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call<T = any>(method: string, path: string, opts?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> }): Promise<Reply<T>>;
  /** Registers a new account and returns its access token. */
  user(email?: string, pw?: string): Promise<string>;
  restart(extra?: Partial<ServiceOptions>): Promise<void>;
  stop(): Promise<void>;
}

let counter = 0;

export async function startTestService(extra: Partial<ServiceOptions> = {}, dataDir?: string): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'glovi-test-'));
  const clock = new TestClock(extra.now ? extra.now() : Date.now());
  const opts = (more: Partial<ServiceOptions> = {}): Partial<ServiceOptions> => ({
    port: 0,
    dataDir: dir,
    now: clock.now,
    ...extra,
    ...more,
  });
  let service = await startService(opts());
  const ts: TestService = {
    get service() {
      return service;
    },
    dataDir: dir,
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
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return ts;
}
