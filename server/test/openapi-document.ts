// Reading the service's OpenAPI document in tests: its operations, and a reply checked against the
// schema the document gives for it.
import { Ajv } from 'ajv';

interface Operation {
  summary?: string;
  security?: unknown[];
  parameters?: Array<{ in: string; name: string }>;
  requestBody?: { content: Record<string, { schema: { required?: string[] } }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

export interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, unknown> };
}

/** A route's URL as the document names it: `:start` becomes `{start}`. */
export const openApiPath = (url: string): string => url.replace(/:(\w+)/g, '{$1}');

/** `METHOD /path` of every operation in the document. */
export function documentedRoutes(doc: OpenApiDocument): string[] {
  return Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`));
}

const ajv = new Ajv({ strict: false, validateFormats: false, allErrors: true });

/**
 * Why a JSON reply does not fit the schema the document gives the route for its status, or null
 * when it fits; a status the document does not list is a misfit too.
 */
export function replyMisfit(doc: OpenApiDocument, method: string, url: string, status: number, body: unknown): string | null {
  const op = doc.paths[openApiPath(url)]?.[method.toLowerCase()];
  if (!op) return `${method} ${url} is not in the document`;
  const reply = op.responses[String(status)];
  if (!reply) return `${method} ${url} does not document a ${status} reply`;
  const schema = reply.content?.['application/json']?.schema;
  if (!schema) return null;
  const validate = ajv.compile(schema);
  return validate(body) ? null : `${method} ${url} ${status}: ${ajv.errorsText(validate.errors)}`;
}
