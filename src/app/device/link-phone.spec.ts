/*
 * Checks how the device link copes with a phone's conditions: Bluetooth that cannot be used, the
 * screen hold, and an app that comes back to the foreground. A test builds its own world with
 * setup, scripts the status reads in ble.reads, connects, and then moves a fake clock by poll
 * ticks or milliseconds. What the link did is read back from recorded toasts, alerts, scans,
 * screen calls and disconnect reasons. Scripted reads are used up in order, so a script has to
 * match the reads that the poll and the resume make.
 */
import { RESUME_READ_TIMEOUT_MS } from './device.provider';
import { setup, connect, ticks, pollReads } from '../../testing/device-link';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DeviceProvider on a phone', () => {
  it.each([{ reason: 'location' as const, settings: 'location', text: /위치 서비스/ }])(
    '$reason: says why, offers the settings, and scans again once the app is back',
    async ({ reason, settings, text }) => {
      const w = setup();
      w.ble.unavailable = reason;
      w.device.scan();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.toasts).toEqual([]);
      expect(w.ble.scans).toHaveLength(0);
      expect(w.alerts).toHaveLength(1);
      expect(w.alerts[0].message).toMatch(text);
      expect(w.alerts[0].buttons.map((b) => b.text)).toEqual(['취소', '설정 열기']);
      w.alerts[0].buttons[1].handler!();
      expect(w.ble.settingsOpened).toEqual([settings]);
      // Cleared before the resume, or the second scan would meet the same refusal.
      w.ble.unavailable = null;
      w.resumeApp();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.ble.scans).toHaveLength(1);
      w.resumeApp(); // only once
      await vi.advanceTimersByTimeAsync(0);
      expect(w.ble.scans).toHaveLength(1);
    },
  );

  it('a phone without Bluetooth LE, or a browser without Web Bluetooth, is told so, with no request to switch Bluetooth on', async () => {
    for (const [reason, text] of [
      ['unsupported', /지원하지 않아/],
      ['browser', /이 브라우저에서는 .*Chrome/],
    ] as const) {
      // A fresh world per reason keeps the first alert out of the second one's count.
      const w = setup();
      w.ble.unavailable = reason;
      w.device.scan();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.alerts.map((a) => a.buttons.map((b) => b.text))).toEqual([['확인']]);
      expect(w.alerts[0].message).toMatch(text);
      expect(w.toasts).toEqual([]);
    }
  });

  it('holds the screen on while the device runs on a live link and lets go when the link ends', async () => {
    const w = setup();
    w.ble.reads = pollReads(10, 12, 14);
    expect(w.screen.held).toBe(false);
    await connect(w);
    await ticks(w, 2);
    // Three ticks have run by now, the first inside connect, yet the hold was asked for once; a
    // repeated request would show in this list but not in held.
    expect(w.screen.calls).toEqual(['keep']);
    w.device.control(w.device.CMD_POWER_OFF);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['cmd']);
    expect(w.screen.calls).toEqual(['keep', 'allow']);
  });

  it('a poll halted by a failed read lets the screen sleep; the stall rule ends the hold with the link', async () => {
    const w = setup();
    w.ble.reads = pollReads(10, 'fail');
    await connect(w);
    await ticks(w, 1);
    expect(w.device.isRunning()).toBe(false);
    expect(w.screen.calls).toEqual(['keep', 'allow']);

    // A hanging read does not reject, so this poll does not halt: the count stays at 30 until the
    // fourth unanswered tick, the last of these five.
    const v = setup();
    v.ble.reads = pollReads(30); // then every read hangs
    await connect(v);
    await ticks(v, 5);
    expect(v.events.diss).toEqual(['read']);
    expect(v.screen.held).toBe(false);
  });

  it('back in the foreground the status is read at once: an answer keeps the link, none ends it with "read"', async () => {
    const w = setup();
    w.ble.reads = pollReads(100, 102, 200); // the third read is the one made on resume
    await connect(w);
    await ticks(w, 1);
    w.resumeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.elapsed()).toBe(200);
    // The timeout still fires here, but the answer has already settled the resume read, so it does
    // nothing.
    await vi.advanceTimersByTimeAsync(RESUME_READ_TIMEOUT_MS);
    expect(w.events.diss).toEqual([]);

    const gone = setup();
    gone.ble.reads = pollReads(0); // elapsed 0: the stall rule would never fire
    await connect(gone);
    gone.resumeApp();
    await vi.advanceTimersByTimeAsync(RESUME_READ_TIMEOUT_MS);
    expect(gone.events.diss).toEqual(['read']);

    const halted = setup();
    halted.ble.reads = pollReads(50, 'fail', 70); // the poll halts; the answer on resume does not revive it
    await connect(halted);
    await ticks(halted, 1);
    halted.resumeApp();
    // These 4 s lie inside the 15 s window of a halt, so the link is still held.
    await vi.advanceTimersByTimeAsync(RESUME_READ_TIMEOUT_MS);
    expect([halted.device.isRunning(), halted.device.elapsed(), halted.events.diss]).toEqual([false, 50, []]);

    const failed = setup();
    failed.ble.reads = [...pollReads(0), 'fail'];
    await connect(failed);
    failed.resumeApp();
    // A rejected resume read shares its handler with the timeout, so the link ends at once,
    // without the 4 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.events.diss).toEqual(['read']);
  });
});
