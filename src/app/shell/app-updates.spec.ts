/*
 * Drives AppUpdates through successive app starts with an in-memory store, a recording toaster and
 * a fake offline copy. The store outlives each new AppUpdates within a test, which is how a later
 * start can see the build an earlier one recorded. Worker events are fed in by hand through the
 * callback the service passes to the copy. The last two tests check the plain functions that
 * decide whether a copy is possible and translate the worker's messages.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { OFFLINE_COPY, OfflineCopy, OfflineCopyEvent, eventOf, offlineCopyPossible } from '../platform/offline-copy';
import { TOASTER } from '../platform/toaster';
import { AppUpdates, BUILD_KEY, NO_ROOM_TEXT, UPDATED_TEXT, UPDATE_READY_TEXT } from './app-updates';

/**
 * Builds a separate document holding one module script, so that runningBuild finds a chosen name:
 * 'main-AAAA1111.js' gives the build 'main-AAAA1111'. With null there is no script, hence no
 * build.
 */
function page(main: string | null): Document {
  const doc = document.implementation.createHTMLDocument('glovi');
  if (main) {
    const script = doc.createElement('script');
    script.setAttribute('src', main);
    script.type = 'module';
    doc.body.append(script);
  }
  return doc;
}

describe('new versions of the web app', () => {
  let store: MemoryKeyValueStore;
  let toasts: string[];
  // Assigned only once start() has reached the copy, so a test has to await start() before it
  // sends an event.
  let send: (event: OfflineCopyEvent) => void;
  let copy: OfflineCopy;

  // Each call stands for a fresh start of the app: the reset discards the previous AppUpdates,
  // while store and toasts carry over. The default is evaluated at call time and so picks up the
  // copy that beforeEach made.
  function updates(withCopy = copy): AppUpdates {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: TOASTER, useValue: { show: (m: string) => toasts.push(m) } },
        { provide: OFFLINE_COPY, useValue: withCopy },
      ],
    });
    return TestBed.inject(AppUpdates);
  }

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    toasts = [];
    copy = {
      available: true,
      start: vi.fn(async (onEvent: (event: OfflineCopyEvent) => void) => {
        // Keeps the service's own listener, so that send() runs its real event handling.
        send = onEvent;
      }),
    };
  });

  // The first start finds nothing stored, so it records the build without a toast. The second
  // finds the same name and stays silent. The third finds AAAA1111 stored while BBBB2222 runs,
  // shows the toast and stores the new name, which is why the fourth adds nothing.
  it('says so on the first start of a new build, and only then', async () => {
    await updates().start(page('main-AAAA1111.js'));
    expect(toasts).toEqual([]);
    expect(await store.get(BUILD_KEY)).toBe('main-AAAA1111');
    await updates().start(page('main-AAAA1111.js'));
    expect(toasts).toEqual([]);
    await updates().start(page('main-BBBB2222.js'));
    expect(toasts).toEqual([UPDATED_TEXT]);
    await updates().start(page('main-BBBB2222.js'));
    expect(toasts).toEqual([UPDATED_TEXT]);
  });

  it('says a new version is ready when the worker has kept one, and keeps the open one on a failure, saying so when storage is full', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await updates().start(page('main-AAAA1111.js'));
    send({ kind: 'update-ready' });
    expect(toasts).toEqual([UPDATE_READY_TEXT]);
    // No "quota" in this error, so it is only logged and the list of toasts stays as it was.
    send({ kind: 'update-failed', error: 'Hash mismatch (cacheBustedFetchFromNetwork)' });
    expect(toasts).toEqual([UPDATE_READY_TEXT]);
    expect(warn).toHaveBeenCalled();
    // a full storage is the user's to mend: said so
    send({ kind: 'update-failed', error: 'QuotaExceededError: The quota has been exceeded.' });
    expect(toasts).toEqual([UPDATE_READY_TEXT, NO_ROOM_TEXT]);
    warn.mockRestore();
  });

  it('does nothing where there is no offline copy (a phone, a browser without service workers)', async () => {
    const none: OfflineCopy = { available: false, start: vi.fn(async () => undefined) };
    // An older build is stored on purpose: if start() went on despite the missing copy, the
    // differing names would produce the update toast and fail the test.
    await store.set(BUILD_KEY, 'main-OLD00000');
    await updates(none).start(page('main-NEW00000.js'));
    expect(none.start).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  // Each false case changes a single condition of the true one, so every condition is shown to be
  // required by itself.
  it('is possible only in a browser of a secure page that has service workers', () => {
    const nav = { serviceWorker: {} } as unknown as Navigator;
    expect(offlineCopyPossible(false, { isSecureContext: true, navigator: nav })).toBe(true);
    expect(offlineCopyPossible(true, { isSecureContext: true, navigator: nav })).toBe(false);
    expect(offlineCopyPossible(false, { isSecureContext: false, navigator: nav })).toBe(false);
    expect(offlineCopyPossible(false, { isSecureContext: true, navigator: {} as Navigator })).toBe(false);
  });

  it("reads the worker's messages by their type", () => {
    expect(eventOf({ type: 'VERSION_READY', currentVersion: {}, latestVersion: {} })).toEqual({ kind: 'update-ready' });
    expect(eventOf({ type: 'VERSION_INSTALLATION_FAILED', error: 'x' })).toEqual({ kind: 'update-failed', error: 'x' });
    expect(eventOf({ type: 'UNRECOVERABLE_STATE' })).toEqual({ kind: 'broken' });
    // Another type, null, a bare string and a number all give null; the string shows that the type
    // must sit on an object to count.
    for (const other of [{ type: 'VERSION_DETECTED' }, null, 'VERSION_READY', 3]) expect(eventOf(other)).toBeNull();
  });
});
