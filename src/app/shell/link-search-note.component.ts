import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DeviceProvider } from '../device/device.provider';
import { LinkState } from '../device/link-state';

/** What a search for the device started off home says while it runs; nothing once it has ended. */
export function searchNoteOf(state: LinkState): string {
  switch (state.kind) {
    case 'looking':
      return '글로비를 찾는 중...';
    case 'connecting':
      return '연결 중...';
    default:
      return '';
  }
}

/**
 * The search's looking state on a screen other than home, whose status line says it there: a scan
 * started from a dialog's "연결" shows at once that it runs (its end is told as everywhere, by a toast).
 */
@Component({
  selector: 'app-link-search-note',
  template: `<p class="link-search-note" role="status" data-testid="link-search-note">{{ text() }}</p>`,
  // placed in its screen's content as slot="fixed": it stands over the bottom and scrolls with nothing
  styles: `
    :host {
      position: absolute;
      left: 16px;
      right: 16px;
      bottom: calc(16px + env(safe-area-inset-bottom, 0px));
      pointer-events: none;
    }
    .link-search-note {
      margin: 0;
      text-align: center;
      font-size: 0.875rem;
      color: #fff;
      background: #555;
      border-radius: 16px;
    }
    .link-search-note:not(:empty) {
      padding: 6px 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinkSearchNoteComponent {
  private readonly device = inject(DeviceProvider);
  readonly text = computed(() => searchNoteOf(this.device.linkState()));
}
