/** The simulator's panel beside the phone-sized app: plain DOM, and every action goes through SimControl. */
import { SimControl, SimState } from './sim-control';
import { AUTO_OFF_SECONDS } from './simulated-device';
import { Timers, browserTimers } from '../platform/timers';

export type { SimControl, SimState } from './sim-control';

/**
 * Indexed by the device's colour code, so the order must stay 0 to 3: `render` looks up
 * `COLOR_NAMES[d.color]`, and code 2 gives the yellow label.
 */
const COLOR_NAMES = ['꺼짐 (off)', '레드 (red)', '옐로우 (yellow)', '블루 (blue)'];
/**
 * `render` matches the speed buttons to this list by position. A speed set elsewhere, such as 600
 * through the control API, is still in force but leaves all three buttons unpressed.
 */
const SPEEDS = [1, 10, 60];

const CSS = `
#sim-panel { width: 300px; flex: none; font: 13px/1.4 'Noto Sans KR', sans-serif; color: #222; background: #fff;
  border-radius: 12px; padding: 12px 14px; box-shadow: 0 6px 24px rgba(0,0,0,.12); box-sizing: border-box;
  max-height: calc(100vh - 32px); overflow-y: auto; }
#sim-panel h2 { font-size: 15px; margin: 0 0 8px; }
#sim-panel fieldset { border: 1px solid #dde2ea; border-radius: 8px; margin: 0 0 10px; padding: 6px 10px 8px; }
#sim-panel legend { font-weight: 700; padding: 0 4px; }
#sim-panel button { margin: 2px 4px 2px 0; padding: 3px 8px; font: inherit; cursor: pointer; }
#sim-panel button[aria-pressed="true"] { background: #3a68c9; color: #fff; border-color: #3a68c9; }
#sim-panel input[type=number] { width: 56px; }
#sim-panel .row { display: flex; align-items: center; gap: 6px; flex-wrap: wrap; margin: 2px 0; }
#sim-panel dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 0; }
#sim-panel dt { color: #666; }
#sim-panel dd { margin: 0; font-variant-numeric: tabular-nums; }
#sim-panel ul { margin: 4px 0 0; padding-left: 18px; }
#sim-toggle { display: none; }
/* a narrow window: the app fills it, the panel opens from a bar under it (the width matches styles.scss) */
@media (max-width: 722px) {
  #sim-toggle { display: flex; align-items: center; justify-content: center; gap: 6px; position: fixed; left: 0; right: 0;
    bottom: env(safe-area-inset-bottom, 0px); height: var(--sim-bar-height, 40px); margin: 0;
    /* above the phone's bottom inset; its colour, not its taps, reaches under it */
    box-shadow: 0 env(safe-area-inset-bottom, 0px) 0 #e9ecf1; border: 0; border-top: 1px solid #d5d8de; background: #e9ecf1; color: #222;
    font: 700 13px/1 'Noto Sans KR', sans-serif; cursor: pointer; z-index: 30001; }
  #sim-panel { position: fixed; left: 0; right: 0; bottom: calc(var(--sim-bar-height, 40px) + env(safe-area-inset-bottom, 0px)); width: auto;
    max-height: calc(100% - var(--sim-bar-height, 40px) - env(safe-area-inset-bottom, 0px));
    overflow-y: auto; border-radius: 12px 12px 0 0; z-index: 30000; }
  #sim-panel:not(.open) { display: none; }
  /* the bar keeps clear of the phone's bottom inset, and the app ends above the bar (kept out of the
     start-up stylesheet: only the simulator has the bar) */
  html body.with-sim .phone-frame { height: calc(100% - var(--sim-bar-height, 40px) - env(safe-area-inset-bottom, 0px)); }
  html body.with-sim .phone-frame > app-root > ion-app, html body.with-sim .phone-frame > #first-frame { bottom: 0; }
}
`;

type Child = Node | string;

/**
 * Builds an element from attributes and children. Undefined attributes are skipped, which lets
 * `button` pass an optional name straight through. String children go in through `append` as text
 * nodes, so markup in a label or a reminder title shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(props)) if (v !== undefined) e.setAttribute(k, v);
  e.append(...children);
  return e;
}

/**
 * Minutes are not carried into hours, and the seconds are padded to two digits: 125 gives "2:05
 * (125 s)" and 666 gives "11:06 (666 s)".
 */
function formatElapsed(s: number): string {
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')} (${s} s)`;
}

