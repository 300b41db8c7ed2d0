/**
 * What the device link is doing, as one value every screen reads: the link's own facts go in,
 * one state comes out. The provider keeps the facts; this file holds the rules that join them.
 */
import { LedColor } from '../domain/records';
import { colorOfState } from './protocol';
import { RUN_CAP_SECONDS } from '../domain/run-cap';

/** Why a run ended, as the end-of-use dialog says it. */
export type EndCause = 'powerOff' | 'autoOff' | 'linkLost' | 'programmeEnd';

/** A special programme the device runs: its colours in their order and the step under way (from 1). */
export interface ProgrammeRun {
  colors: (1 | 2 | 3)[];
  step: number;
}

export type LinkState =
  | { kind: 'idle' }
  | { kind: 'bluetoothOff' }
  | { kind: 'looking' }
  | { kind: 'connecting' }
  | { kind: 'connectFailed' }
  /** A scan ran its time and found no glovi (or the user would not take another one). */
  | { kind: 'notFound' }
  /** Linked, the LED off (`state` 'off') or in a state this app does not know (`state` 'unknown', with the byte). */
  | { kind: 'linked'; state: 'off' | 'unknown'; stateByte?: number }
  | { kind: 'running'; color: 1 | 2 | 3 }
  | { kind: 'programme'; colors: (1 | 2 | 3)[]; step: number }
  | { kind: 'halted' }
  | { kind: 'ended'; cause: EndCause };

/** What the link is doing while no device is held. */
export type SearchPhase = 'idle' | 'bluetoothOff' | 'looking' | 'connecting' | 'connectFailed' | 'notFound';

export interface LinkFacts {
  phase: SearchPhase;
  /** A device is held (connected). */
  held: boolean;
  /** A lost link is being won back. */
  regaining: boolean;
  isRunning: boolean;
  /** The state byte of the last accepted status or colour-change frame; null before the first. */
  stateByte: number | null;
  /** The running colour the link follows (used until the device has reported a state byte). */
  color: LedColor;
  programme: ProgrammeRun | null;
  /** The end of a run the user has not yet been told about and acknowledged. */
  ended: EndCause | null;
}

export function linkStateOf(f: LinkFacts): LinkState {
  if (f.ended) return { kind: 'ended', cause: f.ended };
  if (f.regaining) return { kind: 'connecting' };
  if (!f.held) return { kind: f.phase };
  if (!f.isRunning) return { kind: 'halted' };
  if (f.programme) return { kind: 'programme', colors: f.programme.colors, step: f.programme.step };
  if (f.stateByte === null) return f.color === 0 ? { kind: 'linked', state: 'off' } : { kind: 'running', color: f.color };
  const color = colorOfState(f.stateByte);
  if (color !== 0) return { kind: 'running', color };
  return f.stateByte === 0 ? { kind: 'linked', state: 'off' } : { kind: 'linked', state: 'unknown', stateByte: f.stateByte };
}

/** The link ended for one of the reasons the poll, the device or a command gives. */
export type DisconnectReason = 'read' | 'noti' | 'cmd' | 'discover' | 'reconnect';

/**
 * The device switches itself off after ten minutes of one colour and says so with the same frame as
 * its own power button. A device-off frame in the run's last minute (by the device's count as last
 * read, carried on by its rate since) is taken as the automatic end. The minute covers the 2 s poll
 * and a simulator whose reads at a raised speed report the last minute mark passed.
 */
export const AUTO_OFF_WINDOW_SECONDS = 60;

/** A device-off frame this soon after a programme's last step is the programme's own end. */
export const PROGRAMME_END_GRACE_MS = 10_000;

export function endCauseOf(reason: DisconnectReason, runSeconds: number, programmeJustEnded: boolean): EndCause {
  switch (reason) {
    case 'cmd':
      return 'powerOff';
    case 'noti':
      if (programmeJustEnded) return 'programmeEnd';
      return runSeconds >= RUN_CAP_SECONDS - AUTO_OFF_WINDOW_SECONDS ? 'autoOff' : 'powerOff';
    default:
      return 'linkLost';
  }
}

/** The colours of a special programme command, in the order the device runs them; null for any other code. */
export function programmeColors(code: number): (1 | 2 | 3)[] | null {
  switch (code) {
    case 6:
      return [1, 2];
    case 7:
      return [1, 3];
    case 8:
      return [2, 3];
    case 9:
      return [1, 2, 3];
    default:
      return null;
  }
}

/**
 * The programme after the device reported the end of a step: the next step, or null when that was
 * its last. A step-end frame for a colour not in the programme is not its step and changes nothing.
 */
export function afterStepEnd(run: ProgrammeRun, ended: 1 | 2 | 3): { run: ProgrammeRun | null; finished: boolean } {
  if (!run.colors.includes(ended)) return { run, finished: false };
  const step = run.step + 1;
  return step > run.colors.length ? { run: null, finished: true } : { run: { colors: run.colors, step }, finished: false };
}

/** A device is held: commands reach it (a halted poll still has its link). */
export function isLinked(state: LinkState): boolean {
  return state.kind === 'linked' || state.kind === 'running' || state.kind === 'programme' || state.kind === 'halted';
}
