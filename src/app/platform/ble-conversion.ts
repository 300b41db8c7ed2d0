import { BleChooserError, BleUnavailableReason } from './ble-central';

/** The bytes of a plugin's DataView, copied so that a later reuse of its buffer cannot change them. */
export function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sorts the browser's refusals of its device chooser; anything else stays a failed scan. */
export function chooserFailure(err: unknown): BleChooserError | null {
  const name = (err as { name?: unknown } | null)?.name;
  const text = messageOf(err);
  if (name === 'SecurityError' || /user gesture/i.test(text)) return new BleChooserError('needs-tap', text);
  if (name === 'NotFoundError' || /cancel/i.test(text)) return new BleChooserError('cancelled', text);
  return null;
}

/** Sorts the plugin's start-up failures (Android, iOS and Web Bluetooth wordings). */
export function initializeFailure(err: unknown): BleUnavailableReason {
  const text = messageOf(err);
  if (/permission/i.test(text)) return 'permission';
  if (/not supported|unsupported|not available/i.test(text)) return 'unsupported';
  return 'off';
}

/** The plugin's own time-out of an operation ("Read timeout." on Android and iOS). */
export function isPluginTimeout(err: unknown): boolean {
  return /timeout/i.test(messageOf(err));
}
