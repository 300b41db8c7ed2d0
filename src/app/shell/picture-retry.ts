/**
 * Pictures that failed to load (the network or the service was away) are loaded again once they can
 * be: when the browser says it is back online, and on a slowly lengthening interval for a service
 * that was away while the network was not. A loaded picture leaves the list. Started once the first
 * screen is drawn, it takes up the pictures that failed before then too.
 */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 30_000;

export interface PictureRetry {
  /** The pictures waiting for another try. */
  readonly waiting: number;
  /** Tries every waiting picture now. */
  retry(): void;
  stop(): void;
}

export function retryFailedPictures(doc: Document, win: Window): PictureRetry {
  const failed = new Set<HTMLImageElement>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wait = FIRST_RETRY_MS;

  const retry = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const img of failed) {
      // gone from the page: nothing to show any more
      if (!img.isConnected) {
        failed.delete(img);
        continue;
      }
      const src = img.getAttribute('src');
      // setting the attribute, even to the same address, starts the load again
      if (src) img.setAttribute('src', src);
    }
    if (failed.size > 0) schedule();
  };

  const schedule = (): void => {
    if (timer !== null) return;
    timer = setTimeout(retry, wait);
    wait = Math.min(wait * 2, LONGEST_RETRY_MS);
  };

  const note = (img: HTMLImageElement): void => {
    const src = img.getAttribute('src');
    // an inline picture that fails will fail again
    if (!src || src.startsWith('data:')) return;
    failed.add(img);
    schedule();
  };

  const onError = (e: Event): void => {
    if (e.target instanceof HTMLImageElement) note(e.target);
  };

  const onLoad = (e: Event): void => {
    if (!(e.target instanceof HTMLImageElement) || !failed.delete(e.target)) return;
    if (failed.size === 0) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      wait = FIRST_RETRY_MS;
    }
  };

  const onOnline = (): void => {
    wait = FIRST_RETRY_MS;
    retry();
  };

  // load and error of pictures do not bubble: caught on their way down
  doc.addEventListener('error', onError, true);
  doc.addEventListener('load', onLoad, true);
  win.addEventListener('online', onOnline);
  // the pictures that failed before this started: done loading, with nothing to show
  for (const img of Array.from(doc.images)) if (img.complete && img.naturalWidth === 0) note(img);

  return {
    get waiting() {
      return failed.size;
    },
    retry,
    stop() {
      doc.removeEventListener('error', onError, true);
      doc.removeEventListener('load', onLoad, true);
      win.removeEventListener('online', onOnline);
      if (timer !== null) clearTimeout(timer);
      failed.clear();
    },
  };
}
