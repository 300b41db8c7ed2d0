// No reply of one person's may be kept by a cache between the service and the phone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers.ts';

describe('private replies', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startTestService();
    token = await s.user('private@example.com', 'password-123');
    // Stores a reading, so the personal replies have something of this person's to carry.
    await s.call('POST', '/api/moisture', { token, body: { oil: 40, moisture: 50 } });
  });
  after(() => s.stop());

  it('sends it on the personal replies the home screen reads', async () => {
    for (const path of ['/api/moisture/last', '/api/device/today', '/api/moisture/pager10?page=1&limit=10']) {
      const r = await s.call('GET', path, { token });
      assert.equal(r.status, 200, path);
      assert.equal(r.headers.get('cache-control'), 'no-store', path);
    }
  });
  it('sends Cache-Control: no-store on every reply of every API route and page, whatever its status', async () => {
    const served = s.service.routes.filter((r) => !r.hidden && r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // Without a lower bound an empty or shortened route list would let the loop below pass having
    // checked little.
    assert.ok(served.length >= 25, `${served.length} routes`);
    // Puts real dates in place of the named parameters, so `/api/moisture/day/:day` becomes
    // `/api/moisture/day/2026-12-24`.
    const fill = (url: string) => url.replace(':start', '2026-12-01').replace(':day', '2026-12-24').replace(':month', '2026-12-01').replace('*', '');
    for (const route of served) {
      if (!route.url.startsWith('/api/') && !['/reset-password', '/delete-account', '/delete-account/confirm'].includes(route.url)) continue;
      // A valid token, a bad token and a broken JSON body lead to different kinds of reply. The
      // status is not asserted, so it does no harm if one route ends the session that later ones
      // use.
      for (const variant of [{ token }, { token: 'not-a-token' }, { token, raw: '{"broken' }]) {
        // A GET is sent without a body; other methods send `{}`, or the broken text when the
        // variant has one.
        const body = route.method === 'GET' ? undefined : variant.raw === undefined ? {} : undefined;
        const r = await s.call(route.method, fill(route.url), { token: variant.token, body, raw: route.method === 'GET' ? undefined : variant.raw });
        assert.equal(r.headers.get('cache-control'), 'no-store', `${route.method} ${route.url} (${r.status})`);
      }
    }
  });
});
