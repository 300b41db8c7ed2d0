import { Injectable, inject } from '@angular/core';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { Navigation } from './navigation';

/**
 * The back-button rule of a screen opened over another one for a single task (registration, the
 * password screens): a press closes it and the screen below takes over. Installed on each entry,
 * since the rule installed last is the one that runs.
 */
@Injectable({ providedIn: 'root' })
export class BackClosesScreen {
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly nav = inject(Navigation);

  install(): void {
    this.platform.setBackButtonHandler(() => void this.close());
  }

  private async close(): Promise<void> {
    try {
      if (await this.nav.canGoBack()) await this.nav.pop();
    } catch (err) {
      console.warn('screen not closed', err);
    }
  }
}
