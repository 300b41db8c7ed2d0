// Password hashing takes tens of milliseconds of a worker thread each; a flood of sign-ups or logins
// must not queue up behind itself and slow every login, so the queue is bounded and a full one says so.

export class BusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('서버가 혼잡합니다. 잠시 후 다시 시도해 주세요.');
  }
}

export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `work` when a slot is free; throws BusyError at once when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
