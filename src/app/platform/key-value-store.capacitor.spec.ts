/*
 * Checks that values keep their type through a store that holds only text, and that each key lands
 * in the right backend. Two in-memory maps take the place of the plain and the secure store, so a
 * test can look at the raw keys. The browser tests use the real localStorage adapter, or one whose
 * storage lookup throws.
 */
import { CapacitorKeyValueStore, TextStore, browserTextStore } from './key-value-store.capacitor';

/**
 * A missing key gives null, as the TextStore contract asks, because decodeStored turns null into
 * "nothing stored".
 */
class MapTextStore implements TextStore {
  readonly map = new Map<string, string>();
  get = async (key: string) => this.map.get(key) ?? null;
  set = async (key: string, text: string) => void this.map.set(key, text);
  remove = async (key: string) => void this.map.delete(key);
}

describe('CapacitorKeyValueStore', () => {
  it('gives back each value with its type, and nothing for a missing key', async () => {
    const plain = new MapTextStore();
    const store = new CapacitorKeyValueStore(plain, null);
    // Stored as its getTime() number and rebuilt as a new Date, hence toEqual below and not toBe.
    const when = new Date(2026, 2, 5, 0, 0, 0);
    await store.set('autologin', false);
    await store.set('measure', when);
    await store.set('preference', '{"timeAlarm":"20:00"}');
    // Stored as {"t":"s","v":""}, so the empty text comes back as '' and is not mistaken for a
    // missing key.
    await store.set('empty', '');
    expect(await store.get('autologin')).toBe(false);
    expect(await store.get('measure')).toEqual(when);
    expect(await store.get('preference')).toBe('{"timeAlarm":"20:00"}');
    expect(await store.get('empty')).toBe('');
    expect(await store.get('missing')).toBeNull();
    await store.remove('autologin');
    expect(await store.get('autologin')).toBeNull();
  });

  it('reads a value written by something else as the text it is', async () => {
    const plain = new MapTextStore();
    plain.map.set('user', 'not json');
    // Valid JSON with the boolean tag, but v is a string; no case of decodeStored accepts it, so
    // the whole text is returned.
    plain.map.set('other', '{"t":"b","v":"yes"}');
    const store = new CapacitorKeyValueStore(plain, null);
    expect(await store.get('user')).toBe('not json');
    expect(await store.get('other')).toBe('{"t":"b","v":"yes"}');
  });

  it('keeps the user record in the secure store when there is one', async () => {
    const plain = new MapTextStore();
    const secure = new MapTextStore();
    const store = new CapacitorKeyValueStore(plain, secure);
    await store.set('user', '{"token":"t"}');
    await store.set('autologin', true);
    // 'user' is the one key in SECURE_KEYS; with null as the secure store, as in the tests above,
    // it would go to the plain one.
    expect([...secure.map.keys()]).toEqual(['user']);
    expect([...plain.map.keys()]).toEqual(['autologin']);
    expect(await store.get('user')).toBe('{"token":"t"}');
    await store.remove('user');
    expect(secure.map.size).toBe(0);
  });

  it('in a browser keeps values where the Preferences plugin keeps them, so either reads the other', async () => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.autologin', '{"t":"b","v":true}');
    const store = new CapacitorKeyValueStore(browserTextStore(), null);
    expect(await store.get('autologin')).toBe(true);
    await store.set('user', '{"token":"t"}');
    // The value is itself JSON text, so wrapping it in the tagged object escapes its quotes a
    // second time.
    expect(localStorage.getItem('CapacitorStorage.user')).toBe('{"t":"s","v":"{\\"token\\":\\"t\\"}"}');
    await store.remove('user');
    expect(localStorage.getItem('CapacitorStorage.user')).toBeNull();
  });

  it('in a browser that refuses storage, a read fails and the store can still be made', async () => {
    // Storage is looked up inside each call, so the constructor succeeds and the throw becomes a
    // rejection of the async get.
    const store = new CapacitorKeyValueStore(
      browserTextStore(() => {
        throw new DOMException('denied', 'SecurityError');
      }),
      null,
    );
    await expect(store.get('user')).rejects.toThrow('denied');
  });
});
