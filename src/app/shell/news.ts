import { Injectable, computed, signal } from '@angular/core';

/** One piece of news; a new id makes the same words a new announcement. */
export interface NewsItem {
  id: number;
  text: string;
}

/**
 * The status line's news: the last toast's words, kept after the toast has gone, so that a screen
 * reader's user who missed it can still read it. The line is where a toast is said (the toast itself
 * is only shown), so each is said once.
 */
@Injectable({ providedIn: 'root' })
export class News {
  private readonly last = signal<NewsItem | null>(null);
  private count = 0;
  /** The line's content: the last news, as a list of one so that each piece is a new element. */
  readonly items = computed(() => {
    const item = this.last();
    return item ? [item] : [];
  });

  say(text: string): void {
    this.last.set({ id: ++this.count, text });
  }
}
