/*
 * Drives the foreground service through a hand-made plugin object and checks which plugin calls
 * come out. The service keeps a running flag and a channel promise between calls, so the tests
 * repeat start and stop to show what the second call does. Button presses go in through the
 * listener that the service registers when it is constructed.
 */
import { CONNECTED_DEVICE, CapacitorForegroundService, ForegroundServiceApi, NOTICE_ID, STOP_BUTTON } from './foreground-service.capacitor';

function plugin(refuseStart = false) {
  let clicked: ((event: { buttonId: number }) => void) | null = null;
  const api = {
    createNotificationChannel: vi.fn(async () => undefined),
    startForegroundService: vi.fn(async () => {
      // Thrown inside an async function, so the service sees a rejected promise, at every start
      // and not just the first.
      if (refuseStart) throw new Error('ForegroundServiceStartNotAllowedException');
    }),
    updateForegroundService: vi.fn(async () => undefined),
    stopForegroundService: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event: string, listener: (event: { buttonId: number }) => void) => {
      // Set while the constructor runs, so click works as soon as plugin() has returned.
      clicked = listener;
      return { remove: async () => undefined };
    }),
  };
  const service = new CapacitorForegroundService(api as unknown as ForegroundServiceApi);
  return { api, service, click: (buttonId: number) => clicked?.({ buttonId }) };
}

const NOTICE = { title: '글로비 사용 중', body: '현재 색상 레드' };

describe('CapacitorForegroundService', () => {
  it('starts a connected-device service with a quiet notice and its stop button, then changes the notice', async () => {
    const { api, service } = plugin();
    await service.start(NOTICE);
    await service.start({ ...NOTICE, body: '현재 색상 블루' });
    // Two starts but one channel: the promise of the first creation is kept and awaited again.
    expect(api.createNotificationChannel).toHaveBeenCalledTimes(1);
    expect(api.startForegroundService).toHaveBeenCalledWith(
      expect.objectContaining({ id: NOTICE_ID, ...NOTICE, serviceType: CONNECTED_DEVICE, silent: true, buttons: [STOP_BUTTON] }),
    );
    expect(CONNECTED_DEVICE).toBe(16);
    expect(api.updateForegroundService).toHaveBeenCalledWith(expect.objectContaining({ body: '현재 색상 블루' }));
    await service.stop();
    // The first stop has cleared the running flag, so this one returns before it reaches the
    // plugin.
    await service.stop();
    expect(api.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  it('stops on the notification button and tells its listeners', async () => {
    const { api, service, click } = plugin();
    const stopped = vi.fn();
    service.onStoppedByUser(stopped);
    await service.start(NOTICE);
    // 99 is not the stop button's id, which is 1, so this press is ignored.
    click(99);
    click(STOP_BUTTON.id);
    // Listeners run only after the plugin's stop has settled, a little later than the click
    // itself.
    await vi.waitFor(() => expect(stopped).toHaveBeenCalledTimes(1));
    expect(api.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  it('takes a refused start quietly and tries again with the next notice', async () => {
    const { api, service } = plugin(true);
    await expect(service.start(NOTICE)).resolves.toBeUndefined();
    await service.start(NOTICE);
    // The running flag is set only after a successful plugin call, so the second notice is again a
    // start and not an update.
    expect(api.startForegroundService).toHaveBeenCalledTimes(2);
    expect(api.updateForegroundService).not.toHaveBeenCalled();
  });
});
