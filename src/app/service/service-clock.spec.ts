/*
 * Pins the arithmetic of the service clock with plain numbers, without Angular, timers or a store.
 * The tests follow an offset along its way: read from a header, weighed against the one held,
 * added to a phone time, and parsed back from storage.
 */
import { SAME_CLOCK_MS, nextOffset, offsetFromReply, parseStoredOffset, serviceTime } from './service-clock';

const SERVICE = Date.parse('2026-12-25T03:00:00.000Z');
/**
 * toUTCString drops the milliseconds, as a real Date header does; SERVICE lies on a whole second,
 * so nothing is lost here.
 */
const header = (t: number) => new Date(t).toUTCString();
const MIN = 60_000;
const DAY = 86_400_000;

describe('service clock rules', () => {
  // Each expected offset is service minus phone plus 500, the middle of the header's second. Ten
  // minutes fast gives 500 - 600000 = -599500; a day slow gives 86400500.
  it.each([
    { name: 'a phone in step', phone: SERVICE, offset: 500 },
    { name: '10 minutes fast', phone: SERVICE + 10 * MIN, offset: 500 - 10 * MIN },
    { name: 'a day slow', phone: SERVICE - DAY, offset: 500 + DAY },
    { name: 'reset to 2001', phone: Date.parse('2001-01-01T00:00:00Z'), offset: SERVICE + 500 - Date.parse('2001-01-01T00:00:00Z') },
  ])('learns the offset of $name, and moments sent are on the service clock', ({ phone, offset }) => {
    expect(offsetFromReply(header(SERVICE), phone)).toBe(offset);
    // a record made a minute later on the phone is a minute later on the service, within the header's second
    const sent = serviceTime(phone + MIN, nextOffset(null, offset));
    // The sum comes to SERVICE + MIN + 500 in each case, whatever the phone's clock said.
    expect(Math.abs(sent - (SERVICE + MIN))).toBeLessThanOrEqual(1000);
  });

  it('reads no offset from a missing or unreadable header', () => {
    // 'yesterday' gets as far as Date.parse, which gives NaN; the others are turned away before
    // parsing.
    for (const h of [null, undefined, '', 'yesterday']) expect(offsetFromReply(h, SERVICE)).toBeNull();
  });

  // The first case sits right on the limit: a difference of exactly 5000 still counts as the same
  // clock, since nextOffset asks for more than that. The held value stays 1000 rather than
  // drifting with the samples.
  it.each([
    { name: 'samples of a steady clock scatter: the held offset stays', held: 1000, sample: 1000 + SAME_CLOCK_MS, next: 1000 },
    { name: 'a slow reply reads a little low: kept', held: 1000, sample: 1000 - 3000, next: 1000 },
    { name: 'the phone clock set back 10 minutes: taken', held: 1000, sample: 1000 + 10 * MIN, next: 1000 + 10 * MIN },
    { name: 'the phone clock jumps a day ahead: taken', held: 1000, sample: 1000 - DAY, next: 1000 - DAY },
    { name: 'the first sample: taken', held: null, sample: -42, next: -42 },
  ])('$name', ({ held, sample, next }) => {
    expect(nextOffset(held, sample)).toBe(next);
  });

  it('sends the phone time as it is before any reply was heard', () => {
    expect(serviceTime(SERVICE, null)).toBe(SERVICE);
  });

  // Stored offsets are strings of whole milliseconds, as ServiceClock writes them with Math.round.
  // '1.5' is a finite number but not an integer, and true is refused for not being a string,
  // though Number(true) would be 1.
  it.each([
    ['-600000', -600000],
    ['86400500', 86400500],
    ['', null],
    ['1.5', null],
    ['soon', null],
    [true, null],
    [null, null],
  ])('reads a stored offset %j as %j', (stored, offset) => {
    expect(parseStoredOffset(stored)).toBe(offset);
  });
});
