/**
 * The glovi device's BLE protocol: identifiers, one-byte commands and frame decoding.
 *
 * Frames shorter than their layout: a status frame or measurement frame under 3 bytes and a
 * colour-change or special-step-end frame under 2 bytes decode to null. The link ignores such a
 * frame as unknown (no state change, no upload, no event); an event frame that is too short still
 * counts as an event frame and so still clears the waiting-for-notify flag. Nothing here throws.
 */
import { LedColor, Measurement } from '../service/records';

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

/** Decodes an event frame; a frame too short for its type decodes as unknown. */
export function decodeEvent(frame: Uint8Array): DeviceEvent {
  if (frame.length < 1) return { type: 'unknown', code: null };
  const code = frame[0];
  switch (code) {
    case EVENT_MEASUREMENT:
      return frame.length < 3 ? { type: 'unknown', code } : { type: 'measurement', measurement: { oil: frame[1], moisture: frame[2] } };
    case EVENT_COLOR_CHANGE:
      return frame.length < 2 ? { type: 'unknown', code } : { type: 'colorChange', color: colorOfState(frame[1]) };
    case EVENT_SPECIAL_STEP_END:
      if (frame.length < 2) return { type: 'unknown', code };
      return { type: 'specialStepEnd', color: frame[1] === 16 ? 1 : frame[1] === 32 ? 2 : frame[1] === 48 ? 3 : null };
    case EVENT_DEVICE_OFF:
      return { type: 'deviceOff' };
    default:
      return { type: 'unknown', code };
  }
}

/** Builds a status frame, as the device sends it. */
export function encodeStatus(state: number, elapsed: number): Uint8Array {
  const e = Math.max(0, Math.min(0xffff, Math.floor(elapsed)));
  return Uint8Array.of(state & 0xff, e & 0xff, (e >> 8) & 0xff);
}
