/**
 * Commands to the device: one byte on its command characteristic. A written command sets status
 * frames aside until its event frame comes; a write that fails on a held link connects again and
 * sends the byte again, a few times at most. Built by the device link in its injection context.
 */
import { inject } from '@angular/core';
import { BLE_CENTRAL, BlePeripheral } from '../platform/ble-central';
import { guarded } from './guard';
import type { DisconnectReason } from './link-state';
import { CMD_POWER_OFF, COMMAND_CHARACTERISTIC, DEVICE_SERVICE } from './protocol';

/**
 * A command whose write keeps failing while every reconnection succeeds is sent again at most
 * this many times; after that the link is ended with "reconnect", as a device that takes no
 * command is of no use and the user then sees the end-of-use dialog instead of a silent failure.
 */
export const MAX_COMMAND_RESENDS = 3;

export interface CommandHost {
  held(): BlePeripheral | null;
  /** A command with no device held: `firstTry` when it is the user's tap, not a resend. */
  noDevice(firstTry: boolean): void;
  /** The device took the command `code`. */
  taken(code: number): void;
  /** The link is to end: after a power-off ("cmd"), or when a command cannot be sent ("reconnect"). */
  end(reason: Extract<DisconnectReason, 'cmd' | 'reconnect'>): void;
  /** The disconnect of device `id` has been asked for and has not completed. */
  isClosing(id: string): boolean;
  /** Connects to device `id` again; `connected` runs once it is held again. */
  reconnect(id: string, connected: () => void): void;
}

export class CommandWriter {
  private readonly ble = inject(BLE_CENTRAL);
  /** A command was written and its event frame has not come: status frames are set aside meanwhile. */
  private awaiting = false;

  constructor(private readonly host: CommandHost) {}

  get awaitingEvent(): boolean {
    return this.awaiting;
  }

  /** An event frame came: status frames count again. */
  eventCame(): void {
    this.awaiting = false;
  }

  send(code: number): void {
    this.write(code, 0);
  }

  private write(code: number, resends: number): void {
    const p = this.host.held();
    if (!p) {
      this.host.noDevice(resends === 0);
      return;
    }
    this.ble.write(p.id, DEVICE_SERVICE, COMMAND_CHARACTERISTIC, Uint8Array.of(code & 0xff)).then(
      guarded(() => {
        this.awaiting = true;
        this.host.taken(code);
      }),
      guarded(() => this.onWriteFailed(code, resends)),
    );
    if (code === CMD_POWER_OFF) this.host.end('cmd');
  }

  private onWriteFailed(code: number, resends: number): void {
    const p = this.host.held();
    if (!p) return;
    // the disconnect waits for the writes before it (the power-off byte), so a write can fail while
    // the link is ending; connecting again then would leave the device linked to nobody
    if (this.host.isClosing(p.id)) return;
    if (resends >= MAX_COMMAND_RESENDS) {
      console.warn(`command ${code} failed ${resends + 1} times; ending the link`);
      this.host.end('reconnect');
      return;
    }
    this.host.reconnect(p.id, () => this.write(code, resends + 1));
  }
}
