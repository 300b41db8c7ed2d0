/*
 * Checks the reminder adapter against a mocked plugin whose permission state each test chooses. A
 * test calls the adapter and then reads the calls the mock recorded, so what is verified is the
 * request sent to the plugin and the mapping of its permission answers.
 */
import { CapacitorLocalNotifier, LocalNotificationsApi } from './notifier.capacitor';

/**
 * The first value is what a permission check reports, the second what a prompt would return; left
 * out, asking gives the same state again.
 */
function plugin(display: string, answer = display) {
  const api = {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: answer })),
    cancel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
    getPending: vi.fn(async () => ({ notifications: [] })),
  };
  return { api, notifier: new CapacitorLocalNotifier(api as unknown as LocalNotificationsApi) };
}

describe('CapacitorLocalNotifier', () => {
  it('schedules the reminder as an inexact daily alarm, so no alarm-permission screen opens', async () => {
    const { api, notifier } = plugin('granted');
    await notifier.scheduleDaily({ id: 1, title: '글로비 알림', body: '글로비를 사용 할 시간입니다.', hour: 7, minute: 30 });
    expect(api.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({ id: 1, schedule: { on: { hour: 7, minute: 30 }, allowWhileIdle: true }, isExactNotification: false }),
      ],
    });
    expect(api.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['prompt', 'granted', true],
    ['prompt-with-rationale', 'denied', false],
    ['denied', 'denied', false],
  ])('permission %s, answer %s: scheduled %s', async (display, answer, scheduled) => {
    const { api, notifier } = plugin(display, answer);
    const outcome = notifier.scheduleDaily({ id: 1, title: 't', body: 'b', hour: 8, minute: 0 });
    // Both branches wait for the outcome before the calls are counted, otherwise a late schedule
    // call could be missed.
    if (scheduled) await outcome;
    else await expect(outcome).rejects.toThrow('not allowed');
    expect(api.schedule).toHaveBeenCalledTimes(scheduled ? 1 : 0);
    // a standing refusal is not asked again
    expect(api.requestPermissions).toHaveBeenCalledTimes(display === 'denied' ? 0 : 1);
  });

  it('reports the permission as granted, denied or not asked yet', async () => {
    expect(await plugin('granted').notifier.permission()).toBe('granted');
    expect(await plugin('denied').notifier.permission()).toBe('denied');
    // Any state other than granted or denied is folded into prompt.
    expect(await plugin('prompt-with-rationale').notifier.permission()).toBe('prompt');
  });
});
