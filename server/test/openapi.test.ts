// The OpenAPI document: made from the route groups' schemas, it lists every route the service serves.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from './helpers.ts';
import { documentedRoutes, openApiPath, type OpenApiDocument } from './openapi-document.ts';

// Fetches the OpenAPI document once from a running service and compares it with the routes that
// service registered. The `before` hook stores the parsed document, and both tests read it without
// changing it. One test compares the two route lists in both directions; the other walks through
// every operation and then checks a few by name.
describe('OpenAPI document', () => {
  let s: TestService;
  let doc: OpenApiDocument;
  const site = mkdtempSync(join(tmpdir(), 'glovi-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>glovi</title>');
  before(async () => {
    s = await startTestService({ staticDir: site });
    const r = await s.call<OpenApiDocument>('GET', '/api/docs/openapi.json');
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /application\/json/);
    doc = r.body;
  });
  after(async () => {
    await s.stop();
    rmSync(site, { recursive: true, force: true });
  });

  it('has every route the service registered, and no other', () => {
    const served = s.service.routes.filter((r) => r.method !== 'HEAD' && !r.hidden).map((r) => `${r.method} ${openApiPath(r.url)}`);
    // Registered URLs are first rewritten to the document's form, so `/api/moisture/day/:day` is
    // compared as `/api/moisture/day/{day}`. The set drops repeated entries, and sorting makes
    // registration order irrelevant.
    assert.deepEqual(documentedRoutes(doc).sort(), [...new Set(served)].sort());
    // only the CORS preflight and the app's static files stay out of it
    const hidden = s.service.routes.filter((r) => r.hidden && r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(hidden.sort(), ['GET /*', 'OPTIONS *']);
    // Two empty lists would also be equal, so this makes sure there was something to compare.
    assert.ok(served.length >= 30, `${served.length} routes`);
  });

  it('describes each operation: a summary, its success reply, its parameters and who may call it', () => {
    assert.equal(doc.openapi, '3.0.3');
    assert.deepEqual(doc.components.securitySchemes.accessToken, { type: 'apiKey', in: 'header', name: 'x-access-token' });
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(operations)) {
        const name = `${method.toUpperCase()} ${path}`;
        assert.ok(op.summary, `${name} has a summary`);
        assert.ok(op.responses['200'], `${name} documents its 200`);
        // `match` returns null for a path without parameters, and the empty list then skips the
        // loop. Each match keeps its braces, so `{day}` is compared with the parameter name
        // wrapped in braces.
        for (const param of path.match(/\{(\w+)\}/g) ?? []) {
          assert.ok(
            op.parameters?.some((p) => p.in === 'path' && `{${p.name}}` === param),
            `${name} documents ${param}`,
          );
        }
      }
    }
    const upload = doc.paths['/api/moisture'].post;
    assert.deepEqual(upload.security, [{ accessToken: [] }]);
    assert.deepEqual(upload.requestBody?.content['application/json'].schema.required, ['oil', 'moisture']);
    // Login is how a caller gets a token, so the operation must not list one as a requirement.
    assert.equal(doc.paths['/api/users/login'].post.security, undefined);
  });
});
