// Contract cases made from the OpenAPI document itself, run against every route it lists: missing
// and wrong-typed fields, huge, unicode and control-character texts, bad dates and pages, deep JSON
// and wrong content types. Every reply must be a status the document lists for the route, with a
// body that fits its schema, and never a 500. A route or reply the document forgets fails here.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Spectral } from '@stoplight/spectral-core';
import { oas } from '@stoplight/spectral-rulesets';
import { startTestService, type TestService } from './helpers.ts';
import { replyMisfit, type OpenApiDocument } from './openapi-document.ts';

type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  maxLength?: number;
  anyOf?: JsonSchema[];
};
interface Case {
  name: string;
  path: string;
  body?: string;
  type?: string;
}

const DEEP = `${'['.repeat(5000)}${']'.repeat(5000)}`;
const FIELD_VALUES: Array<[string, unknown]> = [
  ['a number', 12345],
  ['a string', 'text'],
  ['an object', { a: 1 }],
  ['an array', [1]],
  ['null', null],
  ['a NUL', 'a\u0000b'],
  ['an escape', 'a\u001bb'],
  ['unicode', '글로비 😀 \u202e'],
  ['a huge text', 'x'.repeat(12_000)],
];
const PARAM_VALUES = ['not-a-date', '2026-13-45', '%00', '%1B', encodeURIComponent('날짜'), 'x'.repeat(250), '-1', '99999999999'];

function fill(path: string, value?: string): string {
  return path.replace(/\{(\w+)\}/g, (_, name: string) => value ?? (name === 'start' || name === 'month' ? '2026-12-01' : '2026-12-24'));
}

/** The cases for one operation, from its parameters and request body as the document gives them. */
function casesOf(path: string, op: OpenApiDocument['paths'][string][string]): Case[] {
  const cases: Case[] = [{ name: 'as documented', path: fill(path) }];
  if (/\{\w+\}/.test(path)) for (const v of PARAM_VALUES) cases.push({ name: `path ${v.slice(0, 20)}`, path: fill(path, v) });
  for (const param of op.parameters ?? []) {
    if (param.in !== 'query') continue;
    for (const v of PARAM_VALUES) cases.push({ name: `query ${param.name}=${v.slice(0, 20)}`, path: `${fill(path)}?${param.name}=${v}` });
  }
  const content = op.requestBody?.content ?? {};
  const [type] = Object.keys(content);
  if (!type) return cases;
  const schema = content[type].schema as JsonSchema;
  const encode = (body: Record<string, unknown>) =>
    type === 'application/json' ? JSON.stringify(body) : new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString();
  const at = (name: string, body: string) => ({ name, path: fill(path), body, type });
  cases.push(at('an empty body', encode({})));
  for (const field of Object.keys(schema.properties ?? {})) {
    for (const [what, value] of FIELD_VALUES) cases.push(at(`${field} as ${what}`, encode({ [field]: value })));
  }
  if (type === 'application/json') {
    cases.push(at('malformed JSON', '{"a":'), at('deep JSON', `{"a":${DEEP}}`), at('an array body', '[1,2]'), at('a null body', 'null'));
    cases.push(at('a body over 16 KB', JSON.stringify({ a: 'x'.repeat(20_000) })));
  }
  cases.push({ name: 'text/plain', path: fill(path), body: '{}', type: 'text/plain' });
  cases.push({ name: 'multipart', path: fill(path), body: '--x--', type: 'multipart/form-data; boundary=x' });
  return cases;
}

describe('the OpenAPI document as a contract', () => {
  let s: TestService;
  let doc: OpenApiDocument;
  before(async () => {
    s = await startTestService({ metricsPublic: true });
    doc = (await s.call<OpenApiDocument>('GET', '/api/docs/openapi.json')).body;
  });
  after(() => s.stop());

  it("passes Spectral's oas rules with no error and no warning", async () => {
    const spectral = new Spectral();
    spectral.setRuleset({ extends: [[oas as never, 'recommended']] } as never);
    const results = await spectral.run(doc as unknown as Record<string, unknown>);
    assert.deepEqual(
      results.map((r) => `${r.code} at ${r.path.join('.')}: ${r.message}`),
      [],
    );
  });

  it('answers every generated case with a documented status and body, and never a 500', async () => {
    const misfits: string[] = [];
    let count = 0;
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(operations)) {
        // a fresh account per operation: a logout or a deletion among the cases ends only its own
        const token = await s.user();
        for (const c of casesOf(path, op)) {
          count++;
          const headers: Record<string, string> = {};
          if (c.type) headers['content-type'] = c.type;
          const r = await s.call(method.toUpperCase(), c.path, { raw: c.body, token, headers });
          const label = `${method.toUpperCase()} ${path} (${c.name}): ${r.status}`;
          if (r.status >= 500 && r.status !== 503) misfits.push(`${label} ${JSON.stringify(r.body).slice(0, 200)}`);
          const misfit = replyMisfit(doc, method, openApiUrl(path), r.status, r.body);
          if (misfit) misfits.push(`${label}: ${misfit}`);
          const documented = op.responses[String(r.status)]?.content ?? {};
          const sent = (r.headers.get('content-type') ?? '').split(';')[0];
          if (sent && Object.keys(documented).length && !(sent in documented))
            misfits.push(`${label}: sent ${sent}, documented ${Object.keys(documented)}`);
        }
      }
    }
    assert.deepEqual(misfits, []);
    assert.ok(count > 500, `${count} cases`);
  });
});

/** The route's URL as `replyMisfit` takes it (the document's own path, parameters named). */
const openApiUrl = (path: string) => path.replace(/\{(\w+)\}/g, ':$1');
