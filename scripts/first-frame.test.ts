/*
 * Runs the inline script of src/index.html against small fake browser objects and compares what it
 * draws with what the app's own start-up functions decide for the same input. Both sides yield the
 * same pair, a frame id and a flag, so the script and the app cannot drift apart unnoticed. The
 * other tests tie the script's exact text to the hash in the page's policy and check the page
 * after the frames are removed for a phone. The page is read once, when the module loads.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { checkScriptHashes, inlineScriptHashes, withoutFirstFrame } from './first-frame.ts';
import { ROOT } from './build-app.ts';
import { parseSettings } from '../src/app/config/settings.ts';
import { decodeStored, encodeStored } from '../src/app/platform/key-value-store.ts';
import { socialProviders } from '../src/app/platform/social-login.ts';
import { firstScreen } from '../src/app/shell/first-screen.ts';
import { simulationChoice } from '../src/app/startup/simulation.ts';

const PAGE = readFileSync(join(ROOT, 'src', 'index.html'), 'utf8');
/**
 * The pattern has no g flag, so this takes the first inline script. A page without one stops the
 * whole module here, before a test is registered.
 */
const SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(PAGE)![1];

interface Drawn {
  /**
   * The id of the template whose copy was inserted, or null when the script inserted nothing.
   */
  frame: string | null;
  withSim: boolean;
}

/** Runs the page's script against a page with `meta` as its settings and `storage` as localStorage. */
function runScript(meta: string | null, storage: Record<string, string> | 'refused'): Drawn {
  const drawn: Drawn = { frame: null, withSim: false };
  const fragment = (id: string) => ({ id });
  const document = {
    querySelector: (sel: string) => (sel === 'meta[name="glovi-settings"]' && meta !== null ? { content: meta } : null),
    body: { classList: { add: (c: string) => (drawn.withSim = c === 'with-sim') } },
    getElementById: (id: string) => ({ content: { cloneNode: () => fragment(id) } }),
    currentScript: { nextSibling: null, parentNode: { insertBefore: (f: { id: string }) => (drawn.frame = f.id) } },
  };
  const localStorage = {
    getItem: (key: string) => {
      // Nothing in runScript catches this, so the page's script has to handle refused storage
      // itself for the case to pass.
      if (storage === 'refused') throw new Error('SecurityError');
      return storage[key] ?? null;
    },
  };
  // The parameter names hide any globals of the same name, so the script's bare `document` and
  // `localStorage` are these fakes. It runs synchronously, so `drawn` is filled in before the
  // return.
  new Function('document', 'localStorage', SCRIPT)(document, localStorage);
  return drawn;
}

/** What the app itself decides at start-up for the same page and storage (settings from the page, a browser). */
function appDecides(meta: string, storage: Record<string, string> | 'refused'): Drawn {
  const read = (key: string) => (storage === 'refused' ? null : decodeStored(storage['CapacitorStorage.' + key]));
  const settings = parseSettings(JSON.parse(meta));
  const simulated = simulationChoice(settings, false);
  const screen = firstScreen(read('user'), read('autologin')).screen;
  // the login screen offers Sign in with Apple or not: a frame of each, as the app draws it
  const apple = socialProviders(simulated.socialLogin, 'web').includes('apple');
  // Home wins whatever the social logins are; the Apple check only chooses between the two login
  // frames.
  return { frame: screen === 'home' ? 'first-frame-home' : apple ? 'first-frame-login' : 'first-frame-login-facebook', withSim: simulated.device };
}

/**
 * Two layers: JSON text inside the stored form. Below, '[1]' and 'not json' spoil the inner layer,
 * 'garbage' the outer one.
 */
const user = encodeStored(JSON.stringify({ token: 't', email: 'a@b.c' }));
const on = encodeStored(true);

describe("the page's first frame", () => {
  it('is the screen (the login screen with the social logins it offers) and the frame around it that the app then draws, for every stored state', () => {
    const cases: [string, string, Record<string, string> | 'refused'][] = [
      ['nobody stored', '{}', {}],
      [
        'a stored user with the automatic login',
        '{"device":"ble","socialLogin":"facebook"}',
        { 'CapacitorStorage.user': user, 'CapacitorStorage.autologin': on },
      ],
      [
        'a stored user, the automatic login off',
        '{"device":"simulated"}',
        { 'CapacitorStorage.user': user, 'CapacitorStorage.autologin': encodeStored(false) },
      ],
      ['the automatic login without a user', '{}', { 'CapacitorStorage.autologin': on }],
      ['a user that is not a record', '{}', { 'CapacitorStorage.user': encodeStored('[1]'), 'CapacitorStorage.autologin': on }],
      ['a user that is not JSON', '{}', { 'CapacitorStorage.user': encodeStored('not json'), 'CapacitorStorage.autologin': on }],
      ['an empty user', '{}', { 'CapacitorStorage.user': encodeStored(''), 'CapacitorStorage.autologin': on }],
      ['a stored value that is not the stored form', '{}', { 'CapacitorStorage.user': 'garbage', 'CapacitorStorage.autologin': on }],
      ['the automatic login stored as a text', '{}', { 'CapacitorStorage.user': user, 'CapacitorStorage.autologin': encodeStored('true') }],
      ['storage refused by the browser', '{"socialLogin":"facebook"}', 'refused'],
      ['settings of the wrong types', '{"device":1,"socialLogin":null}', { 'CapacitorStorage.user': user, 'CapacitorStorage.autologin': on }],
      ['settings that are null', 'null', {}],
    ];
    for (const [name, meta, storage] of cases) assert.deepEqual(runScript(meta, storage), appDecides(meta, storage), name);
  });

  it('draws nothing where the page holds no readable settings (the app reads settings.json first)', () => {
    // Text that does not parse draws nothing, unlike the text 'null' above, which parses and must
    // still give a frame.
    for (const meta of [null, '{not json']) assert.deepEqual(runScript(meta, {}), { frame: null, withSim: false }, String(meta));
  });

  it("is allowed by the page's Content-Security-Policy, and only it (run scripts/first-frame.ts after changing the script)", () => {
    checkScriptHashes(PAGE, 'src/index.html');
    // Exactly one script means that the one run by these tests is the one whose hash was checked.
    assert.equal(inlineScriptHashes(PAGE).length, 1);
    // A lone semicolon leaves the script's behaviour as it was but changes its hash, which covers
    // every character between the tags.
    assert.throws(() => checkScriptHashes(PAGE.replace('<script>', '<script>;'), 'changed'), /not in its Content-Security-Policy/);
  });

  it("is not in a phone's page, whose policy allows only the app's files", () => {
    const phone = withoutFirstFrame(PAGE);
    assert.doesNotMatch(phone, /<template|<script>|first-frame-/);
    // The semicolon directly after 'self' shows that no hash is left behind.
    assert.match(phone, /script-src 'self';/);
    assert.match(phone, /<app-root><\/app-root>/);
  });
});
