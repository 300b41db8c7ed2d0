/*
 * Feeds the watcher made-up error, load and online events and records each time it sets a
 * picture's src again, which is how it restarts a load. A fresh watcher listens on the shared
 * document in each test and is stopped afterwards, so timers and listeners do not pile up. The
 * fake clock then shows when the retries come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, PictureRetry, retryFailedPictures } from './picture-retry';

describe('pictures that failed to load', () => {
  let retry: PictureRetry;
  let loads: string[];

  /** A picture in the page whose every (re)start of loading is recorded. */
  function picture(src: string): HTMLImageElement {
    const img = document.createElement('img');
    img.setAttribute('src', src);
    const set = img.setAttribute.bind(img);
    // Shadows the method on this one element, after the first src was set, so `loads` holds only
    // what the watcher restarts.
    img.setAttribute = (name: string, value: string) => {
      if (name === 'src') loads.push(value);
      set(name, value);
    };
    document.body.append(img);
    return img;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    loads = [];
    retry = retryFailedPictures(document, window);
  });

  afterEach(() => {
    retry.stop();
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it('loads a failed picture again on a lengthening interval until it loads, then forgets it', () => {
    const img = picture('assets/imgs/logo.png');
    img.dispatchEvent(new Event('error'));
    expect(retry.waiting).toBe(1);
    vi.advanceTimersByTime(FIRST_RETRY_MS - 1);
    expect(loads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(loads).toEqual(['assets/imgs/logo.png']);

    // The retry at 2000 ms has already set the next timer, for 4000 ms, so this error does not
    // start another. The second load therefore comes at 6000 ms: not after the first advance
    // below, but after the second.
    img.dispatchEvent(new Event('error'));
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(loads).toHaveLength(1);
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(loads).toHaveLength(2);

    img.dispatchEvent(new Event('load'));
    expect(retry.waiting).toBe(0);
    vi.advanceTimersByTime(LONGEST_RETRY_MS * 4);
    expect(loads).toHaveLength(2);
  });

  it('never waits longer than the longest interval', () => {
    const img = picture('a.png');
    img.dispatchEvent(new Event('error'));
    let elapsed = 0;
    // The waits run 2, 4, 8 and 16 seconds and then stay at 30, so eight rounds are well past the
    // point where the cap sets in.
    for (let i = 0; i < 8; i++) {
      const before = loads.length;
      while (loads.length === before) {
        vi.advanceTimersByTime(1000);
        elapsed += 1000;
        // Ends the test with a failure, rather than looping forever, if the retries stop coming.
        expect(elapsed).toBeLessThan(LONGEST_RETRY_MS * 20);
      }
      img.dispatchEvent(new Event('error'));
    }
    const gap = (): number => {
      const before = loads.length;
      let t = 0;
      while (loads.length === before) {
        vi.advanceTimersByTime(1000);
        t += 1000;
      }
      img.dispatchEvent(new Event('error'));
      return t;
    };
    expect(gap()).toBe(LONGEST_RETRY_MS);
  });

  it('takes up the pictures that had failed before it started', () => {
    retry.stop();
    const broken = picture('early.png');
    // Defined on the element itself, since `complete` has no setter; the watcher takes a complete
    // picture with no width as failed.
    Object.defineProperty(broken, 'complete', { value: true });
    const loading = picture('later.png');
    Object.defineProperty(loading, 'complete', { value: false });
    retry = retryFailedPictures(document, window);
    expect(retry.waiting).toBe(1);
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(loads).toEqual(['early.png']);
  });

  it('tries every waiting picture at once when the browser is back online', () => {
    const a = picture('a.png');
    const b = picture('b.png');
    a.dispatchEvent(new Event('error'));
    b.dispatchEvent(new Event('error'));
    window.dispatchEvent(new Event('online'));
    // The clock has not moved since the errors, so these loads come from the online event alone.
    expect(loads.sort()).toEqual(['a.png', 'b.png']);
  });

  it('leaves inline pictures, pictures gone from the page and other elements alone', () => {
    const inline = picture('data:image/png;base64,AAAA');
    inline.dispatchEvent(new Event('error'));
    const gone = picture('gone.png');
    gone.dispatchEvent(new Event('error'));
    gone.remove();
    const script = document.createElement('script');
    document.body.append(script);
    script.dispatchEvent(new Event('error'));
    // The one waiting is the removed picture: it failed while still in the page, and is dropped
    // only when the next retry finds it disconnected.
    expect(retry.waiting).toBe(1);
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(loads).toEqual([]);
    expect(retry.waiting).toBe(0);
  });
});
