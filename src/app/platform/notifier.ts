import { InjectionToken } from '@angular/core';

export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  hour: number;
  minute: number;
}

/** Local notifications: one daily schedule per identifier, and cancel-all. */
export interface LocalNotifier {
  /** A schedule with an identifier already in use replaces the earlier one. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  cancelAll(): Promise<void>;
  pending(): Promise<DailyNotification[]>;
}

export const LOCAL_NOTIFIER = new InjectionToken<LocalNotifier>('local notifications');
