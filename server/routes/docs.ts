// The service's OpenAPI document, made from the route groups' request and reply schemas.
import type { FastifyInstance } from 'fastify';
import type { SwaggerOptions } from '@fastify/swagger';
import { replies } from './common.schemas.ts';

export const OPENAPI_PATH = '/api/docs/openapi.json';

/** The document's frame; the paths come from the routes as they are registered. */
export const OPENAPI_SETTINGS: SwaggerOptions = {
  openapi: {
    openapi: '3.0.3',
    info: {
      title: 'glovi service',
      description: "The glovi app's accounts, usage records, skin readings, content and exports.",
      version: '1.0.0',
    },
    components: {
      securitySchemes: { accessToken: { type: 'apiKey', in: 'header', name: 'x-access-token' } },
    },
  },
};

const docsSchema = {
  tags: ['operations'],
  summary: 'This document',
  response: replies({ 200: { type: 'object', description: 'an OpenAPI 3.0 document' } }),
};

export function docsRoutes(app: FastifyInstance): void {
  app.get(OPENAPI_PATH, { schema: docsSchema }, async () => app.swagger());
}
