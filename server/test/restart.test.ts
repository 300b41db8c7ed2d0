// A restarted service, even one killed outright, still holds every write it acknowledged.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { freshStore, startTestService } from './helpers.ts';

/**
 * Checks that stored data outlives the service process. One test restarts the service through the
 * helper and reads the same account back. The other spawns the entry script as a separate process,
 * so that SIGKILL ends the service and not the test run, then starts a second service on the same
 * store and counts what it finds. For that the store is made first and handed to both services.
 */
const MAIN = join(import.meta.dirname, '..', 'main.ts');

describe('restart', () => {
  it('keeps accounts, usage and readings across a clean restart', async () => {
    const s = await startTestService();
    try {
      const token = await s.user('keep@example.com', 'keep-password');
      await s.call('POST', '/api/device/test', { token, body: { color: 2, usetime: 120 } });
      await s.call('POST', '/api/moisture', { token, body: { oil: 12, moisture: 34 } });
      await s.restart();
      assert.equal((await s.call('GET', '/api/device/today', { token })).body[0].usetime, 120, 'token still valid');
      // The open run continues after the restart instead of starting over.
      await s.call('POST', '/api/device/test', { token, body: { color: 2, usetime: 180 } });
      // A run that started over would leave two entries, 120 and 180. The single 180 also shows
      // that usetime is the run's total so far, as adding the two uploads would give 300.
      assert.deepEqual(
        (await s.call('GET', '/api/device/today', { token })).body.map((r: { usetime: number }) => r.usetime),
        [180],
      );
      assert.equal((await s.call('GET', '/api/moisture/last', { token })).body.oil, 12);
      const login = await s.call('POST', '/api/users/login', { body: { email: 'keep@example.com', password: 'keep-password' } });
      assert.equal(login.status, 200);
    } finally {
      await s.stop();
    }
  });

  it('loses no acknowledged write when killed with SIGKILL', async () => {
    const store = await freshStore();
    const { dataDir } = store;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, GLOVI_PORT: '0', GLOVI_DATA_DIR: dataDir, GLOVI_DATABASE_URL: store.databaseUrl ?? '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Port 0 lets the system choose a free port, so the address is known only once the child
      // prints it.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Without this, a child that dies during startup would leave the promise pending. The exit
        // after the kill also calls reject, which does nothing then because the promise is already
        // resolved.
        child.once('exit', () => reject(new Error('service exited early')));
      });
      const post = (path: string, body: unknown, token = '') =>
        fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-access-token': token },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<{ token?: string }>);
      const { token } = await post('/api/users', { email: 'kill@example.com', pw: 'kill-password', pw2: 'kill-password' });
      assert.ok(token);
      let acked = 0;
      for (let i = 0; i < 50; i++) {
        await post('/api/moisture', { oil: i, moisture: i }, token);
        // Reached only after the reply has been read, so the counter never runs ahead of what the
        // service answered.
        acked++;
      }
      child.kill('SIGKILL');
      // The killed process must be gone before the next service opens the same store.
      await new Promise((r) => child.once('exit', r));

      const s = await startTestService({}, store);
      try {
        const page = await s.call('GET', '/api/moisture/pager10?page=1&limit=100', { token });
        assert.equal(page.body.total, acked);
        // The posts ran one after another, so the newest reading carries the last value of i, 49.
        assert.equal(page.body.docs[0].oil, 49);
      } finally {
        await s.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