/**
 * The cases are tried in order: keep-running wins over everything, then come the states with no
 * countdown, then the time left. That time is in device seconds, so at x10 a countdown of 1:00 is
 * over in six real seconds.
 */
function autoOffText(d: SimState['device']): string {
  if (d.keepRunning) return '자동 꺼짐 없음 (no auto-off)';
  // Without a running colour there is nothing to count down, and a programme times its own steps,
  // so these cases show the general rule instead of a time.
  if (!d.power || d.color === 0 || d.programme) return '한 색상 10분 후 자동 꺼짐 (auto-off after 10 min)';
  // Elapsed time can already be past the limit, for instance just after keep-running is turned
  // off, and the floor of 0 prevents a negative time. With a limit of 600 s, 125 s elapsed leaves
  // 475, shown as "7:55".
  const left = Math.max(0, AUTO_OFF_SECONDS - d.elapsed);
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')} 후 자동 꺼짐 (auto-off)`;
}

/** Mounts the panel into `<aside id="sim-panel">` (made when missing) and keeps it up to date. */
export function mountSimPanel(control: SimControl, doc: Document = document, timers: Timers = browserTimers): () => void {
  // An aside already on the page is reused, so the page decides where the panel sits; only a
  // missing one is created, at the end of the body.
  const aside = doc.getElementById('sim-panel') ?? doc.body.appendChild(el(doc, 'aside', { id: 'sim-panel' }));
  aside.hidden = false;
  aside.replaceChildren();
  aside.setAttribute('aria-label', '글로비 시뮬레이터');
  // The narrow-window rules that shorten the phone frame to make room for the bar depend on this
  // class, so it has to come and go with the panel.
  doc.body.classList.add('with-sim');
  const style = el(doc, 'style', {}, CSS);
  doc.head.appendChild(style);

  // shown only in a narrow window, where the panel does not fit beside the app
  const toggle = el(doc, 'button', { type: 'button', id: 'sim-toggle', 'aria-controls': 'sim-panel', 'aria-expanded': 'false' });
  // Class, `aria-expanded` and label change together here, so they cannot disagree. The `open`
  // class matters only in a narrow window; in a wide one the panel shows either way.
  const setOpen = (open: boolean) => {
    aside.classList.toggle('open', open);
    toggle.setAttribute('aria-expanded', String(open));
    toggle.textContent = open ? '▼ 시뮬레이터 닫기 (close simulator)' : '▲ 시뮬레이터 열기 (open simulator)';
  };
  toggle.addEventListener('click', () => setOpen(!aside.classList.contains('open')));
  setOpen(false);
  // The toggle is a sibling of the panel, not a child: a closed panel is `display: none` in a
  // narrow window and would hide its own opening button.
  aside.after(toggle);

  // `name` becomes the `data-sim` attribute, a handle that stays the same while `render` rewrites
  // some of the labels.
  const button = (label: string, action: () => void, name?: string) => {
    const b = el(doc, 'button', { type: 'button', 'data-sim': name }, label);
    b.addEventListener('click', () => {
      try {
        action();
      } catch (err) {
        console.error('simulator', err);
      }
      // Runs after a failed action too, so the panel shows the state that really resulted. It also
      // makes a click visible at once, without waiting for a change event or the next tick.
      render();
    });
    return b;
  };

  // device state
  const dd = (name: string) => el(doc, 'dd', { 'data-sim-state': name });
  // These cells are kept as variables because `render` only replaces their text; the elements
  // themselves live as long as the panel.
  const power = dd('power');
  const connected = dd('connected');
  const color = dd('color');
  const elapsed = dd('elapsed');
  const programme = dd('programme');
  const status = el(
    doc,
    'dl',
    {},
    el(doc, 'dt', {}, '전원'),
    power,
    el(doc, 'dt', {}, '연결'),
    connected,
    el(doc, 'dt', {}, '색상'),
    color,
    el(doc, 'dt', {}, '경과'),
    elapsed,
    el(doc, 'dt', {}, '스페셜'),
    programme,
  );

  // device controls
  const powerOn = button('전원 켜기 (on)', () => control.powerOn(), 'power-on');
  const switchOff = button('스스로 꺼짐 (off)', () => control.switchOff(), 'switch-off');
  // "Off" is code 0 but comes last in the row. `render` repeats the order 1, 2, 3, 0 to pair each
  // button with its code, so both lists must change together.
  const colorButtons = [1, 2, 3, 0].map((c) => button(COLOR_NAMES[c], () => control.pressColor(c as 0 | 1 | 2 | 3), `color-${c}`));
  const speedButtons = SPEEDS.map((s) => button(`x${s}`, () => control.setSpeed(s), `speed-${s}`));
  // Toggles read the current value from the control at the moment of the click, not from the
  // button, so a change made through the control API in between is respected.
  const keepRunning = button('계속 켜두기 (keep running)', () => control.keepRunning(!control.state().device.keepRunning), 'keep-running');
  const autoOff = el(doc, 'span', { 'data-sim-state': 'auto-off' });

  const oil = el(doc, 'input', { type: 'number', min: '0', max: '255', 'aria-label': '유분 (oil)' });
  const moisture = el(doc, 'input', { type: 'number', min: '0', max: '255', 'aria-label': '수분 (moisture)' });
  // Both numbers are sent whichever field changed, since a reading is set as a pair. The `change`
  // event fires when an entry is committed, so half-typed numbers are not applied.
  const applyReading = () => control.setReading(Number(oil.value), Number(moisture.value));
  oil.addEventListener('change', applyReading);
  moisture.addEventListener('change', applyReading);

  // faults
  const hang = button('읽기 멈춤 (reads hang)', () => control.hangReads(!control.state().device.faults.hangReads), 'hang-reads');
  const failRead = button('읽기 실패 (reads fail)', () => control.failReads(!control.state().device.faults.failReads), 'fail-reads');
  const failWrite = button('쓰기 실패 1회 (fail next write)', () => control.failNextWrites(1), 'fail-write');
  const lose = button('연결 끊김 (lose link)', () => control.loseLink(), 'lose-link');

  // the phone
  const bluetooth = button('', () => control.setBluetooth(!control.state().phone.bluetoothOn), 'bluetooth');
  const refuse = button('켜기 요청 거부 (refuse enable)', () => control.refuseEnable(!control.state().phone.refuseEnable), 'refuse-enable');
  const back = button('◀ 뒤로 (back button)', () => control.pressBack(), 'back');
  const phoneState = el(doc, 'div', { 'data-sim-state': 'phone' });

  // reminders
  const reminders = el(doc, 'ul', { 'data-sim-state': 'reminders' });

  // social login
  const outcome = el(
    doc,
    'select',
    { 'aria-label': '결과 (outcome)' },
    ...(['ask', 'success', 'fail', 'cancel'] as const).map((o) => el(doc, 'option', { value: o }, o)),
  );
  const socialId = el(doc, 'input', { type: 'text', 'aria-label': 'id', size: '12' });
  const socialEmail = el(doc, 'input', { type: 'email', 'aria-label': 'email', size: '18' });
  const socialName = el(doc, 'input', { type: 'text', 'aria-label': '이름 (name)', size: '10' });
  // The empty value stands for no gender given; it gets a visible label of its own but is passed
  // on as an empty string.
  const socialGender = el(
    doc,
    'select',
    { 'aria-label': '성별 (gender)' },
    ...['female', 'male', ''].map((g) => el(doc, 'option', { value: g }, g || '(없음)')),
  );
  // Sends all five fields on any change, so the untouched ones must show the current settings;
  // `setIfIdle` sees to that.
  const applySocial = () =>
    control.configureSocial({
      outcome: outcome.value as 'ask' | 'success' | 'fail' | 'cancel',
      id: socialId.value.trim(),
      email: socialEmail.value.trim(),
      name: socialName.value.trim(),
      gender: socialGender.value,
    });
  for (const input of [outcome, socialId, socialEmail, socialName, socialGender]) input.addEventListener('change', applySocial);

  // Each array after the legend becomes one `.row` line, and bare strings in it serve as captions.
  const fieldset = (legend: string, ...rows: Child[][]) =>
    el(doc, 'fieldset', {}, el(doc, 'legend', {}, legend), ...rows.map((r) => el(doc, 'div', { class: 'row' }, ...r)));

  aside.append(
    el(doc, 'h2', {}, '글로비 시뮬레이터 (simulator)'),
    fieldset('기기 상태 (device)', [status]),
    fieldset(
      '기기 조작 (controls)',
      [powerOn, switchOff],
      colorButtons,
      ['유분', oil, '수분', moisture],
      ['속도 (speed)', ...speedButtons],
      [keepRunning, autoOff],
    ),
    fieldset('고장 (faults)', [hang, failRead], [failWrite, lose]),
    fieldset('휴대폰 (phone)', [bluetooth, refuse], [back], [phoneState]),
    fieldset('알림 예약 (reminders)', [reminders]),
    fieldset('소셜 로그인 (social login)', ['결과', outcome], ['id', socialId], ['email', socialEmail], ['이름', socialName, '성별', socialGender]),
  );

  // `aria-pressed` tells assistive technology the state and is also what the stylesheet uses to
  // highlight the button.
  const pressed = (b: HTMLButtonElement, on: boolean) => b.setAttribute('aria-pressed', String(on));
  // `render` runs twice a second and after every change, so writing to the focused field would
  // wipe out what is being typed. A skipped field catches up on the first render after it loses
  // focus.
  const setIfIdle = (input: HTMLInputElement | HTMLSelectElement, value: string) => {
    if (doc.activeElement !== input) input.value = value;
  };

  // Redraws everything from one snapshot of the control and keeps no state of its own, so it can
  // be called at any time and any number of times. Clicks, change events and the ticker all end up
  // here.
  function render(): void {
    const s: SimState = control.state();
    const d = s.device;
    power.textContent = d.power ? '켜짐 (on)' : '꺼짐 (off)';
    connected.textContent = d.connected ? '연결됨 (connected)' : '연결 안 됨 (not connected)';
    color.textContent = COLOR_NAMES[d.color];
    elapsed.textContent = formatElapsed(d.elapsed);
    programme.textContent = d.programme ? `${d.programme} · ${d.step}단계` : '-';
    // A device that is off presses none of these buttons. The fourth, code 0, is pressed when the
    // device is on but shows no colour.
    colorButtons.forEach((b, i) => pressed(b, d.power && d.color === [1, 2, 3, 0][i]));
    speedButtons.forEach((b, i) => pressed(b, d.speed === SPEEDS[i]));
    pressed(keepRunning, d.keepRunning);
    autoOff.textContent = autoOffText(d);
    pressed(hang, d.faults.hangReads);
    pressed(failRead, d.faults.failReads);
    // The label doubles as a counter: while failures are still waiting to be used up, it shows how
    // many.
    failWrite.textContent = d.faults.failWrites > 0 ? `쓰기 실패 대기 ${d.faults.failWrites}회` : '쓰기 실패 1회 (fail next write)';
    setIfIdle(oil, String(d.oil));
    setIfIdle(moisture, String(d.moisture));
    bluetooth.textContent = s.phone.bluetoothOn ? '블루투스 켜짐 (Bluetooth on)' : '블루투스 꺼짐 (Bluetooth off)';
    pressed(bluetooth, s.phone.bluetoothOn);
    pressed(refuse, s.phone.refuseEnable);
    phoneState.textContent = `${s.phone.scanning ? '검색 중 (scanning)' : '검색 안 함'}${s.appClosed ? ' · 앱 종료됨 (app closed)' : ''}`;
    // The list is rebuilt on each pass, with one placeholder entry when it is empty. Id 3 at hour
    // 9, minute 5 reads "#3 매일 09:05" followed by the title.
    reminders.replaceChildren(
      ...(s.reminders.length
        ? s.reminders.map((r) =>
            el(doc, 'li', {}, `#${r.id} 매일 ${String(r.hour).padStart(2, '0')}:${String(r.minute).padStart(2, '0')} — ${r.title}`),
          )
        : [el(doc, 'li', {}, '없음 (none)')]),
    );
    setIfIdle(outcome, s.social.outcome);
    setIfIdle(socialId, s.social.id);
    setIfIdle(socialEmail, s.social.email);
    setIfIdle(socialName, s.social.name);
    setIfIdle(socialGender, s.social.gender);
  }

  render();
  const stop = control.onChange(render);
  // Elapsed time and the countdown move with the clock, so they are refreshed every 500 ms whether
  // or not a change is announced. At x60 one tick covers 30 device seconds.
  const ticker = timers.repeat(render, 500);
  // Both sources of `render` calls are stopped before the elements go. The aside itself stays in
  // the page, emptied and hidden, so that a later mount finds it again.
  return () => {
    stop();
    timers.cancelRepeat(ticker);
    style.remove();
    toggle.remove();
    aside.classList.remove('open');
    aside.replaceChildren();
    aside.hidden = true;
    doc.body.classList.remove('with-sim');
  };
}
