/** Holds the phone's screen on exactly while the device runs on a live link, and lets it sleep otherwise. */
import { inject } from '@angular/core';
import { SCREEN_AWAKE } from '../platform/screen-awake';

export class ScreenAwakeWatcher {
  private readonly screen = inject(SCREEN_AWAKE);
  private held = false;

  /** Called at every change of the link's running state; asks the platform only when the answer changes. */
  follow(hold: boolean): void {
    if (hold === this.held) return;
    this.held = hold;
    void (hold ? this.screen.keepAwake() : this.screen.allowSleep());
  }
}
