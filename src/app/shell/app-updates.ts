import { Injectable, Injector, inject } from '@angular/core';
import type { Toaster } from '../platform/toaster';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { OFFLINE_COPY, OfflineCopyEvent } from '../platform/offline-copy';
import { TOASTER } from '../platform/toaster';

export const UPDATED_TEXT = '새 버전으로 업데이트되었습니다.';
export const UPDATE_READY_TEXT = '새 버전을 받았습니다. 다음에 앱을 시작하면 적용됩니다.';
export const BROKEN_TEXT = '앱을 다시 시작해 주세요.';
export const NO_ROOM_TEXT = '저장 공간이 부족해 새 버전을 받지 못했습니다. 지금 버전은 그대로 쓸 수 있습니다.';
const TOAST_MS = 3000;
/** The build last started, to tell the user when a new one has taken over. */
export const BUILD_KEY = 'appbuild';

/** The build this page runs: the name of its main script, which changes with every change of the code. */
export function runningBuild(doc: Document = document): string | null {
  for (const script of Array.from(doc.querySelectorAll<HTMLScriptElement>('script[src]'))) {
    const m = /(?:^|\/)(main-[A-Za-z0-9_-]+)\.js$/.exec(script.getAttribute('src') ?? '');
    if (m) return m[1];
  }
  return null;
}

/**
 * New versions of the web app: the service worker fetches one in the background and says so; the
 * version open keeps running until the app is started again (what it has open stays as it is), and
 * the first start of the new one says it is new.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly copy = inject(OFFLINE_COPY);
  // looked up only where there is an offline copy: a phone never needs them here
  private readonly injector = inject(Injector);
  private toaster: Toaster | null = null;

  async start(doc: Document = document): Promise<void> {
    if (!this.copy.available) return;
    this.toaster = this.injector.get(TOASTER);
    const store = this.injector.get(KEY_VALUE_STORE);
    const build = runningBuild(doc);
    if (build) {
      const previous = await store.get(BUILD_KEY).catch(() => null);
      if (typeof previous === 'string' && previous !== build) this.toaster.show(UPDATED_TEXT, TOAST_MS);
      if (previous !== build) await store.set(BUILD_KEY, build).catch(() => undefined);
    }
    await this.copy.start((event) => this.onEvent(event));
  }

  private onEvent(event: OfflineCopyEvent): void {
    if (event.kind === 'update-ready') this.toaster?.show(UPDATE_READY_TEXT, TOAST_MS);
    else if (event.kind === 'broken') this.toaster?.show(BROKEN_TEXT, TOAST_MS);
    else {
      // a version that could not be kept (storage full, a file missing): the open one goes on
      console.warn('new version not kept', event.error);
      if (/quota/i.test(event.error)) this.toaster?.show(NO_ROOM_TEXT, TOAST_MS);
    }
  }
}
