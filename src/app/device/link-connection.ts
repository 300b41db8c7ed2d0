/**
 * Finding the device and keeping a connection to it: the scan, connection attempts tried again by
 * the reconnect policy, a lost link won back for a while without a tap, and the Bluetooth switch.
 * What is done on a made connection, and how a link ends, is the device link's (its `LinkHost`).
 */
import { inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { BLE_CENTRAL, BleChooserError, BleConnectionError, BlePeripheral, unavailableReason } from '../platform/ble-central';
import { TIMERS } from '../platform/timers';
import { BluetoothAccess } from './bluetooth-access';
import { watchConnection } from './connection';
import { guard, guarded } from './guard';
import { LinkNotices } from './link-notices';
import type { DisconnectReason, SearchPhase } from './link-state';
import { DEVICE_SERVICE } from './protocol';
import { REGAIN_WINDOW_MS, afterFailedConnect, regainAgain } from './reconnect-policy';
import { OWN_DEVICE_WAIT_MS, SCAN_LIMIT_MS, ScanStep, scanStep } from './scan-rules';

export interface LinkHost {
  /** A connection is made and held; `continuing` when a lost link was won back and its run goes on. */
  connected(p: BlePeripheral, continuing: boolean): void;
  /** The link to `device` is to end for `reason`; `linkGone` when the connection is already down. */
  end(reason: DisconnectReason, device: { id: string }, opts: { linkGone?: boolean }): void;
  /** The held connection dropped and is being won back: the poll stops meanwhile. */
  dropped(): void;
  /** An end of the link is under way or reported and not yet acknowledged. */
  isEnding(): boolean;
  /** Whether a scan may start now (someone is logged in, and the app has said why it needs Bluetooth). */
  mayScan(): boolean;
  /** The user's own glovi on this phone, or null. */
  remembered(): string | null;
  /** The phone's Bluetooth permission was refused: the user is shown how to allow it. */
  permissionRefused(): void;
}

/** Built by the device link in its injection context. */
export class LinkConnection {
  private readonly ble = inject(BLE_CENTRAL);
  private readonly timers = inject(TIMERS);
  private readonly access: BluetoothAccess;

  /** What the link is doing while no device is held, whether one is held, and whether a lost one is being won back. */
  readonly phase = signal<SearchPhase>('idle');
  readonly holding = signal(false);
  readonly regaining = signal(false);

  /** The device the link holds; only a made connection sets it. */
  private device: BlePeripheral | null = null;
  private scanSubscription: Subscription | null = null;
  /** Scans that found the device and could not connect to it, since the last scan asked for. */
  private connectRound = 1;
  /** Raised whenever pending connection attempts are to be dropped (a connection made, Bluetooth off, a new scan). */
  private attemptGeneration = 0;
  /** A lost link being won back: the device, when it was lost, and which attempt is the live one. */
  private regain: { id: string; lostAt: number; token: number } | null = null;
  /** Bluetooth was reported switched off and not on again since. */
  private bluetoothOff = false;
  private adapterWatched = false;
  /** The user went to the phone's settings to mend a permission, or the app left the foreground while looking: scan again when it is back. */
  private scanOnResume = false;
  /** The scan under way: when it started, what it found, and a token its timers check. */
  private scanRun: { startedAt: number; found: BlePeripheral[]; token: number } | null = null;
  private scanToken = 0;

  constructor(
    private readonly host: LinkHost,
    private readonly notices: LinkNotices,
  ) {
    this.access = new BluetoothAccess(notices);
  }

  get held(): BlePeripheral | null {
    return this.device;
  }

  scan(): void {
    guard(() => {
      if (!this.host.mayScan()) return;
      this.watchAdapter();
      this.connectRound = 1;
      this.ble.isEnabled().then(
        guarded(() => {
          this.bluetoothOff = false;
          this.startScan();
        }),
        guarded((err: unknown) => {
          const reason = unavailableReason(err);
          if (reason === 'permission') {
            this.phase.set('idle');
            this.host.permissionRefused();
            return;
          }
          if (reason !== 'off') {
            this.phase.set('idle');
            // once the user went to mend it in the settings, the app looks again when it is back
            this.access.tellUnavailable(reason, () => (this.scanOnResume = true));
            return;
          }
          this.phase.set('bluetoothOff');
          this.access.askToSwitchOn(() => this.scan());
        }),
      );
    });
  }

  /** The user goes to the phone's settings to allow Bluetooth: the app looks again when it is back. */
  settingsOpened(): void {
    this.scanOnResume = true;
  }

  /**
   * The app left the foreground. Without a run there is nothing to keep: a scan, and connection
   * attempts to a found device, stop (the radio is not kept busy in the background), and start
   * again when the app is back. A held or lost link (a run) goes on as before.
   */
  paused(): void {
    if (this.device || this.regain) return;
    const looking = this.scanRun !== null || this.phase() === 'looking' || this.phase() === 'connecting';
    if (!looking) return;
    this.attemptGeneration++;
    this.stopScan();
    this.scanOnResume = true;
    this.phase.set('idle');
  }

  /** Back in the foreground with no device held: the scan a trip to the settings, or the pause, asked for. */
  resumedWithoutDevice(): void {
    if (!this.scanOnResume) return;
    this.scanOnResume = false;
    this.scan();
  }

  /** A tap while a connection is being made or won back waits for it rather than starting over. */
  isConnecting(firstTry: boolean): boolean {
    return this.regain !== null || (firstTry && this.phase() === 'connecting');
  }

  /** Connects to the held device again after a failed write; a drop of that connection is won back as any loss. */
  reconnect(id: string, on: { connected: (p: BlePeripheral) => void; failed: (err: BleConnectionError) => void }): void {
    watchConnection(this.ble, id, {
      connected: (p) => {
        this.hold(p);
        on.connected(p);
      },
      failed: on.failed,
      lost: (err) => this.onLost(err.id),
    });
  }

  /** The link is down: no device is held, and the phase says what the app does now (`phase` when named). */
  released(phase?: SearchPhase): void {
    this.device = null;
    this.holding.set(false);
    if (phase) this.phase.set(phase);
    else if (!this.regain) this.phase.set(this.bluetoothOff ? 'bluetoothOff' : 'idle');
  }

  /** At logout: a lost link is no longer won back. */
  stopRegain(): void {
    if (!this.regain) return;
    this.regain = null;
    this.regaining.set(false);
    this.attemptGeneration++;
  }

  private hold(p: BlePeripheral): void {
    this.device = p;
    this.holding.set(true);
  }

  /** Bluetooth switched off ends a link as a lost one (iOS reports no loss then); switched on, the app looks again. */
  private watchAdapter(): void {
    if (this.adapterWatched) return;
    this.adapterWatched = true;
    this.ble.adapterState().subscribe({
      next: guarded((on: boolean) => (on ? this.onBluetoothOn() : this.onBluetoothOff())),
      error: (err: unknown) => console.warn('Bluetooth state not followed', err),
    });
  }

  private onBluetoothOff(): void {
    if (this.bluetoothOff) return;
    this.bluetoothOff = true;
    this.attemptGeneration++;
    this.stopScan();
    const lost = this.device ?? (this.regain ? { id: this.regain.id } : null);
    this.regain = null;
    this.regaining.set(false);
    if (lost) this.host.end('discover', lost, { linkGone: true });
    else this.phase.set('bluetoothOff');
  }

  private onBluetoothOn(): void {
    if (!this.bluetoothOff) return;
    this.bluetoothOff = false;
    if (!this.device && !this.regain && !this.host.isEnding()) this.scan();
    else if (!this.device && !this.regain) this.phase.set('idle');
  }

  private startScan(): void {
    this.attemptGeneration++;
    this.scanSubscription?.unsubscribe();
    if (!this.device && !this.regain) this.phase.set('looking');
    const run = { startedAt: this.timers.now(), found: [] as BlePeripheral[], token: ++this.scanToken };
    this.scanRun = run;
    // the scan is bounded: the user's own glovi has its time to answer, then the scan gives up
    for (const at of [OWN_DEVICE_WAIT_MS, SCAN_LIMIT_MS]) {
      this.timers.delay(
        guarded(() => {
          if (this.scanRun?.token === run.token) this.follow(this.scanStepOf(run, null), run);
        }),
        at,
      );
    }
    this.scanSubscription = this.ble.scan(DEVICE_SERVICE).subscribe({
      next: guarded((found: BlePeripheral) => {
        if (this.scanRun?.token !== run.token) return;
        if (!run.found.some((f) => f.id === found.id)) run.found.push(found);
        this.follow(this.scanStepOf(run, found.id), run);
      }),
      error: guarded((err: unknown) => {
        this.scanSubscription = null;
        if (this.scanRun?.token === run.token) this.scanRun = null;
        if (this.device || this.regain) return;
        if (this.bluetoothOff) {
          this.phase.set('bluetoothOff');
          return;
        }
        this.phase.set('idle');
        // in a browser the chooser may not open without a tap, or be closed: said so, not as a failure
        if (err instanceof BleChooserError) this.notices.chooser(err.kind);
        else this.notices.scanFailed();
      }),
    });
  }

  private scanStepOf(run: { startedAt: number; found: BlePeripheral[] }, justFound: string | null): ScanStep {
    return scanStep(
      { remembered: this.host.remembered(), found: run.found.map((f) => f.id), sinceStartMs: this.timers.now() - run.startedAt },
      justFound,
    );
  }

  private follow(step: ScanStep, run: { found: BlePeripheral[] }): void {
    switch (step.kind) {
      case 'connect':
        this.onDiscovered(run.found.find((f) => f.id === step.id) ?? { id: step.id });
        return;
      case 'notFound':
        this.attemptGeneration++;
        this.stopScan();
        if (!this.device && !this.regain) this.phase.set('notFound');
        return;
      case 'ask': {
        const other = run.found.find((f) => f.id === step.id) ?? { id: step.id };
        this.stopScan();
        if (this.device || this.regain) return;
        this.phase.set('idle');
        this.notices.askOtherDevice(other.name ?? null, (yes) => {
          if (this.device || this.regain || this.phase() !== 'idle') return;
          if (yes) this.onDiscovered(other);
          else this.phase.set('notFound');
        });
        return;
      }
      case 'wait':
        return;
    }
  }

  private stopScan(): void {
    this.scanRun = null;
    this.scanSubscription?.unsubscribe();
    this.scanSubscription = null;
    this.ble.stopScan().catch((err: unknown) => console.warn('stop scan failed', err));
  }

  private onDiscovered(found: BlePeripheral): void {
    if (!this.device) this.phase.set('connecting');
    this.attemptConnect(found, 0, this.attemptGeneration);
  }

  /** One attempt to connect to a found device; a failed one is tried again by the reconnect policy. */
  private attemptConnect(found: BlePeripheral, failures: number, generation: number): void {
    const id = found.id;
    watchConnection(this.ble, id, {
      connected: (made) => {
        // the connection reports the id only; the name the device advertised goes with it
        const p = made.name || !found.name ? made : { ...made, name: found.name };
        this.connectRound = 1;
        this.attemptGeneration++;
        this.hold(p);
        this.host.connected(p, false);
        this.stopScan();
      },
      failed: () => {
        if (generation !== this.attemptGeneration || this.device || this.regain || this.bluetoothOff) return;
        const step = afterFailedConnect(failures + 1, this.connectRound);
        console.warn(`connection to ${id} failed (${failures + 1}); next: ${step.kind}`);
        if (step.kind === 'retry') {
          this.timers.delay(
            guarded(() => {
              if (generation === this.attemptGeneration && !this.device && !this.regain) this.attemptConnect(found, failures + 1, generation);
            }),
            step.pauseMs,
          );
        } else if (step.kind === 'rescan') {
          this.connectRound++;
          this.startScan();
        } else {
          this.attemptGeneration++;
          this.stopScan();
          this.phase.set('connectFailed');
        }
      },
      lost: (err) => this.onLost(err.id),
    });
  }

  private onLost(id: string): void {
    if (this.device?.id === id) this.onLinkLost(id);
  }

  /**
   * The connection to the held device was lost without the link asking for it. The device may
   * well still shine (out of range for a moment): for REGAIN_WINDOW_MS it is connected again
   * without a tap, and its run goes on; only then does the link end as a lost one.
   */
  private onLinkLost(id: string): void {
    if (this.host.isEnding()) return;
    if (this.bluetoothOff) {
      this.host.end('discover', { id }, { linkGone: true });
      return;
    }
    this.device = null;
    this.holding.set(false);
    this.host.dropped();
    const token = ++this.attemptGeneration;
    this.regain = { id, lostAt: this.timers.now(), token };
    this.regaining.set(true);
    this.timers.delay(
      guarded(() => {
        if (this.regain?.token === token) this.giveUpRegain();
      }),
      REGAIN_WINDOW_MS,
    );
    this.attemptRegain();
  }

  private attemptRegain(): void {
    const r = this.regain;
    if (!r) return;
    watchConnection(this.ble, r.id, {
      connected: (p) => {
        if (this.regain?.token !== r.token) {
          // won back too late: the run has been closed, so this connection is let go
          if (!this.device) this.ble.disconnect(p.id).catch((err: unknown) => console.warn('late connection not closed', err));
          return;
        }
        this.regain = null;
        this.regaining.set(false);
        this.attemptGeneration++;
        this.hold(p);
        this.host.connected(p, true);
        this.stopScan();
      },
      failed: () => {
        if (this.regain?.token !== r.token) return;
        const step = regainAgain(r.lostAt, this.timers.now());
        if (step.kind === 'giveUp') {
          this.giveUpRegain();
          return;
        }
        this.timers.delay(
          guarded(() => {
            if (this.regain?.token === r.token) this.attemptRegain();
          }),
          step.pauseMs,
        );
      },
      lost: (err) => this.onLost(err.id),
    });
  }

  private giveUpRegain(): void {
    const r = this.regain;
    if (!r) return;
    this.regain = null;
    this.regaining.set(false);
    this.attemptGeneration++;
    this.host.end('discover', { id: r.id }, { linkGone: true });
  }
}
