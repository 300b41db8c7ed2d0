/*
 * Supplies the side menu's entries in display order. The root holds them in a signal, draws a row
 * for each and picks a tap's action by title, so renaming one here means changing the matching
 * strings there.
 */
import { SCREENS } from '../screens/screens';
import { ScreenLoader } from '../shell/navigation';

export interface MenuEntry {
  title: string;
  /** The screen a plain tap opens; the home, mail and logout entries never open theirs. */
  component: ScreenLoader | null;
  /**
   * Puts a short rule above the entry and makes its row taller, so true marks the first entry of a
   * group.
   */
  hasBorder: boolean;
  img: string;
  /**
   * A disabled entry ignores taps; the root sets this for the two history entries from the stored
   * preference when the menu opens.
   */
  isDisable: boolean;
}

export function menuPages(): MenuEntry[] {
  return [
    { title: '홈화면', component: null, hasBorder: true, img: 'menu_home.png', isDisable: false },
    { title: '글로비 스페셜', component: SCREENS.specialMode, hasBorder: false, img: 'sp_icon.png', isDisable: false },
    { title: '글로비 사용이력', component: SCREENS.history, hasBorder: false, img: 'menu_history.png', isDisable: false },
    { title: '유수분 측정이력', component: SCREENS.moisture, hasBorder: true, img: 'menu_moisture.png', isDisable: false },
    { title: '공지사항', component: SCREENS.board, hasBorder: false, img: 'menu_notice.png', isDisable: false },
    { title: '사용하기', component: SCREENS.guide, hasBorder: false, img: 'menu_tip.png', isDisable: false },
    { title: 'FAQ', component: SCREENS.board, hasBorder: false, img: 'menu_faq.png', isDisable: false },
    { title: '이메일로 문의하기', component: null, hasBorder: true, img: 'menu_email.png', isDisable: false },
    { title: '설정', component: SCREENS.settings, hasBorder: true, img: 'menu_setting.png', isDisable: false },
    { title: '로그아웃', component: null, hasBorder: false, img: 'menu_logout.png', isDisable: false },
  ];
}
