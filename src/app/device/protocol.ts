/**
 * The glovi device's BLE protocol: identifiers, one-byte commands, and frames both ways.
 *
 * Frames shorter than their layout: a status frame or measurement frame under 3 bytes and a
 * colour-change or special-step-end frame under 2 bytes decode to null. The link ignores such a
 * frame as unknown (no state change, no upload, no event); an event frame that is too short still
 * counts as an event frame and so still clears the waiting-for-notify flag. Nothing here throws.
 */
import { LedColor, Measurement } from '../domain/records';

export const DEVICE_SERVICE = '1bc5a6d5-0200-31b2-e511-899c005b0803';
export const COMMAND_CHARACTERISTIC = '1bc5a6d5-0200-31b2-e511-899c005b0803';
export const STATUS_CHARACTERISTIC = '1bc5a6da-0200-31b2-e511-899c005b0803';
export const EVENT_CHARACTERISTIC = '00000803-0000-1000-8000-00805f9b34fb';

export const CMD_LED_OFF = 0;
export const CMD_LED_RED = 1;
export const CMD_LED_YELLOW = 2;
export const CMD_LED_BLUE = 3;
export const CMD_MEASURE = 4;
export const CMD_POWER_OFF = 5;
export const CMD_SP_RY = 6;
export const CMD_SP_RB = 7;
export const CMD_SP_YB = 8;
export const CMD_SP_RYB = 9;

export const EVENT_MEASUREMENT = 10;
export const EVENT_COLOR_CHANGE = 12;
export const EVENT_SPECIAL_STEP_END = 13;
export const EVENT_DEVICE_OFF = 14;

/** State bytes the device sends for each colour (the low bit is free). */
export const STATE_BYTE: Record<1 | 2 | 3, number> = { 1: 18, 2: 34, 3: 66 };
/** Byte 1 of a special-step-end frame for each colour. */
export const STEP_END_BYTE: Record<1 | 2 | 3, number> = { 1: 16, 2: 32, 3: 48 };

/** The colour a state byte stands for; 0 when it stands for none. */
export function colorOfState(b: number): LedColor {
  switch (Math.floor((b & 0xff) / 2)) {
    case 9:
      return 1;
    case 17:
      return 2;
    case 33:
      return 3;
    default:
      return 0;
  }
}

export interface StatusFrame {
  state: number;
  elapsed: number;
}

/** byte 0 state, bytes 1..2 elapsed seconds (u16 little-endian); null under 3 bytes. */
export function decodeStatus(frame: Uint8Array): StatusFrame | null {
  if (frame.length < 3) return null;
  return { state: frame[0], elapsed: frame[1] + 256 * frame[2] };
}

export type DeviceEvent =
  | { type: 'measurement'; measurement: Measurement }
  | { type: 'colorChange'; color: LedColor }
  | { type: 'specialStepEnd'; color: 1 | 2 | 3 | null }
  | { type: 'deviceOff' }
  | { type: 'unknown'; code: number | null };

type KnownEvent = Exclude<DeviceEvent, { type: 'unknown' }>;

/** The state byte the device sends for a colour; 0 for none. */
export function stateByteOf(color: LedColor): number {
  return color === 0 ? 0 : STATE_BYTE[color];
}

function stepColorOf(b: number): 1 | 2 | 3 | null {
  return b === STEP_END_BYTE[1] ? 1 : b === STEP_END_BYTE[2] ? 2 : b === STEP_END_BYTE[3] ? 3 : null;
}

/** One event type's frame: its code, its length, and the bytes after the code both ways. */
interface EventLayout<E extends KnownEvent> {
  code: number;
  length: number;
  decode(frame: Uint8Array): E;
  encode(event: E): number[];
}

/** Every event frame the device sends; decoding and encoding both read this table, so they cannot drift apart. */
const EVENT_LAYOUTS: { [T in KnownEvent['type']]: EventLayout<Extract<KnownEvent, { type: T }>> } = {
  measurement: {
    code: EVENT_MEASUREMENT,
    length: 3,
    decode: (f) => ({ type: 'measurement', measurement: { oil: f[1], moisture: f[2] } }),
    encode: (e) => [e.measurement.oil, e.measurement.moisture],
  },
  colorChange: {
    code: EVENT_COLOR_CHANGE,
    length: 2,
    decode: (f) => ({ type: 'colorChange', color: colorOfState(f[1]) }),
    encode: (e) => [stateByteOf(e.color)],
  },
  specialStepEnd: {
    code: EVENT_SPECIAL_STEP_END,
    length: 2,
    decode: (f) => ({ type: 'specialStepEnd', color: stepColorOf(f[1]) }),
    // a byte that names no colour, as an unmatched frame would carry
    encode: (e) => [e.color === null ? 0 : STEP_END_BYTE[e.color]],
  },
  deviceOff: { code: EVENT_DEVICE_OFF, length: 1, decode: () => ({ type: 'deviceOff' }), encode: () => [] },
};

const LAYOUT_BY_CODE = new Map<number, EventLayout<KnownEvent>>(
  Object.values(EVENT_LAYOUTS).map((layout) => [layout.code, layout as EventLayout<KnownEvent>]),
);

/** Decodes an event frame; a frame too short for its type decodes as unknown. */
export function decodeEvent(frame: Uint8Array): DeviceEvent {
  if (frame.length < 1) return { type: 'unknown', code: null };
  const code = frame[0];
  const layout = LAYOUT_BY_CODE.get(code);
  if (!layout || frame.length < layout.length) return { type: 'unknown', code };
  return layout.decode(frame);
}

/** Builds an event frame, as the device sends it; an unknown event is its code alone (no bytes without one). */
export function encodeEvent(event: DeviceEvent): Uint8Array {
  if (event.type === 'unknown') return event.code === null ? new Uint8Array(0) : Uint8Array.of(event.code & 0xff);
  const layout = EVENT_LAYOUTS[event.type] as EventLayout<KnownEvent>;
  return Uint8Array.from([layout.code, ...layout.encode(event)], (b) => b & 0xff);
}

/** Builds a status frame, as the device sends it. */
export function encodeStatus(state: number, elapsed: number): Uint8Array {
  const e = Math.max(0, Math.min(0xffff, Math.floor(elapsed)));
  return Uint8Array.of(state & 0xff, e & 0xff, (e >> 8) & 0xff);
}
