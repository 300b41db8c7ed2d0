import { ScreenLoader } from '../shell/navigation';

/**
 * Every screen but the two first ones loads on first use. Home and login are in the start-up code
 * (the root draws one of them first), so their entries here resolve without a fetch.
 */
export const SCREENS = {
  login: (() => import('./login/login.page').then((m) => m.UserLoginPage)) as ScreenLoader,
  register: (() => import('./register/register.page').then((m) => m.UserRegisterPage)) as ScreenLoader,
  password: (() => import('./password/user-password.page').then((m) => m.UserPasswordPage)) as ScreenLoader,
  resetPw: (() => import('./password/reset-pw.page').then((m) => m.ResetPwPage)) as ScreenLoader,
  settings: (() => import('./settings/settings.page').then((m) => m.SettingPage)) as ScreenLoader,
  measurement: (() => import('./measurement/measurement.page').then((m) => m.MeasurementPage)) as ScreenLoader,
  history: (() => import('./history/history.page').then((m) => m.HistoryPage)) as ScreenLoader,
  moisture: (() => import('./moisture/moisture.page').then((m) => m.MoisturePage)) as ScreenLoader,
  specialMode: (() => import('./special-mode/special-mode.page').then((m) => m.SpModePage)) as ScreenLoader,
  board: (() => import('./board/board.page').then((m) => m.BoardPage)) as ScreenLoader,
  guide: (() => import('./guide/guide.page').then((m) => m.TipPage)) as ScreenLoader,
  bluetoothPermission: (() => import('./bluetooth-permission/bluetooth-permission.page').then((m) => m.BluetoothPermissionPage)) as ScreenLoader,
  licenses: (() => import('./licenses/licenses.page').then((m) => m.LicensesPage)) as ScreenLoader,
};
