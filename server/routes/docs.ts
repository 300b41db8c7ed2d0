// The service's OpenAPI document, made from the route groups' request and reply schemas, with the
// replies every route of a kind gives whatever its own schema says (a body that is no JSON, a
// database that is away) added to each, so the document lists every status a route answers.
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { SwaggerOptions } from '@fastify/swagger';
import { errorReply, htmlPage, replies } from './common.schemas.ts';

export const OPENAPI_PATH = '/api/docs/openapi.json';

/** Routes that ask nothing of the database, so never answer its absence with a 503. */
const WITHOUT_DATABASE = new Set(['GET /healthz', 'GET /metrics', `GET ${OPENAPI_PATH}`, 'GET /delete-account']);

const TAGS = [
  { name: 'accounts', description: 'Registration, login and logout, the social id check, password mail and change, account deletion' },
  { name: 'history', description: "The user's usage records and skin readings: uploads and reads" },
  { name: 'content', description: 'Notices, FAQ entries and the published app version (no token needed)' },
  { name: 'export', description: "CSV downloads of the user's own records" },
  { name: 'pages', description: "The service's own web pages: the password mail's form and account deletion (HTML, no script)" },
  { name: 'operations', description: 'Liveness, readiness, metrics and this document' },
];

/** `postUsersLogin` for POST /api/users/login, `getDeviceWeekByStart` for GET /api/device/week/:start. */
export function operationIdOf(method: string, url: string): string {
  const words = url
    .replace(/^\/api\//, '/')
    .split(/[/._-]+/)
    .filter(Boolean)
    .map((part) => (part.startsWith(':') ? `by ${part.slice(1)}` : part))
    .flatMap((part) => part.split(' '));
  return [method.toLowerCase(), ...words.map((w) => w[0].toUpperCase() + w.slice(1))].join('');
}

type Schema = FastifySchema & { produces?: string[]; operationId?: string; hide?: boolean; response?: Record<string, unknown> };

/** The route's schema for the document: its operationId, and the replies every route of its kind gives. */
export function documentedSchema(schema: Schema | undefined, method: string, url: string): Schema | undefined {
  if (!schema || schema.hide) return schema;
  const produces = schema.produces ?? ['application/json'];
  const page = produces.includes('text/html');
  // an error of a route that sends something else (a CSV) is JSON all the same
  const asJson = (why: string) => ({ description: why, content: { 'application/json': { schema: { ...errorReply, description: undefined } } } });
  const refusal = (why: string) => (page ? { ...htmlPage, description: why } : asJson(why));
  const response: Record<string, unknown> = {};
  for (const [status, reply] of Object.entries(schema.response ?? {})) {
    response[status] = reply === errorReply && !produces.includes('application/json') ? asJson(errorReply.description) : reply;
  }
  const add = (status: number, why: string) => {
    response[status] ??= refusal(why);
  };
  if (method === 'POST' || method === 'DELETE') {
    add(400, 'Refused: a malformed body, one over 16 KB, or a field missing, of the wrong type, too long or holding a control character');
    add(415, page ? 'The body is neither a form nor JSON' : 'The body is not application/json');
  } else if (schema.params || schema.querystring) {
    add(400, 'Refused: a parameter that cannot be read, too long or holding a control character');
  }
  if (!WITHOUT_DATABASE.has(`${method} ${url}`)) add(503, 'The database is away or overloaded; worth trying again (Retry-After)');
  return { ...schema, operationId: schema.operationId ?? operationIdOf(method, url), response: replies(response) };
}

/** The document's frame; the paths come from the routes as they are registered. */
export const OPENAPI_SETTINGS: SwaggerOptions = {
  openapi: {
    openapi: '3.0.3',
    info: {
      title: 'glovi service',
      description:
        "The glovi app's accounts, usage records, skin readings, content and exports.\n\n" +
        "Sign in with Apple: registration and login may carry the sign-in's `authorizationCode` beside `socialToken`; the service exchanges it at Apple's `/auth/token` " +
        '(base address `GLOVI_APPLE_AUTH_URL`, default https://appleid.apple.com) with an ES256 client secret from `GLOVI_APPLE_TEAM_ID`, `GLOVI_APPLE_KEY_ID` and `GLOVI_APPLE_PRIVATE_KEY`, ' +
        "keeps the grant's refresh token sealed with `GLOVI_APPLE_TOKEN_KEY`, and revokes it at `/auth/revoke` when the account is deleted (retried until Apple takes it). " +
        'Without those settings, or with one malformed, Apple sign-in is checked by its ID token alone and no grant is kept.',
      version: '1.0.0',
      contact: { name: 'glovi' },
    },
    servers: [{ url: '/', description: 'this service' }],
    tags: TAGS,
    components: {
      securitySchemes: { accessToken: { type: 'apiKey', in: 'header', name: 'x-access-token' } },
    },
  },
  transform: ({ schema, url, route }) => ({
    url,
    schema: documentedSchema(schema as Schema, [route.method].flat()[0], route.url) as FastifySchema,
  }),
};

const docsSchema = {
  tags: ['operations'],
  summary: 'This document',
  description: "The service's OpenAPI document, made from the routes' request and reply schemas.",
  response: replies({ 200: { type: 'object', description: 'an OpenAPI 3.0 document' } }),
};

export function docsRoutes(app: FastifyInstance): void {
  app.get(OPENAPI_PATH, { schema: docsSchema }, async () => app.swagger());
}
