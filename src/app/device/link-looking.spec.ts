/*
 * Checks when the device link starts looking, how it treats what a scan finds, and which device it
 * keeps for each account. The rules `lookStep`, `scanStep`, `parseDevices` and `withDevice` are
 * tested directly with plain values, then `DeviceProvider` is driven through a `World` from
 * `setup`. That world records scans, connections and alerts, and a test plays the device by
 * pushing results into them. Time is fake throughout: advancing by 0 ms lets pending promises
 * settle, so it stands between an action and the assertion that depends on it.
 */
import { DEVICES_KEY, parseDevices, withDevice } from './own-device';
import { EXPLAINED_KEY } from './bluetooth-explained';
import { OWN_DEVICE_WAIT_MS, SCAN_LIMIT_MS, lookStep, scanStep } from './scan-rules';
import { PermissionScreen } from './device.provider';
import { ACCOUNT, kind, setup, World } from '../../testing/device-link';

// Installed before a test builds its world, so the timers the link starts are fake ones that the
// test can advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('when the link may look for the device', () => {
  // The login is weighed first: without it the answer is `wait`, even when the reason was already
  // explained. `explained` matters only on a phone that asks, so the last row scans with
  // `explained: false`.
  it.each([
    { signedIn: false, asksPermission: true, explained: false, step: 'wait' },
    { signedIn: false, asksPermission: false, explained: true, step: 'wait' },
    { signedIn: true, asksPermission: true, explained: false, step: 'explain' },
    { signedIn: true, asksPermission: true, explained: true, step: 'scan' },
    { signedIn: true, asksPermission: false, explained: false, step: 'scan' },
  ])('logged in $signedIn, phone asks $asksPermission, explained $explained: $step', ({ step, ...facts }) => {
    expect(lookStep(facts)).toBe(step);
  });
});

describe('what a scan does with what it finds', () => {
  // `found` is everything seen so far and `justFound` the device that caused this step; left at
  // null, it stands for a step brought on by time alone. The elapsed time is passed in, so the
  // table can be worked out before any fake clock runs.
  const at = (ms: number, remembered: string | null, found: string[], justFound: string | null = null) =>
    scanStep({ remembered, found, sinceStartMs: ms }, justFound);
  // A limit counts as reached at its exact value: with nothing found, `SCAN_LIMIT_MS` gives
  // `notFound` and one millisecond less gives `wait`. With `mine` remembered, `other` must wait at
  // 100 ms but is asked about at 20 000 ms, unless `mine` is already among the found.
  it.each([
    { name: 'nothing remembered: a found device is connected', step: at(100, null, ['a'], 'a'), want: { kind: 'connect', id: 'a' } },
    { name: 'nothing remembered, nothing found by the limit', step: at(SCAN_LIMIT_MS, null, []), want: { kind: 'notFound' } },
    { name: 'nothing remembered, one found and connecting at the limit', step: at(SCAN_LIMIT_MS, null, ['a']), want: { kind: 'wait' } },
    { name: 'nothing remembered, just before the limit', step: at(SCAN_LIMIT_MS - 1, null, []), want: { kind: 'wait' } },
    { name: 'the own one found', step: at(100, 'mine', ['other', 'mine'], 'mine'), want: { kind: 'connect', id: 'mine' } },
    { name: 'another one found early: the own one has its time', step: at(100, 'mine', ['other'], 'other'), want: { kind: 'wait' } },
    { name: 'another one only, once the own one had its time', step: at(OWN_DEVICE_WAIT_MS, 'mine', ['other']), want: { kind: 'ask', id: 'other' } },
    { name: 'another one found late: asked at once', step: at(20_000, 'mine', ['other'], 'other'), want: { kind: 'ask', id: 'other' } },
    { name: 'the own one found, another later: no question', step: at(20_000, 'mine', ['mine', 'other'], 'other'), want: { kind: 'wait' } },
    { name: 'nothing at all by the limit', step: at(SCAN_LIMIT_MS, 'mine', []), want: { kind: 'notFound' } },
  ])('$name', ({ step, want }) => expect(step).toEqual(want));
});

describe('the own glovi as stored', () => {
  // Unreadable text gives an empty map instead of throwing, and so does valid JSON that is an
  // array. Entries are judged one by one: `b@x` and `c@x` are dropped while `a@x` survives beside
  // them.
  it.each([
    { text: null, want: {} },
    { text: 'not json', want: {} },
    { text: '[1]', want: {} },
    { text: '{"a@x":{"id":"d1","name":"glovi"},"b@x":{"id":""},"c@x":7}', want: { 'a@x': { id: 'd1', name: 'glovi' } } },
  ])('$text reads as $want', ({ text, want }) => expect(parseDevices(text)).toEqual(want));

  it('one account replaced or forgotten leaves the others', () => {
    const map = { 'a@x': { id: 'd1' }, 'b@x': { id: 'd2' } };
    expect(withDevice(map, 'a@x', { id: 'd3', name: 'n' })).toEqual({ 'a@x': { id: 'd3', name: 'n' }, 'b@x': { id: 'd2' } });
    // Null takes the account's entry away; an entry kept with a null value would fail this
    // comparison.
    expect(withDevice(map, 'a@x', null)).toEqual({ 'b@x': { id: 'd2' } });
  });
});

