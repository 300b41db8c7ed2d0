/*
 * Tests the colour-to-command rule by itself, then the page that uses it. The page is built as a
 * plain object with stubbed device, navigation and alerts, so its signals and methods are
 * exercised without rendering the template. `setup` takes the link state, which decides whether a
 * start gets as far as the device.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceProvider } from '../../device/device.provider';
import { Alerts } from '../../shell/alerts';
import { Navigation } from '../../shell/navigation';
import { SpModePage } from './special-mode.page';
import { SpToggles, spCommand } from './special-mode-rules';
import { ALERTS, AlertButton } from '../../platform/alerts';
import { signal } from '@angular/core';
import type { LinkState } from '../../device/link-state';

describe('spCommand', () => {
  // Three on/off colours give 2 × 2 × 2 = 8 combinations, and all eight are listed. The codes are
  // written as numbers, so a changed protocol constant fails here.
  const cases: Array<[SpToggles, number | null]> = [
    [{ red: 1, yellow: 1, blue: 1 }, 9],
    [{ red: 1, yellow: 0, blue: 1 }, 7],
    [{ red: 0, yellow: 1, blue: 1 }, 8],
    [{ red: 1, yellow: 1, blue: 0 }, 6],
    [{ red: 1, yellow: 0, blue: 0 }, null],
    [{ red: 0, yellow: 1, blue: 0 }, null],
    [{ red: 0, yellow: 0, blue: 1 }, null],
    [{ red: 0, yellow: 0, blue: 0 }, null],
  ];
  it.each(cases)('%o gives %s', (toggles, code) => {
    expect(spCommand(toggles)).toBe(code);
  });
});

describe('SpModePage', () => {
  // The default state counts as linked, so tests that pass no state get beyond the link check.
  function setup(link: LinkState = { kind: 'running', color: 1 }) {
    // `linkState` is a real signal because the page calls it as a function to read it.
    const device = { control: vi.fn(), scan: vi.fn(), linkState: signal<LinkState>(link) };
    const nav = { pop: vi.fn().mockResolvedValue(undefined) };
    const alerts = { show: vi.fn().mockResolvedValue(undefined), open: vi.fn(async (_o: { message: string; buttons: AlertButton[] }) => undefined) };
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceProvider, useValue: device },
        { provide: Navigation, useValue: nav },
        { provide: Alerts, useValue: alerts },
        { provide: ALERTS, useExisting: Alerts },
      ],
    });
    // The page's fields use `inject`, which works only inside an injection context; a bare `new
    // SpModePage()` would throw.
    const page = TestBed.runInInjectionContext(() => new SpModePage());
    return { page, device, nav, alerts };
  }

  it('sends the programme of the chosen colours and goes back at once', async () => {
    const { page, device, nav, alerts } = setup();
    page.toggle('red');
    page.toggle('blue');
    await page.startMode();
    expect(device.control).toHaveBeenCalledExactlyOnceWith(7);
    expect(nav.pop).toHaveBeenCalledOnce();
    expect(alerts.show).not.toHaveBeenCalled();
  });

  it('asks for two colours, sends nothing and keeps its toggles when one is chosen', async () => {
    const { page, device, nav, alerts } = setup();
    page.toggle('yellow');
    await page.startMode();
    expect(alerts.show).toHaveBeenCalledWith('2가지 이상 선택해주세요');
    expect(device.control).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
    // The refused start must not clear the choice, so the user can just add a second colour.
    expect([page.red_led(), page.yellow_led(), page.blue_led()]).toEqual([0, 1, 0]);
  });

  // Two colours are chosen below, so the colour check passes and the link state alone stops the
  // start.
  it.each<LinkState>([{ kind: 'idle' }, { kind: 'looking' }, { kind: 'connecting' }, { kind: 'ended', cause: 'linkLost' }])(
    'with no device linked ($kind) says so, stays with its toggles, and offers to connect',
    async (link) => {
      const { page, device, nav, alerts } = setup(link);
      page.toggle('red');
      page.toggle('yellow');
      await page.startMode();
      expect(device.control).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();
      const box = alerts.open.mock.calls[0][0];
      expect(box.message).toBe('글로비가 연결되어 있지 않습니다. 글로비를 연결한 뒤 다시 시작해 주세요.');
      // The stub displays no box, so the connect button's handler is called by hand to show that
      // it starts a scan.
      box.buttons.find((b) => b.text === '연결')!.handler!();
      expect(device.scan).toHaveBeenCalledOnce();
      expect([page.red_led(), page.yellow_led(), page.blue_led()]).toEqual([1, 1, 0]);
    },
  );

  it('opens with every toggle off, and a second tap turns a colour off again', () => {
    const { page } = setup();
    expect([page.red_led(), page.yellow_led(), page.blue_led()]).toEqual([0, 0, 0]);
    page.toggle('blue');
    expect(page.blue_led()).toBe(1);
    page.toggle('blue');
    expect(page.blue_led()).toBe(0);
  });
});
