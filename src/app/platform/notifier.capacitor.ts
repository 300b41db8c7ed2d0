/**
 * Local notifications over @capacitor/local-notifications: one daily schedule per identifier.
 * The reminder is an inexact alarm: a daily nudge needs no exact time, and asking for an exact
 * one would open Android's "alarms & reminders" permission screen at every schedule.
 */
import { LocalNotifications, PermissionStatus } from '@capacitor/local-notifications';
import { DailyNotification, LocalNotifier, NotificationPermission } from './notifier';

export type LocalNotificationsApi = Pick<typeof LocalNotifications, 'checkPermissions' | 'requestPermissions' | 'cancel' | 'schedule' | 'getPending'>;

function permissionOf(status: PermissionStatus): NotificationPermission {
  return status.display === 'granted' || status.display === 'denied' ? status.display : 'prompt';
}

export class CapacitorLocalNotifier implements LocalNotifier {
  constructor(private readonly plugin: LocalNotificationsApi = LocalNotifications) {}

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<NotificationPermission> {
    const now = await this.permission();
    return now === 'prompt' ? permissionOf(await this.plugin.requestPermissions()) : now;
  }

  async scheduleDaily(n: DailyNotification): Promise<void> {
    if ((await this.requestPermission()) !== 'granted') throw new Error('notifications not allowed');
    // the same identifier replaces the earlier reminder
    await this.plugin.cancel({ notifications: [{ id: n.id }] }).catch(() => undefined);
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          schedule: { on: { hour: n.hour, minute: n.minute }, allowWhileIdle: true },
          isExactNotification: false,
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    const { notifications } = await this.plugin.getPending();
    if (notifications.length) await this.plugin.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }

  async pending(): Promise<DailyNotification[]> {
    const { notifications } = await this.plugin.getPending();
    return notifications.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      hour: n.schedule?.on?.hour ?? 0,
      minute: n.schedule?.on?.minute ?? 0,
    }));
  }
}
