import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { localSettings, writeAppSettings } from './app-settings.ts';

function metaContents(html: string): string[] {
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
