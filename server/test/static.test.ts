// The built app served from the same origin as the API.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from './helpers.ts';

describe('static app files', () => {
  it('serves index.html at / and files beside it, keeping the API and JSON 404s', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'glovi-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>glovi</title>');
    writeFileSync(join(dir, 'settings.json'), '{"device":"simulated"}');
    const s = await startTestService({ staticDir: dir });
    try {
      const index = await s.call('GET', '/');
      assert.equal(index.status, 200);
      assert.match(index.body, /<title>glovi<\/title>/);
      assert.deepEqual((await s.call('GET', '/settings.json')).body, { device: 'simulated' });
      assert.equal((await s.call('GET', '/api/device/appver')).status, 200);
      const missing = await s.call('GET', '/nothing.js');
      assert.equal(missing.status, 404);
      assert.equal(missing.body.error, 'Not Found');
    } finally {
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
