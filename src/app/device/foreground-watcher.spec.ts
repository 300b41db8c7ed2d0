import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FOREGROUND_SERVICE, ForegroundService } from '../platform/foreground-service';
import { LedColor } from '../service/records';
import { ForegroundWatcher, RUN_SIGNALS } from './foreground-watcher';

/** A service that records its calls and lets the test press the notification's stop button. */
function fakeService() {
  const calls: string[] = [];
  let stoppedByUser: (() => void) | null = null;
  const service: ForegroundService = {
    start: async (notice) => void calls.push(`start ${notice.title} / ${notice.body}`),
    stop: async () => void calls.push('stop'),
    onStoppedByUser: (listener) => (stoppedByUser = listener),
  };
  return { calls, service, pressStop: () => stoppedByUser?.() };
}

function setup() {
  const isRunning = signal(false);
  const color = signal<LedColor>(0);
  const fake = fakeService();
  TestBed.configureTestingModule({
    providers: [
      { provide: FOREGROUND_SERVICE, useValue: fake.service },
      { provide: RUN_SIGNALS, useValue: { isRunning, color } },
    ],
  });
  TestBed.inject(ForegroundWatcher);
  const step = async (running: boolean, c: LedColor) => {
    isRunning.set(running);
    color.set(c);
    TestBed.tick();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { ...fake, step };
}

describe('ForegroundWatcher', () => {
  it.each<[string, [boolean, LedColor][], string[]]>([
    ['a colour on a live link starts it', [[true, 1]], ['start 글로비 사용 중 / 현재 색상 레드']],
    ['a link without light starts nothing', [[true, 0]], []],
    ['a colour without a link starts nothing', [[false, 2]], []],
    [
      'a change of colour changes the notice, the same colour again does not',
      [
        [true, 1],
        [true, 3],
        [true, 3],
      ],
      ['start 글로비 사용 중 / 현재 색상 레드', 'start 글로비 사용 중 / 현재 색상 블루'],
    ],
    [
      'the link ending stops it, once',
      [
        [true, 2],
        [false, 2],
        [false, 0],
      ],
      ['start 글로비 사용 중 / 현재 색상 옐로우', 'stop'],
    ],
    [
      'the light going off stops it, and the next colour starts it again',
      [
        [true, 2],
        [true, 0],
        [true, 1],
      ],
      ['start 글로비 사용 중 / 현재 색상 옐로우', 'stop', 'start 글로비 사용 중 / 현재 색상 레드'],
    ],
  ])('%s', async (_what, steps, expected) => {
    const { calls, step } = setup();
    for (const [running, c] of steps) await step(running, c);
    expect(calls).toEqual(expected);
  });

  it('stopped from the notification, stays stopped while the run goes on and comes back with the next run', async () => {
    const { calls, step, pressStop } = setup();
    await step(true, 1);
    pressStop();
    await step(true, 2);
    expect(calls).toEqual(['start 글로비 사용 중 / 현재 색상 레드']);
    // nothing to stop: the user stopped it
    await step(false, 0);
    expect(calls).toEqual(['start 글로비 사용 중 / 현재 색상 레드']);
    await step(true, 3);
    expect(calls).toEqual(['start 글로비 사용 중 / 현재 색상 레드', 'start 글로비 사용 중 / 현재 색상 블루']);
  });
});
