import { InjectionToken } from '@angular/core';

export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  hour: number;
  minute: number;
}

/** Whether the phone lets the app show notifications; "prompt" means the user has not been asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** Local notifications: one daily schedule per identifier, and cancel-all. */
export interface LocalNotifier {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the phone still may; resolves with the answer (or the standing refusal). */
  requestPermission(): Promise<NotificationPermission>;
  /** A schedule with an identifier already in use replaces the earlier one. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  cancelAll(): Promise<void>;
  pending(): Promise<DailyNotification[]>;
}

export const LOCAL_NOTIFIER = new InjectionToken<LocalNotifier>('local notifications');
