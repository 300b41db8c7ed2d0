/*
 * Checks how the learned offset reaches ServiceClock, from reply headers and from the phone's
 * store, and what time it then tells. Vitest's fake timers stand for the phone's clock, so
 * setSystemTime plays a user changing it. Each test sets the phone's time first and then calls
 * open, because a stored offset is read once the start gate opens.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../platform/key-value-store';
import { StartGate } from '../platform/lazy-adapters';
import { CLOCK_OFFSET_KEY, ServiceClock } from './service-clock.provider';
import { HttpTransport } from './transport';
import { provideTestService } from '../../testing/test-providers';

const SERVICE = Date.parse('2026-12-25T03:00:00.000Z');
const MIN = 60_000;

describe('ServiceClock', () => {
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    vi.useFakeTimers();
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: provideTestService({ store }) });
  });
  afterEach(() => vi.useRealTimers());

  async function open(): Promise<ServiceClock> {
    const clock = TestBed.inject(ServiceClock);
    // The clock is injected before the gate opens and before a test pushes a date: replyDates is a
    // plain Subject, so a date emitted before the constructor subscribes would be lost.
    TestBed.inject(StartGate).markDrawn();
    // Lets the promise chain behind drawn and the store read finish, so restore is done before a
    // test looks at the offset.
    await vi.advanceTimersByTimeAsync(0);
    return clock;
  }

  it("follows the service's Date headers from the transport, through a clock 10 minutes fast that is then corrected", async () => {
    vi.setSystemTime(SERVICE + 10 * MIN);
    const clock = await open();
    const replies = TestBed.inject(HttpTransport).replyDates;
    expect(clock.now()).toBe(SERVICE + 10 * MIN); // nothing heard yet: the phone's own time
    replies.next(new Date(SERVICE).toUTCString());
    // The sample is 500 - 600000 = -599500, so now() gives SERVICE + 500: the half second added
    // for the header's cut-off milliseconds is why the checks allow 1000.
    expect(Math.abs(clock.now() - SERVICE)).toBeLessThanOrEqual(1000);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(Math.abs(clock.now() - (SERVICE + MIN))).toBeLessThanOrEqual(1000);
    // the user sets the phone right: the next reply shows it, and the moments stay on the service's clock
    vi.setSystemTime(SERVICE + MIN);
    // This sample is +500, which is 600000 away from the held -599500 and so beyond SAME_CLOCK_MS;
    // it replaces the offset.
    replies.next(new Date(SERVICE + MIN).toUTCString());
    expect(Math.abs(clock.now() - (SERVICE + MIN))).toBeLessThanOrEqual(1000);
    // A reply without a date leaves the offset as it was.
    replies.next(null);
    expect(Math.abs(clock.now() - (SERVICE + MIN))).toBeLessThanOrEqual(1000);
  });

  it('keeps the offset on the phone, so an app opened offline still uses it, and keeps the next one it learns', async () => {
    vi.setSystemTime(SERVICE - 86_400_000);
    await store.set(CLOCK_OFFSET_KEY, String(86_400_000));
    const clock = await open();
    // Exact this time: the stored offset is used as it stands, with no half second added.
    expect(clock.now()).toBe(SERVICE);
    // The phone stands at SERVICE - 86400000, so the sample is 1800000 + 500. That is far from the
    // restored day, so it is taken and written to the store.
    clock.heard(new Date(SERVICE + 30 * MIN - 86_400_000).toUTCString());
    expect(Number(await store.get(CLOCK_OFFSET_KEY))).toBe(30 * MIN + 500);
  });
});
