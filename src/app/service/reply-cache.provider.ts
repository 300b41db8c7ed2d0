/**
 * The replies of the account's screens kept on the phone, so a screen opened without the service
 * shows what it last received rather than nothing. One account's replies at a time; they go at
 * logout and with a deleted account.
 */
import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { REPLY_CACHE_KEY, ReplyCacheState, keptReplyFor, parseReplyCache, withReply } from './reply-cache';

@Injectable({ providedIn: 'root' })
export class ReplyCache {
  private readonly store = inject(KEY_VALUE_STORE);
  private state: ReplyCacheState | null = null;
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** Counts the clearings: a reply of a request sent before the last one is not kept. */
  era = 0;

  private load(): Promise<void> {
    const era = this.era;
    this.loading ??= this.store
      .get(REPLY_CACHE_KEY)
      .then((text) => {
        // cleared while they were read: they are gone
        if (era !== this.era) return;
        // a reply that came while the stored ones were read stands first
        const stored = parseReplyCache(text);
        if (!this.state) this.state = stored;
        else if (stored && stored.account === this.state.account) {
          const fresh = new Set(this.state.replies.map((r) => r.path));
          this.state = { ...this.state, replies: [...this.state.replies, ...stored.replies.filter((r) => !fresh.has(r.path))] };
        }
      })
      .catch((err: unknown) => console.warn('kept replies not read', err));
    return this.loading;
  }

  /**
   * Keeps a reply of the account's request, sent in `era`; a later one of the same path replaces it.
   * One sent before a logout is not kept, so nothing of a logged-out account comes back.
   */
  async keep(account: string, path: string, reply: unknown, now: number, era: number): Promise<void> {
    if (account === '' || era !== this.era) return;
    await this.load();
    if (era !== this.era) return;
    this.state = withReply(this.state, account, path, reply, now);
    await this.save();
  }

  /** The reply last kept for the account's request, or undefined when there is none to use. */
  async read(account: string, path: string, now: number): Promise<unknown> {
    await this.load();
    const kept = keptReplyFor(this.state, account, path, now);
    return kept ? kept.reply : undefined;
  }

  /** Nothing of the account stays: called at logout and when the account is deleted. */
  clear(): Promise<void> {
    this.era++;
    this.state = null;
    // whatever the store still holds goes; a read under way finds the era changed and takes nothing
    this.loading = Promise.resolve();
    return this.save();
  }

  /** Writes run one after another, each with the state as it stands then, so the last one wins. */
  private save(): Promise<void> {
    this.writes = this.writes.then(async () => {
      const state = this.state;
      try {
        if (!state) await this.store.remove(REPLY_CACHE_KEY);
        else await this.store.set(REPLY_CACHE_KEY, JSON.stringify(state));
      } catch (err) {
        console.warn('kept replies not stored', err);
      }
    });
    return this.writes;
  }
}
