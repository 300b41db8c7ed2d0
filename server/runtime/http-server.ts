// The HTTP server under Fastify: time-outs for slow clients and caps on open connections, so that
// stalled or piled-up sockets cannot lock everyone out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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
