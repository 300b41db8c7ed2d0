// The built app served from the same origin as the API.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestService } from './helpers.ts';
import { precompress } from '../../scripts/precompress.ts';
import { cacheControlFor } from '../runtime/static-files.ts';

/**
 * Tests how a folder with a built app is served: which compressed copy is sent, how long it may be
 * cached and what a missing file gets. `before` writes a small app into a temporary folder,
 * compresses it and starts the service on it, and the tests then only read. Requests whose headers
 * or raw bytes matter go through `get`, which leaves the body compressed; the others use the
 * service helper. The last test asks the cache rule directly, without a request.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the given headers (fetch would add and undo an encoding of its own). */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any status resolves, so a 404 can be inspected like a 200; only a failed request rejects.
      // The chunks are joined as bytes, because decoding them to text would ruin a compressed
      // body.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The three names carry eight characters between the last separator and the extension, and these
 * may include "_" and "-" themselves, as in AB12cd_3 and BR9A-U9o.
 */
const MAIN = 'main-AB12cd_3.js';
const CHUNK = 'chunk-BR9A-U9o.js';
const FONT = 'media/noto-sans-kr-korean-400-normal-KDSSQ5LE.woff2';
/**
 * Repeated text shrinks to far below half its size, which the encoding test relies on, and Korean
 * letters show that the UTF-8 bytes arrive intact.
 */
const script = 'export const text = ' + JSON.stringify('글로비 '.repeat(400)) + ';\n';

describe('static app files', () => {
  let dir: string;
  let s: Awaited<ReturnType<typeof startTestService>>;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'glovi-static-'));
    mkdirSync(join(dir, 'media'));
    // The 300 comments add 2400 characters, so that the page too compresses to less than half.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>glovi</title>' + '<!-- -->'.repeat(300));
    writeFileSync(join(dir, 'settings.json'), '{"device":"simulated"}');
    writeFileSync(join(dir, MAIN), script);
    writeFileSync(join(dir, CHUNK), script);
    writeFileSync(join(dir, FONT), Buffer.alloc(4000, 7));
    writeFileSync(join(dir, 'ngsw-worker.js'), script);
    // Has to follow the writes above, since it makes its copies from the files in the folder.
    precompress(dir);
    // a copy the build did not write: the original is served in its place
    rmSync(join(dir, CHUNK + '.br'));
    s = await startTestService({ staticDir: dir });
  });

  after(async () => {
    // `s` is still unset if `before` failed ahead of the start; the folder is removed even then.
    await s?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html at / and files beside it, keeping the API and JSON 404s', async () => {
    const index = await s.call('GET', '/');
    assert.equal(index.status, 200);
    assert.match(index.body, /<title>glovi<\/title>/);
    assert.deepEqual((await s.call('GET', '/settings.json')).body, { device: 'simulated' });
    // The request accepts br, yet the API reply comes without an encoding and without the
    // year-long rule of the app's files.
    const api = await get(s.service.url, '/api/device/appver', { 'accept-encoding': 'br' });
    assert.equal(api.status, 200);
    assert.equal(api.headers['content-encoding'], undefined);
    assert.notEqual(api.headers['cache-control'], 'public, max-age=31536000, immutable');
    const missing = await s.call('GET', '/nothing.js');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error, 'Not Found');
  });

  it('sends the precompressed copy the client accepts, else the original, always saying it varies', async () => {
    // In the second row gzip has the default weight 1 and beats br at 0.5. A bare "*" gets gzip
    // although a .br copy exists, and a header that makes no sense gets the original instead of an
    // error.
    const cases: [accept: string | undefined, path: string, encoding: string | undefined][] = [
      ['br, gzip, deflate', '/' + MAIN, 'br'],
      ['gzip, deflate, br;q=0.5', '/' + MAIN, 'gzip'],
      ['gzip', '/', 'gzip'],
      ['*', '/' + MAIN, 'gzip'],
      [undefined, '/' + MAIN, undefined],
      ['identity', '/' + MAIN, undefined],
      ['deflate', '/' + MAIN, undefined],
      ['x-unknown, ;;, q=nonsense', '/' + MAIN, undefined],
      // no .br beside this one: gzip, or the original
      ['br', '/' + CHUNK, undefined],
      ['br, gzip', '/' + CHUNK, 'gzip'],
    ];
    for (const [accept, path, encoding] of cases) {
      const reply = await get(s.service.url, path, accept === undefined ? {} : { 'accept-encoding': accept });
      const what = `${path} with Accept-Encoding ${accept}`;
      assert.equal(reply.status, 200, what);
      assert.equal(reply.headers['content-encoding'], encoding, what);
      // Checked on uncompressed replies as well: a shared cache that does not know the reply
      // varies could hand one client's encoding to another that cannot read it.
      assert.match(String(reply.headers['vary']), /accept-encoding/i, what);
      // The type must be that of the original file, also when the bytes come from a .br or .gz
      // copy.
      assert.match(String(reply.headers['content-type']), path === '/' ? /^text\/html/ : /javascript/, what);
      const body = encoding === 'br' ? brotliDecompressSync(reply.body) : encoding === 'gzip' ? gunzipSync(reply.body) : reply.body;
      assert.match(body.toString('utf8'), path === '/' ? /<title>glovi/ : /글로비 글로비/, what);
      if (encoding) assert.ok(reply.body.length < body.length / 2, what);
    }
  });

  it('lets content-named files be kept for a year, and has the rest checked on every use', async () => {
    // 31536000 seconds are 365 days. `no-cache` still lets a browser store the file, but it must
    // ask the service before using it again.
    for (const [path, rule] of [
      ['/' + MAIN, 'public, max-age=31536000, immutable'],
      ['/' + CHUNK, 'public, max-age=31536000, immutable'],
      ['/' + FONT, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/settings.json', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
    ]) {
      // With br and with no encoding, so the rule is shown to follow the file's name and not the
      // copy that was sent.
      for (const accept of ['br', '']) {
        assert.equal((await get(s.service.url, path, { 'accept-encoding': accept })).headers['cache-control'], rule, `${path} ${accept}`);
      }
    }
  });

  it('answers a content-named file that is not there with a 404, never with the page', async () => {
    // Were the page sent instead, a browser would get HTML where it expects a script, font or
    // picture. The last path has no content name and gets a 404 just the same.
    for (const path of ['/main-ZZZZZZZZ.js', '/chunk-00000000.js', '/media/font-ABCDEFGH.woff2', '/assets/imgs/gone.png']) {
      const reply = await get(s.service.url, path, { 'accept-encoding': 'br, gzip' });
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.body.toString('utf8'), /<title>glovi/, path);
    }
  });

  it('tells the content-named files apart from pictures and files whose names look alike', () => {
    // "password" is eight characters long, like a content hash, so length alone cannot decide. The
    // next lines add a chunk name in the wrong folder and a name whose last part has only five
    // characters; a trailing .br does not change the rule.
    assert.equal(cacheControlFor('assets/imgs/login-password.png'), 'no-cache');
    assert.equal(cacheControlFor('assets/chunk-BR9A-U9o.js'), 'no-cache');
    assert.equal(cacheControlFor('main-short.js'), 'no-cache');
    assert.equal(cacheControlFor('styles-4XQAZ2BC.css.br'), 'public, max-age=31536000, immutable');
  });
});
