/**
 * The replies of the account's screens kept on the phone, so a screen opened without the service
 * shows what it last received rather than nothing. One account's replies at a time; they go at
 * logout and with a deleted account (AppProvider removes them from the store then and counts the
 * logout, `era`). Start-up carries none of this: it loads with the first reply to keep.
 */
import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ReplyCacheState, keptReplyFor, parseReplyCache, withReply } from './reply-cache';
import { REPLY_CACHE_KEY } from './reply-cache-key';

@Injectable({ providedIn: 'root' })
export class ReplyCache {
  private readonly store = inject(KEY_VALUE_STORE);
  private state: ReplyCacheState | null = null;
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** The logouts counted when the held state was read: after another, it and the store's copy are gone. */
  private era = 0;

  private load(era: number): Promise<void> {
    if (era > this.era) {
      this.era = era;
      this.state = null;
      this.loading = Promise.resolve();
    }
    this.loading ??= this.store
      .get(REPLY_CACHE_KEY)
      .then((text) => {
        // what was read before a logout is not the logged-in account's
        if (era === this.era) this.state = parseReplyCache(text);
      })
      .catch((err: unknown) => console.warn('kept replies not read', err));
    return this.loading;
  }

  /** Keeps a reply of the account's request sent in `era`, unless a logout came since. */
  async keep(account: string, path: string, reply: unknown, now: number, era: number, current: () => number): Promise<void> {
    if (account === '' || era !== current()) return;
    await this.load(era);
    if (era !== current() || era !== this.era) return;
    this.state = withReply(this.state, account, path, reply, now);
    await this.save();
  }

  /** The reply last kept for the account's request, or undefined when there is none to use. */
  async read(account: string, path: string, now: number, era: number): Promise<unknown> {
    await this.load(era);
    const kept = keptReplyFor(this.state, account, path, now);
    return kept ? kept.reply : undefined;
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
