import { signal } from '@angular/core';
import { Observable } from 'rxjs';
import { ServiceMessage } from '../../service/replies/account';
import { AlertBoxes } from '../../platform/alerts';
import { replyOutcome } from './password-reply';

export interface PasswordRequestRule {
  /** Statuses with which the service refused: the screen stays. */
  stayStatuses: readonly number[];
  /** Shown on success when the service sent no text of its own. */
  doneText: string;
  /** Named in the log line when the request gets no answer. */
  what: string;
}

/**
 * A password screen's one request at a time: the service's answer shown, the screen kept on a
 * refusal, and `done` run once on success, however often the button was tapped.
 */
export class PasswordRequest {
  /** A request is on its way or its answer is showing; a second tap sends nothing. */
  readonly sending = signal(false);
  private closed = false;

  constructor(
    private readonly alerts: AlertBoxes,
    private readonly rule: PasswordRequestRule,
  ) {}

  /** `refused` runs once the alert of a refusal has been dismissed, with what the service said. */
  send(request: Observable<ServiceMessage>, done: () => Promise<void>, refused?: (reply: ServiceMessage, shown: string) => void): void {
    if (this.sending()) return;
    this.sending.set(true);
    request.subscribe({
      next: (reply) => void this.answered(reply, done, refused),
      error: (err: unknown) => {
        console.warn(`${this.rule.what} request failed`, err);
        this.sending.set(false);
      },
    });
  }

  private async answered(reply: ServiceMessage, done: () => Promise<void>, refused?: (reply: ServiceMessage, shown: string) => void): Promise<void> {
    const outcome = replyOutcome(reply, this.rule.stayStatuses, this.rule.doneText);
    await this.alerts.show(outcome.message);
    if (outcome.stay) {
      this.sending.set(false);
      refused?.(reply, outcome.message);
      return;
    }
    if (this.closed) return;
    this.closed = true;
    await done();
  }
}
