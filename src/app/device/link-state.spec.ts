/*
 * Checks the pure rules that turn the link's facts into one state, a disconnect reason into an end
 * cause, and a step-end report into the programme's next step. No device, timer or provider is
 * involved: each case passes plain values in and compares the result. The tables matter most where
 * several facts hold at once, because they pin down which one wins.
 */
import { LinkFacts, afterStepEnd, endCauseOf, isLinked, linkStateOf } from './link-state';

/**
 * The defaults describe an idle link with nothing held. The overrides are spread last, so a row
 * names just the facts that differ, and a new field in `LinkFacts` needs a default here.
 */
const facts = (f: Partial<LinkFacts>): LinkFacts => ({
  phase: 'idle',
  held: false,
  regaining: false,
  isRunning: false,
  stateByte: null,
  color: 0,
  programme: null,
  ended: null,
  ...f,
});

describe('linkStateOf', () => {
  // The rows fix the order in which facts are tested. An unacknowledged end hides a search and
  // even a live link; regaining hides the idle phase; a stopped poll gives `halted` although byte
  // 18 is known; a programme hides the colour of byte 66. Below these, the reported byte beats the
  // followed colour: 34 with colour 1 gives 2, and the followed colour counts only while the byte
  // is null.
  it.each([
    { name: 'nothing held, nothing sought', f: {}, state: { kind: 'idle' } },
    { name: 'scanning', f: { phase: 'looking' as const }, state: { kind: 'looking' } },
    { name: 'connecting to a found device', f: { phase: 'connecting' as const }, state: { kind: 'connecting' } },
    { name: 'the last attempt failed', f: { phase: 'connectFailed' as const }, state: { kind: 'connectFailed' } },
    { name: 'Bluetooth off', f: { phase: 'bluetoothOff' as const }, state: { kind: 'bluetoothOff' } },
    { name: 'a lost link being won back', f: { regaining: true, color: 1 as const }, state: { kind: 'connecting' } },
    { name: 'held, red read', f: { held: true, isRunning: true, stateByte: 19, color: 1 as const }, state: { kind: 'running', color: 1 } },
    { name: 'held, no read yet, blue followed', f: { held: true, isRunning: true, color: 3 as const }, state: { kind: 'running', color: 3 } },
    {
      name: 'held, the device reports yellow while the link still follows red',
      f: { held: true, isRunning: true, stateByte: 34, color: 1 as const },
      state: { kind: 'running', color: 2 },
    },
    { name: 'held, LED off', f: { held: true, isRunning: true, stateByte: 0, color: 3 as const }, state: { kind: 'linked', state: 'off' } },
    {
      name: 'held, unknown state byte',
      f: { held: true, isRunning: true, stateByte: 20, color: 1 as const },
      state: { kind: 'linked', state: 'unknown', stateByte: 20 },
    },
    { name: 'held, the poll halted', f: { held: true, isRunning: false, stateByte: 18 }, state: { kind: 'halted' } },
    {
      name: 'a programme at its second step',
      f: { held: true, isRunning: true, stateByte: 66, programme: { colors: [1, 3] as (1 | 2 | 3)[], step: 2 } },
      state: { kind: 'programme', colors: [1, 3], step: 2 },
    },
    {
      name: 'a run ended, not yet acknowledged',
      f: { ended: 'autoOff' as const, phase: 'looking' as const },
      state: { kind: 'ended', cause: 'autoOff' },
    },
    {
      name: 'a programme ended on a live link',
      f: { ended: 'programmeEnd' as const, held: true, isRunning: true },
      state: { kind: 'ended', cause: 'programmeEnd' },
    },
  ])('$name', ({ f, state }) => {
    expect(linkStateOf(facts(f))).toEqual(state);
  });

  it('a device is linked while held, also with its poll halted', () => {
    // The phases are listed by hand and cast, so the type checker will not point out a phase added
    // to `SearchPhase` later.
    expect(
      ['idle', 'looking', 'connecting', 'connectFailed', 'bluetoothOff'].map((phase) =>
        isLinked(linkStateOf(facts({ phase: phase as LinkFacts['phase'] }))),
      ),
    ).toEqual([false, false, false, false, false]);
    // `isRunning` is false by default, so this is the halted case: the link still stands and can
    // carry commands.
    expect(isLinked(linkStateOf(facts({ held: true })))).toBe(true);
    expect(isLinked(linkStateOf(facts({ held: true, isRunning: true, stateByte: 0 })))).toBe(true);
  });
});

describe('endCauseOf', () => {
  // The limit is the run cap less the 60 s window, 600 - 60 = 540, and 540 itself already counts
  // as automatic. A programme that has just ended is tested before the seconds, so 0 s still gives
  // `programmeEnd`, but only for `noti`: a command stays `powerOff`. The other reasons give
  // `linkLost` whatever the count, even at 600 s.
  it.each([
    { reason: 'cmd' as const, seconds: 120, programme: false, cause: 'powerOff' },
    { reason: 'noti' as const, seconds: 120, programme: false, cause: 'powerOff' },
    { reason: 'noti' as const, seconds: 539, programme: false, cause: 'powerOff' },
    { reason: 'noti' as const, seconds: 540, programme: false, cause: 'autoOff' },
    { reason: 'noti' as const, seconds: 600, programme: false, cause: 'autoOff' },
    { reason: 'noti' as const, seconds: 0, programme: true, cause: 'programmeEnd' },
    { reason: 'cmd' as const, seconds: 0, programme: true, cause: 'powerOff' },
    { reason: 'read' as const, seconds: 600, programme: false, cause: 'linkLost' },
    { reason: 'discover' as const, seconds: 30, programme: false, cause: 'linkLost' },
    { reason: 'reconnect' as const, seconds: 30, programme: true, cause: 'linkLost' },
  ])('$reason at $seconds s (programme just ended: $programme) is $cause', ({ reason, seconds, programme, cause }) => {
    expect(endCauseOf(reason, seconds, programme)).toBe(cause);
  });
});

describe('afterStepEnd', () => {
  it('counts the steps of a programme and finishes after the last; a step of another colour changes nothing', () => {
    const first = { colors: [1, 2, 3] as (1 | 2 | 3)[], step: 1 };
    // Step 1 + 1 = 2 is within the three colours, so the programme goes on.
    expect(afterStepEnd(first, 1)).toEqual({ run: { colors: [1, 2, 3], step: 2 }, finished: false });
    // Colour 2 is not in [1, 3], so the step stays at 1; counting it would end the programme one
    // step early.
    expect(afterStepEnd({ colors: [1, 3], step: 1 }, 2)).toEqual({ run: { colors: [1, 3], step: 1 }, finished: false });
    // Step 2 + 1 = 3 exceeds the two colours, so the run becomes null and `finished` tells the
    // caller to report the end.
    expect(afterStepEnd({ colors: [1, 3], step: 2 }, 3)).toEqual({ run: null, finished: true });
  });
});
