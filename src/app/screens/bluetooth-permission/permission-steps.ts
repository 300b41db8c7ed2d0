import type { AppPlatform } from '../../domain/store-page';

/** Why the app asks for Bluetooth, shown before the phone's own question. */
export const PERMISSION_REASON = '글로비를 찾고 연결하려면 블루투스 권한이 필요합니다.';

/** Where the user allows Bluetooth after refusing it, on their phone's settings. */
export function allowSteps(platform: AppPlatform): string[] {
  switch (platform) {
    case 'ios':
      return ['아래의 "설정 열기"를 누릅니다.', '"블루투스"를 켭니다.', '글로비 앱으로 돌아오면 글로비를 다시 찾습니다.'];
    case 'android':
      return [
        '아래의 "설정 열기"를 누릅니다.',
        '"권한"에서 "근처 기기"(또는 "블루투스")를 누릅니다.',
        '"허용"을 선택합니다.',
        '글로비 앱으로 돌아오면 글로비를 다시 찾습니다.',
      ];
    default:
      return ['브라우저 주소창의 사이트 정보에서 블루투스를 허용합니다.', '글로비 앱으로 돌아오면 글로비를 다시 찾습니다.'];
  }
}
