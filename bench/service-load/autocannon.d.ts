// The part of autocannon's API the load benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Client {
    setHeaders(headers: Record<string, string>): void;
  }
  interface Options {
    url: string;
    connections: number;
    duration: number;
    /** Generator threads; `setupClient` is then the path of a CommonJS file that exports it. */
    workers?: number;
    headers?: Record<string, string>;
    requests?: Array<{ method: 'GET' | 'POST'; path: string; body?: string }>;
    setupClient?: ((client: Client) => void) | string;
  }
  interface Result {
    /** Seconds. */
    duration: number;
    requests: { average: number; total: number };
    latency: { p50: number; p99: number; average: number; totalCount: number };
    non2xx: number;
    errors: number;
    timeouts: number;
    statusCodeStats: Record<string, { count: number }>;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
