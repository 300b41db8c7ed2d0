// The service's reply to a request that failed: what the caller can do about it, never our internals.
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isUnavailable } from '../database/unavailable.ts';
import { isUserGone } from '../database/user-lock.ts';
import { BusyError } from './hash-queue.ts';
import { NO_CONTROL_CHARACTERS } from '../rules/control-characters.ts';

/** Fastify's message naming the field, said plainly where it is a control character that failed. */
function validationMessage(error: FastifyError): string {
  const [first] = error.validation ?? [];
  if (first?.keyword === 'pattern' && (first.params as { pattern?: string }).pattern === NO_CONTROL_CHARACTERS) {
    return `${error.validationContext ?? 'body'}${first.instancePath} must not contain control characters`;
  }
  return error.message;
}

/** The error handler: validation and size 400s, a user deleted meanwhile 401, overload and outage 503s, else a bare 500. */
export function errorReply(bodyLimit: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      return reply.code(400).send({ error: 'Bad Request', message: validationMessage(error) });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(400).send({ error: 'Bad Request', message: `body larger than ${bodyLimit} bytes` });
    }
    if (isUserGone(error)) {
      return reply.code(401).send({ error: 'Unauthorized', message: '로그인이 필요합니다.' });
    }
    if (error instanceof BusyError) {
      return reply.code(503).header('retry-after', '2').send({ error: 'Service Unavailable', message: error.message });
    }
    if (isUnavailable(error)) {
      // what went wrong, without the stack: an outage fails every request the same way, and a stack
      // each (some 1.5 KB) turned a minute's outage under load into hundreds of megabytes of log
      request.log.warn({ reason: error.message, code: (error as { code?: unknown }).code }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ error: 'Service Unavailable', message: '서버가 혼잡합니다. 잠시 후 다시 시도해 주세요.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal Server Error', message: 'internal error' });
    }
    return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Error', message: error.message });
  };
}
