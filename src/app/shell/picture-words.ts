/**
 * The words of the pictures that carry text (the usage guide's pages), in reading order, word for word as drawn in their
 * SVG sources (src/assets/svg): the pictures' alt texts. A check compares them with the sources.
 */
export const PICTURE_WORDS = {
  '025_01': 'STEP 1 1 / 8 충전하고 전원 켜기 전원 버튼 사용 전 충전 케이블을 연결해 충분히 충전해 주세요. 전원 버튼을 짧게 누르면 전원이 켜집니다.',
  '025_02':
    'STEP 2 2 / 8 앱과 연결하기 연결 휴대폰의 블루투스를 켜고 앱을 실행하세요. 글로비 전원을 켠 뒤 홈 화면의 연결 버튼을 누르면 자동으로 연결됩니다.',
  '025_03':
    'STEP 3 3 / 8 빛 선택하기 모드 변경 홈 화면에서 양옆의 빛을 눌러 원하는 색을 가운데로 옮기세요. 가운데 버튼을 누르면 다음 색으로 바뀝니다.',
  '025_04':
    'STEP 4 4 / 8 한 가지 빛을 10분씩 10분 레드 탄력 있는 피부 케어 옐로우 맑고 고른 피부 톤 블루 트러블 피부 진정 빛을 피부에 가까이 대고 천천히 움직이세요. 한 가지 빛은 10분 동안 켜진 뒤 자동으로 꺼집니다.',
  '025_05':
    'STEP 5 5 / 8 스페셜 모드 10분 10분 10분 예: 레드 → 옐로우 → 블루 메뉴의 글로비 스페셜에서 빛을 2가지 이상 고르고 시작하기를 누르면 선택한 빛이 10분씩 차례로 켜집니다.',
  '025_06': 'STEP 6 6 / 8 유수분 측정하기 유수분 측정하기를 누르고 센서를 볼에 평평하게 대어 주세요. 결과가 나올 때까지 움직이지 마세요.',
  '025_07': 'STEP 7 7 / 8 이력 확인하기 메뉴에서 사용이력과 측정이력을 열면 빛 사용 시간과 유수분 변화를 그래프로 확인할 수 있습니다.',
  '025_08':
    'STEP 8 8 / 8 관리하고 전원 끄기 길게 누르기 전원 꺼짐 사용 후 부드러운 천으로 렌즈와 센서를 닦아 주세요. 전원 버튼을 길게 누르면 전원이 꺼집니다.',
} as const;

export type PictureName = keyof typeof PICTURE_WORDS;
