/** What home's status line and pictures say for each state of the device link. */
import type { EndCause, LinkState } from '../../device/link-state';

export interface HomeStatus {
  /** The status line's text, one entry a line; empty while the run's percentage is shown instead. */
  lines: string[];
  /** The run's percentage stands in the status line. */
  percent: boolean;
  /** A colour shines on a live link: the discs, the gauge and the centre button show the running look. */
  lit: boolean;
}

const COLOR_NAMES: Record<1 | 2 | 3, string> = { 1: '레드', 2: '옐로우', 3: '블루' };

/** The end-of-use dialog's line under its title, by why the run ended. */
export const END_LINES: Record<EndCause, string> = {
  powerOff: '전원이 꺼졌습니다.',
  autoOff: '10분 사용이 끝나 자동으로 꺼졌습니다.',
  // the device may still shine: the dialog offers to connect again
  linkLost: '글로비와 연결이 끊어졌습니다. 글로비가 켜져 있다면 다시 연결해 주세요.',
  programmeEnd: '스페셜 모드가 끝났습니다.',
};

/** A programme's colours in their order and the step under way: "레드 → 블루 · 1/2". */
export function programmeLine(colors: (1 | 2 | 3)[], step: number): string {
  return `${colors.map((c) => COLOR_NAMES[c]).join(' → ')} · ${Math.min(step, colors.length)}/${colors.length}`;
}

/** Said when a scan has run its time without finding a glovi. */
export const NOT_FOUND = '글로비를 찾지 못했습니다.';

const text = (...lines: string[]): HomeStatus => ({ lines, percent: false, lit: false });

export function homeStatusOf(state: LinkState): HomeStatus {
  switch (state.kind) {
    case 'idle':
      return text('글로비 전원을 켜고', '연결해 주세요.');
    case 'bluetoothOff':
      return text('블루투스가 꺼져 있습니다.', '블루투스를 켜면 글로비를 찾습니다.');
    case 'looking':
      return text('글로비를 찾는 중...');
    case 'connecting':
      return text('연결 중...');
    case 'connectFailed':
      return text('글로비에 연결하지 못했습니다.', '가운데 버튼을 눌러 다시 시도해 주세요.');
    case 'notFound':
      return text(NOT_FOUND, '가운데 버튼을 눌러 다시 찾아 주세요.');
    case 'linked':
      return state.state === 'off'
        ? text('글로비가 연결되었습니다.', '가운데 버튼을 누르면 빛이 켜집니다.')
        : text('글로비 상태를 알 수 없습니다.', '가운데 버튼을 눌러 색상을 다시 선택해 주세요.');
    case 'running':
      return { lines: [], percent: true, lit: true };
    case 'programme':
      return { lines: ['스페셜 모드', programmeLine(state.colors, state.step)], percent: false, lit: true };
    case 'halted':
      return text('연결 상태를 확인하고 있습니다...', '가운데 버튼을 누르면 다시 확인합니다.');
    case 'ended':
      // under the end-of-use dialog, which carries the title
      return text(END_LINES[state.cause]);
  }
}
