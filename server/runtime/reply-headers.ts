// Headers every reply carries, also the ones the HTTP layer writes itself before any route runs
// (a request line it cannot read, headers too large, a URL it cannot decode).
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export const DEFAULT_CSP = "frame-ancestors 'none'";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': DEFAULT_CSP,
};

const SECURITY_ENTRIES = Object.entries(SECURITY_HEADERS);

/** Adds the security headers a reply does not set itself (a page may bring a stricter CSP). */
export function secureReply(reply: FastifyReply): void {
  for (const [name, value] of SECURITY_ENTRIES) if (!reply.hasHeader(name)) reply.header(name, value);
}

/** Errors the router raises before any hook runs: an undecodable URL, an over-long parameter. */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  secureReply(reply);
  void reply.code(status).send({ error: STATUS_CODES[status] ?? 'Bad Request', message: error.message });
}

/** A reply written straight to the socket for a request the HTTP parser refused. */
export function clientErrorReply(code: string | undefined): string {
  const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'HPE_URI_TOO_LONG' ? 414 : 400;
  const body = JSON.stringify({ error: STATUS_CODES[status], message: STATUS_CODES[status] });
  const headers = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    `Date: ${new Date().toUTCString()}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${body}`;
}

export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  // a reset connection has nobody left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(clientErrorReply(err.code));
  socket.destroy();
}
