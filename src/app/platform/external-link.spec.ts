import { LinkOpeners, openExternalLink } from './external-link';

/**
 * `answers` maps a URL to what the launcher does with it: a boolean becomes `completed`, an Error
 * is thrown and so rejects the promise.
 */
function openers(native: boolean, answers: Record<string, boolean | Error> = {}) {
  const launched: string[] = [];
  const tabs: string[] = [];
  const o: LinkOpeners = {
    native,
    launch: async (url) => {
      launched.push(url);
      // A URL without an entry counts as opened. `??` keeps an explicit false, which `||` would
      // turn into true.
      const answer = answers[url] ?? true;
      if (answer instanceof Error) throw answer;
      return { completed: answer };
    },
    openTab: (url) => void tabs.push(url),
  };
  return { o, launched, tabs };
}

describe('external links', () => {
  // The failing cases log warnings on purpose; this keeps them out of the test output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('opens a new tab in a browser, never the app launcher', async () => {
    const { o, launched, tabs } = openers(false);
    expect(await openExternalLink('https://play.google.com/store/apps/details?id=com.glovi.app', o)).toBe(true);
    expect(tabs).toEqual(['https://play.google.com/store/apps/details?id=com.glovi.app']);
    expect(launched).toEqual([]);
  });

  const PLAY_WEB = 'https://play.google.com/store/apps/details?id=com.glovi.app';
  // Columns: name, link, launcher answers, URLs expected at the launcher in order, expected
  // result.
  const cases: Array<[string, string, Record<string, boolean | Error>, string[], boolean]> = [
    ['a store link the store app takes', 'market://details?id=com.glovi.app', {}, ['market://details?id=com.glovi.app'], true],
    [
      'a phone without Play: its web page',
      'market://details?id=com.glovi.app',
      { 'market://details?id=com.glovi.app': false },
      ['market://details?id=com.glovi.app', PLAY_WEB],
      true,
    ],
    [
      'a launcher that fails: the web page too',
      'market://details?id=com.glovi.app',
      { 'market://details?id=com.glovi.app': new Error('no activity') },
      ['market://details?id=com.glovi.app', PLAY_WEB],
      true,
    ],
    [
      'the App Store app missing: its web page',
      'itms-apps://apps.apple.com/app/id123',
      { 'itms-apps://apps.apple.com/app/id123': false },
      ['itms-apps://apps.apple.com/app/id123', 'https://apps.apple.com/app/id123'],
      true,
    ],
    [
      'a mail link nothing takes: no other try',
      'mailto:help@glovi.example',
      { 'mailto:help@glovi.example': false },
      ['mailto:help@glovi.example'],
      false,
    ],
  ];
  it.each(cases)('on a phone, %s', async (_name, url, answers, tried, opened) => {
    const { o, launched, tabs } = openers(true, answers);
    expect(await openExternalLink(url, o)).toBe(opened);
    expect(launched).toEqual(tried);
    // The fallback page goes through the launcher as well, so no case on a phone may open a tab.
    expect(tabs).toEqual([]);
  });
});
