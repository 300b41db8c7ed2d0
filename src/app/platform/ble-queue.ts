import { BleTimeoutError } from './ble-timeouts';
import { Timers } from './timers';

/**
 * Runs the plugin's calls one after another, in the order asked for. A call that outlives its
 * time-out no longer holds up the next: it either rejects with a BleTimeoutError or, for a read the
 * stall rule must see as never completed, simply never settles.
 */
export class BleQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly timers: Timers) {}

  run<T>(what: string, call: () => Promise<T>, timeoutMs: number, onTimeout: 'reject' | 'never-settle' = 'reject'): Promise<T> {
    let release: () => void = () => undefined;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const previous = this.tail;
    this.tail = turn;
    return new Promise<T>((resolve, reject) => {
      void previous.then(() => {
        let done = false;
        const finish = () => {
          if (done) return false;
          done = true;
          this.timers.cancelDelay(timer);
          release();
          return true;
        };
        const timer = this.timers.delay(() => {
          if (finish() && onTimeout === 'reject') reject(new BleTimeoutError(what, timeoutMs));
        }, timeoutMs);
        Promise.resolve()
          .then(call)
          .then(
            (v) => finish() && resolve(v),
            (err: unknown) => finish() && reject(err),
          );
      });
    });
  }
}
