/*
 * Puts the build's meta tag into the test page's head and checks which modulepreload links come of
 * it.
 */
import { LOGIN_HINT, preloadLoginFiles } from './login-hint';

describe('preloadLoginFiles', () => {
  // The head is shared by the tests, so leftover links would spoil the count of zero.
  afterEach(() => document.head.querySelectorAll(`meta[name="${LOGIN_HINT}"], link[rel=modulepreload]`).forEach((e) => e.remove()));

  it('adds one module preload per file the build named', () => {
    document.head.insertAdjacentHTML('beforeend', `<meta name="${LOGIN_HINT}" content="chunk-a.js chunk-b.js">`);
    preloadLoginFiles();
    // The attribute keeps the name as written, where the href property would give an absolute
    // address.
    expect([...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.getAttribute('href'))).toEqual(['chunk-a.js', 'chunk-b.js']);
  });

  it('adds nothing without the tag, as in a build that did not name them', () => {
    preloadLoginFiles();
    expect(document.head.querySelectorAll('link[rel=modulepreload]')).toHaveLength(0);
  });
});
