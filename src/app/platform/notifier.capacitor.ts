/** Local notifications over @capacitor/local-notifications: one daily schedule per identifier. */
import { LocalNotifications } from '@capacitor/local-notifications';
import { DailyNotification, LocalNotifier } from './notifier';

export class CapacitorLocalNotifier implements LocalNotifier {
  async scheduleDaily(n: DailyNotification): Promise<void> {
    let permission = await LocalNotifications.checkPermissions();
    if (permission.display !== 'granted') permission = await LocalNotifications.requestPermissions();
    if (permission.display !== 'granted') throw new Error('notifications not allowed');
    // the same identifier replaces the earlier reminder
    await LocalNotifications.cancel({ notifications: [{ id: n.id }] }).catch(() => undefined);
    await LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, schedule: { on: { hour: n.hour, minute: n.minute }, allowWhileIdle: true } }],
    });
  }

  async cancelAll(): Promise<void> {
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length) await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }

  async pending(): Promise<DailyNotification[]> {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      hour: n.schedule?.on?.hour ?? 0,
      minute: n.schedule?.on?.minute ?? 0,
    }));
  }
}
