import { DEFAULT_SETTINGS, loadSettings, pageSettings, parseSettings, serviceUrl } from './settings';
import { SETTINGS_META } from './settings-meta';

describe('runtime settings', () => {
  it('takes the known fields of settings.json and keeps the default of a missing or mistyped one', () => {
    const parsed = parseSettings({
      serviceBaseAddress: 'https://api.glovi.example/',
      device: 'ble',
      socialLogin: 'phone',
      appVersion: 7,
      historyFirstDate: '2019-1-1',
      extra: true,
    });
    expect(parsed).toEqual({ ...DEFAULT_SETTINGS, serviceBaseAddress: 'https://api.glovi.example/', device: 'ble' });
    expect(parseSettings('not an object')).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['', '/api/device/today'],
    ['http://svc:8100', 'http://svc:8100/api/device/today'],
    ['http://svc:8100/', 'http://svc:8100/api/device/today'],
    ['https://glovi.example/base//', 'https://glovi.example/base/api/device/today'],
  ])('a path of the service at %j is %j', (serviceBaseAddress, url) => {
    expect(serviceUrl({ serviceBaseAddress }, '/api/device/today')).toBe(url);
  });

  it('falls back to the defaults when settings.json cannot be had or read', async () => {
    const missing = vi.fn(async () => new Response('', { status: 404 }));
    const broken = vi.fn(async () => new Response('{', { status: 200 }));
    const offline = vi.fn(async () => Promise.reject(new TypeError('offline')));
    for (const fetchFn of [missing, broken, offline]) expect(await loadSettings(fetchFn)).toEqual(DEFAULT_SETTINGS);
    const good = vi.fn(async () => new Response(JSON.stringify({ serviceBaseAddress: 'http://svc/' })));
    expect(await loadSettings(good)).toEqual({ ...DEFAULT_SETTINGS, serviceBaseAddress: 'http://svc/' });
  });
});

describe('pageSettings', () => {
  afterEach(() => document.head.querySelectorAll(`meta[name="${SETTINGS_META}"]`).forEach((m) => m.remove()));

  function writeMeta(content: string): void {
    const meta = document.createElement('meta');
    meta.name = SETTINGS_META;
    meta.content = content;
    document.head.appendChild(meta);
  }

  it('reads the settings the page holds, with the defaults for what they lack', () => {
    writeMeta(JSON.stringify({ serviceBaseAddress: 'https://api.glovi.example', device: 'ble', appVersion: 7 }));
    expect(pageSettings()).toEqual({ ...DEFAULT_SETTINGS, serviceBaseAddress: 'https://api.glovi.example', device: 'ble' });
  });

  it.each([
    ['no settings in the page', null],
    ['text that is not JSON', '{"device":'],
  ])('gives nothing for %s, so that settings.json is read instead', (_case, content) => {
    if (content !== null) writeMeta(content);
    expect(pageSettings()).toBeNull();
  });
});
