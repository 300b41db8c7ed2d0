/**
 * The words of the usage guide's pages, as text laid over their pictures (which draw only shapes and
 * colours), each where the page's artwork puts it. Every `at` is a spot on the 320-wide artwork,
 * measured from the picture's top.
 */
export interface TipWords {
  text: string;
  /** left (or, for a centred word, its middle) and top of the word's line on the artwork */
  at: [number, number];
  centred?: boolean;
  /** its size on the artwork, and its colour: the accent, the plain grey or the warning red */
  size: number;
  tone: 'accent' | 'plain' | 'warn';
  /** a second, smaller line under the first */
  under?: string;
}

export interface TipPageWords {
  title: string;
  /** the lines of the text under the picture, as the artwork breaks them (large text wraps them further) */
  lines: readonly string[];
  /** the words on the picture */
  callouts: readonly TipWords[];
}

export const TIP_PAGES: readonly TipPageWords[] = [
  {
    title: '충전하고 전원 켜기',
    lines: ['사용 전 충전 케이블을 연결해', '충분히 충전해 주세요.', '전원 버튼을 짧게 누르면 전원이 켜집니다.'],
    callouts: [{ text: '전원 버튼', at: [210, 129], size: 13, tone: 'accent' }],
  },
  {
    title: '앱과 연결하기',
    lines: ['휴대폰의 블루투스를 켜고 앱을 실행하세요.', '글로비 전원을 켠 뒤 홈 화면의', '연결 버튼을 누르면 자동으로 연결됩니다.'],
    callouts: [{ text: '연결', at: [225, 119], centred: true, size: 7, tone: 'plain' }],
  },
  {
    title: '빛 선택하기',
    lines: ['홈 화면에서 양옆의 빛을 눌러', '원하는 색을 가운데로 옮기세요.', '가운데 버튼을 누르면 다음 색으로 바뀝니다.'],
    callouts: [{ text: '모드 변경', at: [160, 91], centred: true, size: 10, tone: 'plain' }],
  },
  {
    title: '한 가지 빛을 10분씩',
    lines: ['빛을 피부에 가까이 대고 천천히 움직이세요.', '한 가지 빛은 10분 동안 켜진 뒤', '자동으로 꺼집니다.'],
    callouts: [],
  },
  {
    title: '스페셜 모드',
    lines: ['메뉴의 글로비 스페셜에서 빛을', '2가지 이상 고르고 시작하기를 누르면', '선택한 빛이 10분씩 차례로 켜집니다.'],
    callouts: [],
  },
  {
    title: '유수분 측정하기',
    lines: ['유수분 측정하기를 누르고 센서를', '볼에 평평하게 대어 주세요.', '결과가 나올 때까지 움직이지 마세요.'],
    callouts: [],
  },
  {
    title: '이력 확인하기',
    lines: ['메뉴에서 사용이력과 측정이력을 열면', '빛 사용 시간과 유수분 변화를', '그래프로 확인할 수 있습니다.'],
    callouts: [],
  },
  {
    title: '관리하고 전원 끄기',
    lines: ['사용 후 부드러운 천으로 렌즈와', '센서를 닦아 주세요.', '전원 버튼을 길게 누르면 전원이 꺼집니다.'],
    callouts: [{ text: '길게 누르기', at: [196, 118], under: '전원 꺼짐', size: 13, tone: 'warn' }],
  },
];

/** What each light of the one-colour page is for. */
export const LIGHT_USES = [
  { name: '레드', use: '탄력 있는 피부 케어', colour: 'R' },
  { name: '옐로우', use: '맑고 고른 피부 톤', colour: 'Y' },
  { name: '블루', use: '트러블 피부 진정', colour: 'B' },
] as const;
