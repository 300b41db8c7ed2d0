/*
 * Drives the watcher through a hand-set link state signal and reads back one ordered log of what
 * it asked of the foreground service and the notifier. setup() puts fakes behind the three
 * injection tokens and creates the watcher; each step() sets a state, runs the watcher's effect
 * and lets its queued calls finish. Both fakes write to the same array, so the order between the
 * permission question and a start is checked too.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FOREGROUND_SERVICE, ForegroundService } from '../platform/foreground-service';
import { LOCAL_NOTIFIER } from '../platform/notifier';
import { ForegroundWatcher, LINK_STATE } from './foreground-watcher';
import type { LinkState } from './link-state';

/** A service that records its calls and lets the test press the notification's stop button. */
function fakeService() {
  const calls: string[] = [];
  // Filled when the watcher's constructor registers its listener; until then pressStop() does
  // nothing.
  let stoppedByUser: (() => void) | null = null;
  const service: ForegroundService = {
    start: async (notice) => void calls.push(`start ${notice.title} / ${notice.body}`),
    stop: async () => void calls.push('stop'),
    onStoppedByUser: (listener) => (stoppedByUser = listener),
  };
  return { calls, service, pressStop: () => stoppedByUser?.() };
}

function setup(answer: 'granted' | 'denied' = 'granted') {
  const state = signal<LinkState>({ kind: 'idle' });
  const fake = fakeService();
  const notifier = {
    requestPermission: async () => {
      fake.calls.push('ask notifications');
      return answer;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: FOREGROUND_SERVICE, useValue: fake.service },
      { provide: LINK_STATE, useValue: state },
      { provide: LOCAL_NOTIFIER, useValue: notifier },
    ],
  });
  // Injecting creates the watcher, whose constructor registers the stop listener and the effect.
  // The idle state it starts from needs no notice, so the log stays empty.
  TestBed.inject(ForegroundWatcher);
  const step = async (next: LinkState) => {
    state.set(next);
    // Runs the effect for this state; without it, several states set in a row would reach the
    // watcher as the last one only.
    TestBed.tick();
    // the service's calls run one after another: let the chain settle
    for (let i = 0; i < 8; i++) await Promise.resolve();
  };
  return { ...fake, step };
}

const RED: LinkState = { kind: 'running', color: 1 };
const YELLOW: LinkState = { kind: 'running', color: 2 };
const BLUE: LinkState = { kind: 'running', color: 3 };
const START_RED = 'start 글로비 사용 중 / 현재 색상 레드';
const START_BLUE = 'start 글로비 사용 중 / 현재 색상 블루';
const ASK = 'ask notifications';

describe('ForegroundWatcher', () => {
  // In the programme row, step 2 of [1, 3] gives index 1 and so colour 3, blue. In the lost-link
  // row the second yellow does reach the watcher, and its equal body prevents another start.
  it.each<[string, LinkState[], string[]]>([
    ['a colour on a live link starts it', [{ kind: 'looking' }, { kind: 'connecting' }, RED], [START_RED]],
    ['a link without light starts nothing', [{ kind: 'linked', state: 'off' }, { kind: 'connecting' }, { kind: 'halted' }], []],
    ['a change of colour changes the notice, the same colour again does not', [RED, BLUE, BLUE], [START_RED, START_BLUE]],
    ["a programme's step names its colour", [{ kind: 'programme', colors: [1, 3], step: 2 }], [START_BLUE]],
    ['a lost link being won back keeps it', [YELLOW, { kind: 'connecting' }, YELLOW], ['start 글로비 사용 중 / 현재 색상 옐로우']],
    [
      'the link ending stops it, once',
      [YELLOW, { kind: 'ended', cause: 'linkLost' }, { kind: 'idle' }],
      ['start 글로비 사용 중 / 현재 색상 옐로우', 'stop'],
    ],
    [
      'the light going off stops it, and the next colour starts it again',
      [YELLOW, { kind: 'linked', state: 'off' }, RED],
      ['start 글로비 사용 중 / 현재 색상 옐로우', 'stop', START_RED],
    ],
  ])('%s', async (_what, steps, expected) => {
    const { calls, step } = setup();
    for (const next of steps) await step(next);
    expect(calls.filter((c) => c !== ASK)).toEqual(expected);
  });

  it.each(['granted', 'denied'] as const)(
    'asks for notifications once, as the first colour of a run starts on a live link; answered %s, the run goes on',
    async (answer) => {
      const { calls, step } = setup(answer);
      await step({ kind: 'looking' });
      await step({ kind: 'linked', state: 'off' });
      expect(calls).toEqual([]);
      await step(RED);
      await step({ kind: 'linked', state: 'off' });
      await step(BLUE);
      await Promise.resolve();
      // The question is queued ahead of the first start, so that start waits for the answer. Blue
      // starts without a question because a stop does not reset the flag.
      expect(calls).toEqual([ASK, START_RED, 'stop', START_BLUE]);
    },
  );

  it('stopped from the notification, stays stopped while the run goes on and comes back with the next run', async () => {
    const { calls, step, pressStop } = setup();
    await step(RED);
    // Marks the run as stopped and clears the shown notice, so yellow returns early and the end
    // finds nothing to stop. That end also lifts the mark, which lets blue start.
    pressStop();
    await step(YELLOW);
    expect(calls).toEqual([ASK, START_RED]);
    // nothing to stop: the user stopped it
    await step({ kind: 'ended', cause: 'powerOff' });
    expect(calls).toEqual([ASK, START_RED]);
    await step(BLUE);
    expect(calls).toEqual([ASK, START_RED, START_BLUE]);
  });
});
