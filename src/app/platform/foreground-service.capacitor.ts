/**
 * Android's foreground service over @capawesome-team/capacitor-android-foreground-service: a
 * connected-device service with an ongoing notification in a quiet channel of its own, and one
 * button that stops it.
 */
import { ForegroundService as ForegroundServicePlugin, Importance, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import { ForegroundService, OngoingNotice } from './foreground-service';

export type ForegroundServiceApi = Pick<
  typeof ForegroundServicePlugin,
  'createNotificationChannel' | 'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'addListener'
>;

export const NOTICE_ID = 2002;
export const CHANNEL = { id: 'glovi-run', name: '글로비 사용', description: '글로비를 사용하는 동안 표시됩니다' };
export const STOP_BUTTON = { id: 1, title: '알림 끄기' };
/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE; the plugin passes any type through, though its enum names only two. */
export const CONNECTED_DEVICE = 16 as ServiceType;
/** The notification's small icon, the one the reminders use. */
const SMALL_ICON = 'ic_stat_glovi';

export class CapacitorForegroundService implements ForegroundService {
  private channel: Promise<void> | null = null;
  private running = false;
  private readonly stopListeners: (() => void)[] = [];

  constructor(private readonly plugin: ForegroundServiceApi = ForegroundServicePlugin) {
    this.plugin
      .addListener('buttonClicked', ({ buttonId }) => {
        if (buttonId !== STOP_BUTTON.id || !this.running) return;
        void this.stop().then(() => {
          for (const listener of this.stopListeners) listener();
        });
      })
      .catch((err: unknown) => console.warn('the notification button is not heard', err));
  }

  async start(notice: OngoingNotice): Promise<void> {
    const options = {
      id: NOTICE_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: SMALL_ICON,
      silent: true,
      notificationChannelId: CHANNEL.id,
      serviceType: CONNECTED_DEVICE,
      buttons: [STOP_BUTTON],
    };
    try {
      this.channel ??= this.plugin.createNotificationChannel({ ...CHANNEL, importance: Importance.Low }).catch((err: unknown) => {
        this.channel = null;
        throw err;
      });
      await this.channel;
      if (this.running) await this.plugin.updateForegroundService(options);
      else await this.plugin.startForegroundService(options);
      this.running = true;
    } catch (err) {
      // Android refuses a start from the background; the run goes on while the app is in front
      console.warn('foreground service not started', err);
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.plugin.stopForegroundService().catch((err: unknown) => console.warn('foreground service not stopped', err));
  }

  onStoppedByUser(listener: () => void): void {
    this.stopListeners.push(listener);
  }
}
