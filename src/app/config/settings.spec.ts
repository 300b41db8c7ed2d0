/*
 * Covers how runtime settings are read from parsed JSON, from the page's meta tag and from
 * settings.json over the network, with the defaults filling what is missing. Fetch functions are
 * stubbed and storage is an in-memory map, so each case decides what the server answers and what
 * an earlier start left behind. Where one map is shared, the order counts: a good read has to fill
 * it before an offline start can use it.
 */
import { DEFAULT_SETTINGS, SAVED_SETTINGS_KEY, loadSettings, pageSettings, parseSettings, serviceUrl } from './settings';
import { SETTINGS_META } from './settings-meta';

/** A storage of its own for each test. */
function memory() {
  // The map is returned too, so a case can damage the stored text directly; getItem gives null for
  // an absent key, as Storage does.
  const kept = new Map<string, string>();
  return { kept, getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v) };
}

describe('runtime settings', () => {
  it('takes the known fields of settings.json and keeps the default of a missing or mistyped one', () => {
    // phone is no accepted choice, 7 is no string and 2019-1-1 lacks the two-digit month and day,
    // so these three fall back; extra is dropped.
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

  it('falls back to the defaults when settings.json cannot be had or read and none was read before', async () => {
    const missing = vi.fn(async () => new Response('', { status: 404 }));
    const broken = vi.fn(async () => new Response('{', { status: 200 }));
    const offline = vi.fn(async () => Promise.reject(new TypeError('offline')));
    // The fresh memory for each call matters: a copy kept from an earlier answer would replace the
    // defaults in the offline case.
    for (const fetchFn of [missing, broken, offline]) expect(await loadSettings(fetchFn, memory())).toEqual(DEFAULT_SETTINGS);
    const good = vi.fn(async () => new Response(JSON.stringify({ serviceBaseAddress: 'http://svc/' })));
    // With null for the memory nothing is stored, and the answer is still used.
    expect(await loadSettings(good, null)).toEqual({ ...DEFAULT_SETTINGS, serviceBaseAddress: 'http://svc/' });
  });

  it('starts without a network on the settings last read, a real device included, and with the defaults where the file is gone', async () => {
    const saved = memory();
    const deployed = { serviceBaseAddress: 'https://api.glovi.example', device: 'ble' };
    const good = vi.fn(async () => new Response(JSON.stringify(deployed)));
    const want = { ...DEFAULT_SETTINGS, ...deployed };
    expect(await loadSettings(good, saved)).toEqual(want);
    const offline = vi.fn(async () => Promise.reject(new TypeError('offline')));
    // the service worker's own answer when the network is away
    const gateway = vi.fn(async () => new Response('', { status: 504 }));
    for (const fetchFn of [offline, gateway]) expect(await loadSettings(fetchFn, saved)).toEqual(want);
    const removed = vi.fn(async () => new Response('', { status: 404 }));
    // A 404 yields the defaults although a copy is stored, unlike the 504 above, which counts as
    // the server failing.
    expect(await loadSettings(removed, saved)).toEqual(DEFAULT_SETTINGS);
    // a copy that storage mangled counts as none
    saved.kept.set(SAVED_SETTINGS_KEY, '{');
    expect(await loadSettings(offline, saved)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('pageSettings', () => {
  // querySelector takes the first match, so a tag left in the head would be read by the next case.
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
