// A clock for benchmarks that jumps from timer to timer, letting promise callbacks run between them.
import type { Timers } from '../src/app/platform/timers.ts';

export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export class VirtualClock implements Timers {
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();

  /** `busy` holds the clock still while it says so, e.g. while a real request is out. */
  constructor(
    private time = Date.UTC(2026, 0, 5, 0, 0, 0),
    private readonly busy: () => boolean = () => false,
  ) {}

  delay(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.due.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }
  cancelDelay(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /** Each run schedules the next under the same id, so one cancel stops the repetition. */
  repeat(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    const next = () => this.due.set(id, { at: this.time + Math.max(1, ms), fn: () => (next(), fn()) });
    next();
    return id;
  }
  cancelRepeat(handle: unknown): void {
    this.due.delete(handle as number);
  }
  now(): number {
    return this.time;
  }
  pending(): number {
    return this.due.size;
  }
  private async settle(): Promise<void> {
    do await flush();
    while (this.busy());
  }
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await this.settle();
      let nextId = -1;
      let nextAt = Infinity;
      for (const [id, t] of this.due) if (t.at < nextAt || (t.at === nextAt && id < nextId)) [nextId, nextAt] = [id, t.at];
      if (nextAt > end) break;
      const t = this.due.get(nextId)!;
      this.due.delete(nextId);
      this.time = t.at;
      t.fn();
    }
    this.time = end;
    await this.settle();
  }
}
