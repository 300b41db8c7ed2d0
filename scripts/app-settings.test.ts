/*
 * Runs the settings writer on temporary folders that hold a copy of the real src/index.html, then
 * reads back the files it leaves. One group checks the page itself: the settings must survive
 * escaping into a meta tag and back, and a second run must replace the first. The other compares a
 * folder finished as a web build, where the worker list and compressed copies must follow the
 * changed page, with a bare one, where neither may appear.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { localSettings, writeAppSettings } from './app-settings.ts';
import { finishWebBuild } from './build-app.ts';

function metaContents(html: string): string[] {
  // The content pattern can stop at the first quote because quotes inside the value are written as
  // &quot;. &amp; is decoded last: a literal &lt; in a setting is stored as &amp;lt;, and decoding
  // the ampersand first would turn it into <.
  return [...html.matchAll(/<meta name="glovi-settings" content="([^"]*)">/g)].map((m) =>
    m[1]
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&'),
  );
}

describe('writeAppSettings', () => {
  it('writes the settings into index.html once, in place of the settings.json preload, also when run again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'glovi-settings-'));
    writeFileSync(join(dir, 'index.html'), readFileSync(join(import.meta.dirname, '../src/index.html'), 'utf8'));
    // characters an attribute cannot hold as they are
    const settings = localSettings({}, { supportMailAddress: 'a"b<c>&d@glovi.example' });
    // Leaves a tag with the default settings for the second call to replace; a leftover would make
    // metaContents return two entries.
    writeAppSettings(dir, localSettings({}));
    writeAppSettings(dir, settings);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.deepEqual(
      metaContents(html).map((text) => JSON.parse(text)),
      [settings],
    );
    assert.doesNotMatch(html, /href="settings\.json"/);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')), settings);
  });
});

describe('settings written into a web build', () => {
  it("keep the service worker's list and the compressed copies in step with the changed files", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'glovi-web-'));
    writeFileSync(join(dir, 'index.html'), readFileSync(join(import.meta.dirname, '../src/index.html'), 'utf8'));
    writeFileSync(join(dir, 'main-AAAA1111.js'), 'console.log(1);'.repeat(200));
    // enough files for the list to be worth compressing
    for (let i = 10; i < 40; i++) writeFileSync(join(dir, `chunk-AAAA11${i}.js`), `export const n = ${i};`);
    // Must run before the settings are written, since it creates the ngsw.json and compressed
    // copies that the later write has to update.
    await finishWebBuild(dir);
    // Reads the file anew on each call, because writeAppSettings changes the list between the
    // assertions.
    const listed = () => (JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> }).hashTable;
    assert.ok('/main-AAAA1111.js' in listed());
    assert.equal(listed()['/settings.json'], undefined);

    writeAppSettings(dir, localSettings({}, { device: 'ble' }));
    // Kept as raw bytes, so the hash and the decompressed copies are compared with exactly what is
    // on disk.
    const html = readFileSync(join(dir, 'index.html'));
    assert.match(html.toString('utf8'), /&quot;device&quot;:&quot;ble&quot;/);
    // the worker refuses a version whose file does not match its hash
    assert.equal(listed()['/index.html'], createHash('sha1').update(html).digest('hex'));
    assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, 'index.html.br'))), html);
    assert.deepEqual(gunzipSync(readFileSync(join(dir, 'index.html.gz'))), html);
    // The new hash for index.html changes the list too, so its own compressed copy has to be
    // renewed.
    const list = readFileSync(join(dir, 'ngsw.json'));
    assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, 'ngsw.json.br'))), list);
    rmSync(dir, { recursive: true, force: true });
  });

  it('leave a phone build without a worker list or compressed copies', () => {
    const dir = mkdtempSync(join(tmpdir(), 'glovi-phone-'));
    writeFileSync(join(dir, 'index.html'), readFileSync(join(import.meta.dirname, '../src/index.html'), 'utf8'));
    writeAppSettings(dir, localSettings({}, { device: 'ble' }));
    // Sorted because the order readdirSync gives is not guaranteed; the exact match fails on any
    // extra file.
    assert.deepEqual(readdirSync(dir).sort(), ['index.html', 'settings.json']);
    rmSync(dir, { recursive: true, force: true });
  });
});
