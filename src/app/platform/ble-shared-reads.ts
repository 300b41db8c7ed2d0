import { Timers } from './timers';

/**
 * The one native read under way per device and characteristic. The native stack takes one
 * operation at a time (Android refuses a second while one is outstanding), so a read asked for
 * meanwhile shares the one under way rather than reaching the plugin.
 */
export class SharedReads {
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly timers: Timers,
    /** How long a read is shared at most: a plugin that never answers at all is asked anew after it. */
    private readonly holdMs: number,
  ) {}

  /** The read under way for this key, or a new one from `start`, which calls `ended` once it is over. */
  share(key: string, start: (ended: () => void) => Promise<Uint8Array>): Promise<Uint8Array> {
    const underWay = this.inFlight.get(key);
    if (underWay) return underWay;
    let read: Promise<Uint8Array> | null = null;
    const ended = () => {
      if (read && this.inFlight.get(key) === read) this.inFlight.delete(key);
    };
    read = start(ended);
    this.inFlight.set(key, read);
    this.timers.delay(ended, this.holdMs);
    return read;
  }

  /** Forgets the reads of a device whose link ended: the next connection reads anew. */
  forgetDevice(id: string): void {
    for (const key of [...this.inFlight.keys()]) if (key.startsWith(`${id}|`)) this.inFlight.delete(key);
  }
}
