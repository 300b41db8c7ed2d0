/*
 * Draws an error message with a retry button and leaves the fetching to its parent: the component
 * keeps no state and only reports the press.
 */
import { Component, input, output } from '@angular/core';

export const LOAD_FAILED = '정보를 불러오지 못했습니다.';

/** What a screen shows in place of data it could not fetch: what happened, and the way to fetch it again. */
@Component({
  selector: 'app-load-failure',
  template: `
    <div class="failure" role="alert">
      <p class="text">{{ message() }}</p>
      <p class="hint">인터넷 연결을 확인한 뒤 다시 시도해 주세요.</p>
      <button type="button" class="retry" data-testid="retry" (click)="retry.emit()">다시 시도</button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      padding: 20px 16px;
      text-align: center;
    }
    .text {
      margin: 0;
      font-size: 0.9375rem;
      font-weight: 700;
      color: #444;
    }
    .hint {
      margin: 0;
      font-size: 0.8125rem;
      color: #666;
    }
    .retry {
      margin-top: 8px;
      min-width: 120px;
      min-height: 36px;
      border: 1px solid var(--glovi-accent-text);
      border-radius: 4px;
      background: #fff;
      color: var(--glovi-accent-text);
      font: inherit;
      font-size: 0.875rem;
      cursor: pointer;
    }
  `,
})
export class LoadFailureComponent {
  /**
   * The general text is the default; a screen can bind a more specific one, while the hint about
   * the connection stays the same.
   */
  readonly message = input(LOAD_FAILED);
  /**
   * Carries no value. The parent has to fetch again and take this component away itself, since a
   * press changes nothing here.
   */
  readonly retry = output<void>();
}
