/*
 * Checks which bytes control() writes and how a failed write, a power-off, a failed disconnect or
 * a logout ends the link or keeps it. Each test builds its own device and fake Bluetooth with
 * setup(), scripts the fake's answers, and reads back the recorded writes, connections,
 * disconnects and the reasons in events.diss. Time is fake, so advancing by 0 ms lets pending
 * promise callbacks run before the checks.
 */
import { of } from 'rxjs';
import { BleConnectionError } from '../platform/ble-central';
import { MAX_COMMAND_RESENDS } from './device.provider';
import { ACCOUNT, setup, connect, pollReads } from '../../testing/device-link';

// Installed before setup() runs, so timers the device starts are under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DeviceProvider commands and the end of the link', () => {
  // the device's own bytes, written out here, so two colours or programmes swapped fail one line of this table
  it.each([
    ['CMD_LED_RED', 1],
    ['CMD_LED_YELLOW', 2],
    ['CMD_LED_BLUE', 3],
    ['CMD_MEASURE', 4],
    ['CMD_SP_RY', 6],
    ['CMD_SP_RB', 7],
    ['CMD_SP_YB', 8],
    ['CMD_SP_RYB', 9],
  ] as const)('%s writes the byte %i', async (name, byte) => {
    const w = setup();
    await connect(w);
    w.device.control(w.device[name]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.writes).toEqual([byte]);
  });

  it('power-off writes the byte, asks to disconnect at once and reports "cmd"; a second one writes again but does not disconnect again', async () => {
    const w = setup();
    // The disconnect stays open until confirm() below, so the second power-off falls while the
    // link is still ending.
    w.ble.autoConfirmDisconnect = false;
    await connect(w);
    w.device.control(w.device.CMD_POWER_OFF);
    // Checked before any time passes: the disconnect does not wait for the answer to the write.
    expect(w.ble.disconnects).toHaveLength(1);
    w.device.control(w.device.CMD_POWER_OFF);
    expect(w.ble.writes).toEqual([5, 5]);
    expect(w.ble.disconnects).toHaveLength(1);
    w.ble.disconnects[0].confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['cmd']);
    expect(w.device.isRunning()).toBe(false);
  });

  it('a power-off write that fails while the link is ending does not connect again', async () => {
    const w = setup();
    w.ble.autoConfirmDisconnect = false;
    await connect(w);
    const connections = w.ble.connections.length;
    w.ble.writeAnswers = ['fail'];
    w.device.control(w.device.CMD_POWER_OFF);
    // Delivers the failed write while the disconnect is still unconfirmed. Outside an ending link
    // such a failure opens a new connection, as the yellow test below shows.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.connections).toHaveLength(connections);
    w.ble.disconnects[0].confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['cmd']);
  });

  it('a failed disconnect keeps the peripheral and the running state', async () => {
    const w = setup();
    w.ble.autoConfirmDisconnect = false;
    w.ble.reads = pollReads(5, 7);
    await connect(w);
    w.device.control(w.device.CMD_POWER_OFF);
    // The link has not ended when its disconnect fails, so no reason may be reported and the
    // device must still be held.
    w.ble.disconnects[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.peripheral).toEqual({ id: 'dev-1' });
    expect(w.device.isRunning()).toBe(true);
    expect(w.events.diss).toEqual([]);
  });

  it('without a device, control scans and writes nothing', async () => {
    const w = setup();
    w.device.control(w.device.CMD_LED_RED);
    // The scan starts only after the Bluetooth check has answered, so the count needs this turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
    expect(w.ble.writes).toEqual([]);
  });

  it('a failed write reconnects, subscribes and polls anew, then sends the command again', async () => {
    const w = setup();
    w.ble.reads = pollReads(30, 32, 34, 36, 38, 40);
    await connect(w);
    w.ble.writeAnswers = ['fail', 'ok'];
    w.device.control(w.device.CMD_LED_YELLOW);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.connections.map((c) => c.id)).toEqual(['dev-1', 'dev-1']);
    // The second connection stays pending until it emits here; the new subscription and the resend
    // follow from that.
    w.ble.connections[1].link.next({ id: 'dev-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.notifications).toHaveLength(2);
    // Both sends are recorded, the failed one included.
    expect(w.ble.writes).toEqual([2, 2]);
    expect(w.device.isAwaitingEvent()).toBe(true);
    expect(w.device.isEnding()).toBe(false);
  });

  it(`a write that keeps failing is resent ${MAX_COMMAND_RESENDS} times, then the link ends with "reconnect"`, async () => {
    const w = setup();
    await connect(w);
    w.ble.writeAnswers = Array(10).fill('fail');
    // Connects at once without the test's hand, so the whole cycle of failing and reconnecting
    // runs within one advance of 0 ms.
    w.ble.connect = (id: string) => of({ id });
    w.device.control(w.device.CMD_LED_BLUE);
    await vi.advanceTimersByTimeAsync(0);
    // One more than the limit, for the first send, which is not a resend.
    expect(w.ble.writes).toEqual(Array(MAX_COMMAND_RESENDS + 1).fill(3));
    expect(w.events.diss).toEqual(['reconnect']);
  });

  it('a reconnection that fails ends the link with "reconnect" for the device in the error', async () => {
    const w = setup();
    await connect(w);
    w.ble.writeAnswers = ['fail'];
    w.device.control(w.device.CMD_MEASURE);
    await vi.advanceTimersByTimeAsync(0);
    w.ble.connections[1].link.error({ id: 'dev-1', message: 'gone' } satisfies BleConnectionError);
    // The old connection reports the loss too; this must add neither a second disconnect nor a
    // second event.
    w.ble.connections[0].link.error({ id: 'dev-1', message: 'gone' } satisfies BleConnectionError);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.disconnects.map((d) => d.id)).toEqual(['dev-1']);
    expect(w.events.diss).toEqual(['reconnect']);
  });

  it('logoutDisconnect ends a link without an event', async () => {
    const v = setup();
    v.device.logoutDisconnect();
    expect(v.ble.disconnects).toHaveLength(0);
    await v.device.signedIn(ACCOUNT);
    await connect(v);
    v.device.logoutDisconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(v.ble.disconnects).toHaveLength(1);
    expect(v.device.peripheral).toBeNull();
    expect(v.device.isRunning()).toBe(false);
    expect(v.events.diss).toEqual([]);
    // No end was reported, so none may be left waiting to be acknowledged.
    expect(v.device.isEnding()).toBe(false);
  });

  it('two devices found before a connection: both are connected and the one connected last is held', async () => {
    const w = setup();
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    w.ble.scans[0].next({ id: 'a' });
    w.ble.scans[0].next({ id: 'b' });
    expect(w.ble.connections.map((c) => c.id)).toEqual(['a', 'b']);
    w.ble.connections[0].link.next({ id: 'a' });
    // Read before the second connection is made, since that one stops the scan again.
    expect(w.ble.stopScans).toBe(1);
    // A made connection takes the place of whichever device is held, so b replaces a.
    w.ble.connections[1].link.next({ id: 'b' });
    expect(w.device.peripheral).toEqual({ id: 'b' });
  });
});
