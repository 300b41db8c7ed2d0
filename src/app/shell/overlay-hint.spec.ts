/*
 * Gives the page a meta tag such as the build writes, calls preloadOverlayFiles and reads back the
 * links it added.
 */
import { OVERLAY_HINT, preloadOverlayFiles } from './overlay-hint';

describe('preloadOverlayFiles', () => {
  // Both tags go, since the next test needs a head with neither names nor links.
  afterEach(() => document.head.querySelectorAll(`meta[name="${OVERLAY_HINT}"], link[rel=modulepreload]`).forEach((e) => e.remove()));

  it('adds one module preload per file the build named', () => {
    document.head.insertAdjacentHTML('beforeend', `<meta name="${OVERLAY_HINT}" content="chunk-a.js chunk-b.js">`);
    preloadOverlayFiles();
    // Compares in document order, so the links must follow the order of the names.
    expect([...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.getAttribute('href'))).toEqual([
      'chunk-a.js',
      'chunk-b.js',
    ]);
  });

  it('adds nothing without the tag, as in a build that did not name them', () => {
    preloadOverlayFiles();
    expect(document.head.querySelectorAll('link[rel=modulepreload]')).toHaveLength(0);
  });
});