/** A link whose user (another account than `setup`'s) has `id` as their own glovi. */
async function withOwn(id: string | null, account = 'own@glovi.kr'): Promise<World> {
  const w = setup();
  // Stored before the sign-in, because the own device must already be known once `signedIn` has
  // resolved. With a null `id` nothing is written and the account starts with no device.
  if (id) await w.store.set(DEVICES_KEY, JSON.stringify({ [account]: { id } }));
  await w.device.signedIn(account);
  return w;
}

/**
 * The returned array keeps filling after the call, so subscribe before the step that is to show a
 * screen.
 */
const screens = (w: World) => {
  const shown: PermissionScreen[] = [];
  w.device.permissionScreen.subscribe((s) => shown.push(s));
  return shown;
};

describe('DeviceProvider looks for the device at the right moment', () => {
  it('before a login, and after a logout, nothing touches Bluetooth', async () => {
    const w = setup();
    w.device.logoutDisconnect();
    w.device.scan();
    w.resumeApp();
    w.ble.adapter.next(true);
    // A full minute passes so that a scan merely put off by a timer would show up as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.ble.scans).toHaveLength(0);
    await w.device.signedIn(ACCOUNT);
    w.device.lookForDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
    // home entered again later: the user looks again with the centre button, the link does not by itself
    w.device.lookForDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
  });

  it('a phone that will ask: the reason is shown first, once on this phone, and the scan waits for the user', async () => {
    const w = setup();
    w.ble.asks = true;
    const shown = screens(w);
    await w.device.signedIn('new@glovi.kr');
    w.device.lookForDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['explain']);
    expect(w.ble.scans).toHaveLength(0);
    // This one call has two effects, both checked below: the held-back scan starts, and the flag
    // is stored so that the reason is not shown again.
    w.device.permissionExplained();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
    expect(await w.store.get(EXPLAINED_KEY)).toBe(true);

    // the next start of the app goes straight to the scan
    const again = setup();
    again.ble.asks = true;
    // The flag alone makes the difference here: the phone still asks, but `explained` is now true,
    // so the step is `scan` instead of `explain`.
    await again.store.set(EXPLAINED_KEY, true);
    const none = screens(again);
    await again.device.signedIn('new@glovi.kr');
    again.device.lookForDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(none).toEqual([]);
    expect(again.ble.scans).toHaveLength(1);
  });

  it('a refused permission shows how to allow it; from the settings the app looks again once it is back', async () => {
    const w = await withOwn(null);
    const shown = screens(w);
    w.ble.unavailable = 'permission';
    w.device.lookForDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['refused']);
    // A refused permission is shown through `permissionScreen`, so no dialog may open as well.
    expect(w.alerts).toEqual([]);
    w.device.openPermissionSettings();
    expect(w.ble.settingsOpened).toEqual(['app']);
    w.ble.unavailable = null;
    // Coming back to the front is what must start this scan; the test does not call
    // `lookForDevice` again.
    w.resumeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
  });
});

describe('DeviceProvider bounds its scan', () => {
  it('a scan that finds nothing stops after 30 s and says so; the centre button looks again', async () => {
    const w = await withOwn(null);
    w.device.scan();
    // One millisecond before the limit the scan must still be running; the next one ends it and
    // stops the radio exactly once.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS - 1);
    expect(kind(w)).toBe('looking');
    expect(w.ble.stopScans).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(kind(w)).toBe('notFound');
    expect(w.ble.stopScans).toBe(1);
    // With no device linked, the button's LED command is taken as a wish to look again, hence the
    // second scan.
    w.device.control(w.device.CMD_LED_RED);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(2);
    expect(kind(w)).toBe('looking');
  });

  it('the app going to the background stops a scan and its attempts; back in front it looks again', async () => {
    const w = await withOwn(null);
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    w.pauseApp();
    expect(w.ble.stopScans).toBe(1);
    expect(kind(w)).toBe('idle');
    // The limit of the stopped scan must not fire later: a timer left running would turn `idle`
    // into `notFound` here.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS);
    expect(kind(w)).toBe('idle');
    w.resumeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(2);
    expect(kind(w)).toBe('looking');
  });

  it('a run keeps its link in the background', async () => {
    const w = await withOwn(null);
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    // A link takes two steps: the find makes the provider open a connection, and that connection's
    // `link` then emits the device. `connections[0]` does not exist before the find.
    w.ble.scans[0].next({ id: 'dev-1' });
    w.ble.connections[0].link.next({ id: 'dev-1' });
    await vi.advanceTimersByTimeAsync(0);
    // Stops made on the way to the link are counted first, so the check below sees only what
    // `pauseApp` adds.
    const stops = w.ble.stopScans;
    w.pauseApp();
    expect(w.ble.stopScans).toBe(stops);
    expect(w.ble.disconnects).toHaveLength(0);
    expect(w.device.peripheral).toEqual({ id: 'dev-1' });
  });
});

