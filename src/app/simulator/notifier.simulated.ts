/** Keeps the daily reminders in memory so the panel can list them; the browser cannot schedule daily ones. */
import { Subject } from 'rxjs';
import { DailyNotification, LocalNotifier, NotificationPermission } from '../platform/notifier';

export class SimulatedLocalNotifier implements LocalNotifier {
  private readonly scheduled = new Map<number, DailyNotification>();
  readonly changes = new Subject<void>();
  /** The answer of the phone's notification permission; the simulated phone allows them. */
  allowed: NotificationPermission = 'granted';

  async permission(): Promise<NotificationPermission> {
    return this.allowed;
  }

  /** Asked, the simulated user allows them; a standing refusal stays. */
  async requestPermission(): Promise<NotificationPermission> {
    if (this.allowed === 'prompt') this.allowed = 'granted';
    return this.allowed;
  }

  async scheduleDaily(notification: DailyNotification): Promise<void> {
    this.scheduled.set(notification.id, { ...notification });
    this.changes.next();
  }

  async cancelAll(): Promise<void> {
    this.scheduled.clear();
    this.changes.next();
  }

  async pending(): Promise<DailyNotification[]> {
    return this.list();
  }

  list(): DailyNotification[] {
    return [...this.scheduled.values()].map((n) => ({ ...n }));
  }
}
