/*
 * Checks what pageSettings makes of the settings meta tag in the page's head: merged with the
 * defaults when its JSON can be read, null when the tag is absent or broken.
 */
import { DEFAULT_SETTINGS, pageSettings } from './settings';
import { SETTINGS_META } from './settings-meta';

describe('pageSettings', () => {
  // The document is shared by the tests, so a tag left behind would be read by the next one.
  afterEach(() => document.head.querySelectorAll(`meta[name="${SETTINGS_META}"]`).forEach((m) => m.remove()));

  function writeMeta(content: string): void {
    const meta = document.createElement('meta');
    meta.name = SETTINGS_META;
    meta.content = content;
    document.head.appendChild(meta);
  }

  it('reads the settings the page holds, with the defaults for what they lack', () => {
    // The trailing slash of the address is gone from the result, and the number given as
    // appVersion does not come through.
    writeMeta(JSON.stringify({ serviceBaseAddress: 'https://api.glovi.example/', device: 'ble', appVersion: 7 }));
    expect(pageSettings()).toEqual({ ...DEFAULT_SETTINGS, serviceBaseAddress: 'https://api.glovi.example', device: 'ble' });
  });

  it.each([
    ['no settings in the page', null],
    ['text that is not JSON', '{"device":'],
  ])('gives nothing for %s, so that settings.json is read instead', (_case, content) => {
    // For null no tag is written at all, which is a different case from a tag with broken content.
    if (content !== null) writeMeta(content);
    expect(pageSettings()).toBeNull();
  });
});