describe("DeviceProvider keeps to the user's own glovi", () => {
  it('the first glovi connected is remembered for the account, with its name', async () => {
    const w = await withOwn(null);
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    w.ble.scans[0].next({ id: 'dev-1', name: 'glovi' });
    // The connection reports only the id, so the name remembered below has to come from the scan
    // result.
    w.ble.connections[0].link.next({ id: 'dev-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.ownDevice()).toEqual({ id: 'dev-1', name: 'glovi' });
    expect(parseDevices(await w.store.get(DEVICES_KEY))).toEqual({ 'own@glovi.kr': { id: 'dev-1', name: 'glovi' } });
  });

  it('with two in the room, only the own one is connected', async () => {
    const w = await withOwn('mine');
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    // `other` comes first on purpose: connecting to the first find would fail here, since the own
    // device still has its time to answer.
    w.ble.scans[0].next({ id: 'other' });
    w.ble.scans[0].next({ id: 'mine' });
    expect(w.ble.connections.map((c) => c.id)).toEqual(['mine']);
    expect(w.alerts).toEqual([]);
  });

  // `answer` must equal a button's text in the dialog, as the handler is looked up by it. Refusing
  // keeps `mine` as the own device and ends in `notFound`; accepting replaces it with `other`.
  it.each([
    { answer: '연결', connects: ['other'], state: 'connecting', own: 'other' },
    { answer: '취소', connects: [], state: 'notFound', own: 'mine' },
  ])('the own one silent, another found: asked first; $answer', async ({ answer, connects, state, own }) => {
    const w = await withOwn('mine');
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    w.ble.scans[0].next({ id: 'other', name: 'glovi' });
    await vi.advanceTimersByTimeAsync(OWN_DEVICE_WAIT_MS - 1);
    expect(w.alerts).toEqual([]);
    // No new find arrives at this moment: the wait running out is what brings the question, about
    // a device seen earlier, and the scan is stopped along with it.
    await vi.advanceTimersByTimeAsync(1);
    expect(w.ble.stopScans).toBe(1);
    expect(w.alerts).toHaveLength(1);
    expect(w.alerts[0].message).toContain('다른 글로비(glovi)');
    w.alerts[0].buttons.find((b) => b.text === answer)!.handler!();
    expect(w.ble.connections.map((c) => c.id)).toEqual(connects);
    expect(kind(w)).toBe(state);
    // Only the accepted case has a connection to complete; after a refusal `connections[0]` would
    // be undefined.
    if (connects.length) {
      w.ble.connections[0].link.next({ id: 'other' });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(w.device.ownDevice()?.id).toBe(own);
    // the question is put once; the limit that follows changes nothing
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS);
    expect(w.alerts).toHaveLength(1);
  });

  it('each account has its own; forgotten in settings, the next glovi found is connected and remembered', async () => {
    const w = setup();
    await w.store.set(DEVICES_KEY, JSON.stringify({ 'other@glovi.kr': { id: 'theirs' }, 'own@glovi.kr': { id: 'mine' } }));
    await w.device.signedIn('own@glovi.kr');
    expect(w.device.ownDevice()).toEqual({ id: 'mine' });
    // Forgetting touches only the signed-in account: `mine` goes from memory and from the store,
    // while `theirs` stays stored for the other account.
    await w.device.forgetOwnDevice();
    expect(w.device.ownDevice()).toBeNull();
    expect(parseDevices(await w.store.get(DEVICES_KEY))).toEqual({ 'other@glovi.kr': { id: 'theirs' } });
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    // With nothing remembered there is no own device to wait for, so the first find is connected
    // at once and no time is advanced.
    w.ble.scans[0].next({ id: 'new' });
    expect(w.ble.connections.map((c) => c.id)).toEqual(['new']);

    // Logout empties the own device held in memory but not the stored map, which is why the next
    // sign-in can read `theirs` from it.
    w.device.logoutDisconnect();
    expect(w.device.ownDevice()).toBeNull();
    await w.device.signedIn('other@glovi.kr');
    expect(w.device.ownDevice()).toEqual({ id: 'theirs' });
  });
});
