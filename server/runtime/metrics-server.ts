// The operator's own listener (`GLOVI_METRICS_PORT`, on loopback unless `GLOVI_METRICS_HOST` says
// otherwise): metrics, liveness and readiness, apart from the address the public reaches.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Metrics } from './metrics.ts';
import { readyBody, readyState, type Readiness } from './readiness.ts';
import { clientErrorHandler, SECURITY_HEADERS } from './reply-headers.ts';

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves only once the port is bound, and rejects when binding fails, for example because the
 * port is taken.
 */
export async function startMetricsServer(host: string, port: number, metrics: Metrics, readiness: Readiness): Promise<MetricsServer> {
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    res.setHeader('cache-control', 'no-store');
    // The query is cut off before matching, so `/metrics?x=1` still reaches `/metrics`.
    const path = (req.url ?? '').split('?')[0];
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    };
    // HEAD takes the same branches as GET; Node leaves out the body by itself.
    if (req.method !== 'GET' && req.method !== 'HEAD') return json(405, { error: 'Method Not Allowed' });
    if (path === '/metrics') {
      // The status is written only after the text is complete, so a failed collection can still
      // answer 500.
      metrics.text().then(
        (text) => res.writeHead(200, { 'content-type': metrics.contentType }).end(text),
        () => json(500, { error: 'Internal Server Error' }),
      );
    } else if (path === '/healthz') {
      // Answers without consulting `readiness`, so an instance that is not ready still counts as
      // alive.
      json(200, { status: 'alive' });
    } else if (path === '/readyz') {
      void readyState(readiness).then((state) => {
        const { status, body } = readyBody(state);
        json(status, body);
      });
    } else {
      json(404, { error: 'Not Found' });
    }
  });
  server.on('clientError', clientErrorHandler);
  server.keepAliveTimeout = 5_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    // A failed `listen` arrives as an event, not an exception; without this the promise would
    // never settle.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back from the socket because port 0 lets the system choose one.
  const address = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first; its callback waits for the open ones, which the next call
        // cuts so that a kept-alive client cannot delay shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
