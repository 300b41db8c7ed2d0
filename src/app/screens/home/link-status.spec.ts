/*
 * Checks the home screen's wording by device link state. Rows of the first table feed one state to
 * homeStatusOf and compare the whole status object; the second table looks the end-of-use lines up
 * by cause. The link-lost sentence stands in both, because the status of an ended run takes its
 * text from END_LINES.
 */
import { EndCause, LinkState } from '../../device/link-state';
import { END_LINES, homeStatusOf } from './link-status';

describe('home status by link state', () => {
  // The programme rows count steps by the length of the list, not by colour number: colours [1, 3]
  // at step 1 read "1/2".
  it.each<{ state: LinkState; lines: string[]; percent?: boolean; lit?: boolean }>([
    { state: { kind: 'idle' }, lines: ['글로비 전원을 켜고', '연결해 주세요.'] },
    { state: { kind: 'looking' }, lines: ['글로비를 찾는 중...'] },
    { state: { kind: 'connecting' }, lines: ['연결 중...'] },
    { state: { kind: 'connectFailed' }, lines: ['글로비에 연결하지 못했습니다.', '가운데 버튼을 눌러 다시 시도해 주세요.'] },
    { state: { kind: 'bluetoothOff' }, lines: ['블루투스가 꺼져 있습니다.', '블루투스를 켜면 글로비를 찾습니다.'] },
    { state: { kind: 'linked', state: 'off' }, lines: ['글로비가 연결되었습니다.', '가운데 버튼을 누르면 빛이 켜집니다.'] },
    {
      state: { kind: 'linked', state: 'unknown', stateByte: 20 },
      lines: ['글로비 상태를 알 수 없습니다.', '가운데 버튼을 눌러 색상을 다시 선택해 주세요.'],
    },
    { state: { kind: 'running', color: 2 }, lines: [], percent: true, lit: true },
    { state: { kind: 'programme', colors: [1, 3], step: 1 }, lines: ['스페셜 모드', '레드 → 블루 · 1/2'], lit: true },
    { state: { kind: 'programme', colors: [1, 2, 3], step: 3 }, lines: ['스페셜 모드', '레드 → 옐로우 → 블루 · 3/3'], lit: true },
    { state: { kind: 'halted' }, lines: ['연결 상태를 확인하고 있습니다...', '가운데 버튼을 누르면 다시 확인합니다.'] },
    { state: { kind: 'ended', cause: 'linkLost' }, lines: ['글로비와 연결이 끊어졌습니다. 글로비가 켜져 있다면 다시 연결해 주세요.'] },
  ])('$state.kind', ({ state, lines, percent = false, lit = false }) => {
    // A row that leaves out percent or lit asserts false for it, through the defaults above.
    expect(homeStatusOf(state)).toEqual({ lines, percent, lit });
  });

  it.each<[EndCause, string]>([
    ['powerOff', '전원이 꺼졌습니다.'],
    ['autoOff', '10분 사용이 끝나 자동으로 꺼졌습니다.'],
    ['linkLost', '글로비와 연결이 끊어졌습니다. 글로비가 켜져 있다면 다시 연결해 주세요.'],
    ['programmeEnd', '스페셜 모드가 끝났습니다.'],
  ])('the end-of-use dialog says for %s: %s', (cause, line) => {
    expect(END_LINES[cause]).toBe(line);
  });
});
