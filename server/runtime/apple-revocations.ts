// Works the queue of Apple grants to revoke: at once after a deletion, then on a timer with a growing
// pause for the ones Apple did not take (down, slow, refusing our client secret), until it takes them.
// A deletion never waits for this.
import type { AppleAccess } from './apple-access.ts';

export interface QueuedRevocation {
  id: number;
  refreshToken: string;
  attempts: number;
  nextAt: number;
}

/** The queue as the worker needs it (stores/apple-grants.ts). */
export interface RevocationQueue {
  due(now: number, limit: number): Promise<QueuedRevocation[]>;
  claim(row: QueuedRevocation, until: number): Promise<boolean>;
  done(id: number): Promise<void>;
  retryAt(id: number, attempts: number, nextAt: number, error: string): Promise<void>;
}

export interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const FIRST_PAUSE_MS = 60_000;
const LONGEST_PAUSE_MS = 6 * 3_600_000;
/** Longer than an attempt can take (Apple's time-out), so a row is never tried twice at once. */
const CLAIM_MS = 60_000;
const BATCH = 20;

/** The pause after the n-th failed attempt: a minute, doubling, at most six hours. */
export function retryPause(attempts: number): number {
  return Math.min(FIRST_PAUSE_MS * 2 ** Math.max(0, attempts - 1), LONGEST_PAUSE_MS);
}

export class RevocationWorker {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly queue: RevocationQueue,
    private readonly apple: AppleAccess,
    private readonly now: () => number,
    private readonly log: Log,
  ) {}

  start(intervalMs: number): void {
    this.timer = setInterval(() => this.kick(), intervalMs);
    this.timer.unref();
    this.kick();
  }

  /** Works what is due now, or once more after the round under way. */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.round().catch((err: unknown) => this.log.warn({ err }, 'Apple revocations not worked'));
      } while (this.again);
      this.running = null;
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async round(): Promise<void> {
    for (;;) {
      const rows = await this.queue.due(this.now(), BATCH);
      let worked = 0;
      for (const row of rows) {
        if (!(await this.queue.claim(row, this.now() + CLAIM_MS))) continue;
        worked++;
        await this.attempt(row);
      }
      if (rows.length < BATCH || worked === 0) return;
    }
  }

  private async attempt(row: QueuedRevocation): Promise<void> {
    const token = this.apple.open(row.refreshToken);
    const attempts = row.attempts + 1;
    if (token === null) {
      // sealed under another GLOVI_APPLE_TOKEN_KEY: kept for the day that key is given back
      await this.queue.retryAt(row.id, attempts, this.now() + LONGEST_PAUSE_MS, 'sealed with another GLOVI_APPLE_TOKEN_KEY');
      this.log.warn({ revocation: row.id }, 'an Apple grant to revoke was sealed with another GLOVI_APPLE_TOKEN_KEY');
      return;
    }
    const outcome = await this.apple.revoke(token, this.now());
    if (outcome.kind !== 'failed') {
      await this.queue.done(row.id);
      this.log.info({ revocation: row.id, attempts, outcome: outcome.kind }, 'Apple grant of a deleted account revoked');
      return;
    }
    const pause = retryPause(attempts);
    await this.queue.retryAt(row.id, attempts, this.now() + pause, outcome.reason);
    this.log.warn({ revocation: row.id, attempts, reason: outcome.reason, retryInS: pause / 1000 }, 'Apple grant not revoked yet; tried again later');
  }
}
