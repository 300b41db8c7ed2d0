/** Writes asked for and not yet settled, per device: a disconnect lets them go first (the power-off byte). */
export class PendingWrites {
  private readonly byDevice = new Map<string, Set<Promise<unknown>>>();

  track<T>(id: string, written: Promise<T>): Promise<T> {
    let set = this.byDevice.get(id);
    if (!set) this.byDevice.set(id, (set = new Set()));
    const pending = set;
    pending.add(written);
    const settled = () => {
      pending.delete(written);
      if (!pending.size && this.byDevice.get(id) === pending) this.byDevice.delete(id);
    };
    written.then(settled, settled);
    return written;
  }

  /** Resolves once every write already asked for on this device has succeeded or failed. */
  async settled(id: string): Promise<void> {
    const writes = [...(this.byDevice.get(id) ?? [])];
    if (writes.length) await Promise.allSettled(writes);
  }
}
