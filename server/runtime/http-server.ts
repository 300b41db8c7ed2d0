// The HTTP server under Fastify: time-outs for slow clients and caps on open connections, so that
// stalled or piled-up sockets cannot lock everyone out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections of one peer address; 0 = not applied (behind a trusted proxy). */
  maxConnectionsPerClient: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export function guardedServer(limits: ConnectionLimits) {
  return (handler: Handler): Server => {
    const server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // how often the time-outs above are enforced; the default of 30 s would double them
        connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
      },
      handler,
    );
    server.maxConnections = limits.maxConnections;
    // an idle socket that never sends a request line is closed as well
    server.setTimeout(limits.requestTimeoutMs, (socket: Socket) => socket.destroy());
    if (limits.maxConnectionsPerClient > 0) {
      const open = new Map<string, number>();
      server.on('connection', (socket: Socket) => {
        const peer = socket.remoteAddress ?? '';
        const count = (open.get(peer) ?? 0) + 1;
        if (count > limits.maxConnectionsPerClient) {
          socket.destroy();
          return;
        }
        open.set(peer, count);
        socket.once('close', () => {
          const left = (open.get(peer) ?? 1) - 1;
          if (left > 0) open.set(peer, left);
          else open.delete(peer);
        });
      });
    }
    return server;
  };
}

/**
 * Stops accepting connections and waits, at most `boundMs`, for the open ones to end, without
 * closing an idle one under a client that may be writing its next request into it at that moment
 * (the reset a stop must not cause). A busy connection ends after its reply, which says
 * `Connection: close` while the service stops; an idle one is dropped by its client, told by the
 * reply's `Keep-Alive: timeout=…` to stop using it first, or else at that time-out by the server.
 * (HTTP's own `close` would close every idle connection at once.)
 */
export function stopAccepting(server: Server, boundMs: number): Promise<void> {
  return new Promise((resolve) => {
    const bound = setTimeout(resolve, boundMs);
    NetServer.prototype.close.call(server, () => {
      clearTimeout(bound);
      resolve();
    });
  });
}
