/*
 * Pins the byte layouts of the device's status and event frames. Literal bytes check decoding and
 * encoding separately, and round trips then check that the two agree. Frames that are too short or
 * carry a foreign code are covered as well, since decoding answers those with a value and does not
 * throw.
 */
import { DeviceEvent, colorOfState, decodeEvent, decodeStatus, encodeEvent, encodeStatus } from './protocol';

describe('protocol', () => {
  // The low bit is dropped by halving: 18 and 19 both give 9, colour 1, while 20 gives 10, which
  // matches no case and falls to 0.
  it.each([
    [18, 1],
    [19, 1],
    [34, 2],
    [35, 2],
    [66, 3],
    [67, 3],
    [20, 0],
    [36, 0],
    [68, 0],
    [0, 0],
    [255, 0],
  ])('state byte %i is colour %i', (b, c) => expect(colorOfState(b)).toBe(c));

  it('decodes the status frame as unsigned little-endian seconds and ignores further bytes', () => {
    // 0x58 is 88 and the high byte adds 2 × 256, so 600; the two trailing 9s must not count.
    expect(decodeStatus(Uint8Array.of(66, 0x58, 0x02, 9, 9))).toEqual({ state: 66, elapsed: 600 });
    expect(decodeStatus(Uint8Array.of(18, 255, 255))).toEqual({ state: 18, elapsed: 65535 });
    expect(decodeStatus(encodeStatus(34, 601))).toEqual({ state: 34, elapsed: 601 });
  });

  // Each row wraps its bytes in one more array because it.each spreads a row into arguments;
  // without it the test would get single numbers.
  it.each([[[]], [[18]], [[18, 1]]])('a status frame of %j is too short', (bytes) => expect(decodeStatus(Uint8Array.from(bytes))).toBeNull());

  // Rows such as [10, 30] are one byte short of their layout and keep their code as unknown; only
  // the empty frame has no code to report.
  it.each([
    [[10, 30, 40], { type: 'measurement', measurement: { oil: 30, moisture: 40 } }],
    [[10, 0, 45], { type: 'measurement', measurement: { oil: 0, moisture: 45 } }],
    [[12, 35], { type: 'colorChange', color: 2 }],
    [[12, 20], { type: 'colorChange', color: 0 }],
    [[13, 16], { type: 'specialStepEnd', color: 1 }],
    [[13, 48], { type: 'specialStepEnd', color: 3 }],
    [[13, 64], { type: 'specialStepEnd', color: null }],
    [[14], { type: 'deviceOff' }],
    [[11, 1, 2], { type: 'unknown', code: 11 }],
    [[10, 30], { type: 'unknown', code: 10 }],
    [[12], { type: 'unknown', code: 12 }],
    [[13], { type: 'unknown', code: 13 }],
    [[], { type: 'unknown', code: null }],
  ])('event frame %j', (bytes, event) => expect(decodeEvent(Uint8Array.from(bytes))).toEqual(event));

  // Code 14 would not survive as unknown: its single byte is already a complete device-off frame.
  it.each<DeviceEvent>([
    { type: 'measurement', measurement: { oil: 30, moisture: 40 } },
    { type: 'measurement', measurement: { oil: 255, moisture: 0 } },
    { type: 'colorChange', color: 1 },
    { type: 'colorChange', color: 2 },
    { type: 'colorChange', color: 3 },
    { type: 'colorChange', color: 0 },
    { type: 'specialStepEnd', color: 1 },
    { type: 'specialStepEnd', color: 2 },
    { type: 'specialStepEnd', color: 3 },
    { type: 'specialStepEnd', color: null },
    { type: 'deviceOff' },
    { type: 'unknown', code: 11 },
    { type: 'unknown', code: null },
  ])('event %j survives encoding and decoding', (event) => expect(decodeEvent(encodeEvent(event))).toEqual(event));

  // A round trip would still pass if both directions shared the same wrong byte, so the literal
  // bytes are fixed here.
  it('encodes the frames the device sends', () => {
    expect([...encodeEvent({ type: 'measurement', measurement: { oil: 30, moisture: 40 } })]).toEqual([10, 30, 40]);
    expect([...encodeEvent({ type: 'colorChange', color: 3 })]).toEqual([12, 66]);
    expect([...encodeEvent({ type: 'specialStepEnd', color: 2 })]).toEqual([13, 32]);
    expect([...encodeEvent({ type: 'deviceOff' })]).toEqual([14]);
  });
});
