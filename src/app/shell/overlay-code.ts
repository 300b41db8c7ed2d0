// Everything the app's messages need, loaded as one piece after the first draw (see Overlays).
export { AlertController } from '@ionic/angular/alert-controller';
export { ToastController } from '@ionic/angular/toast-controller';
export { CUSTOM_ALERT_TITLE_ID, CustomAlertPage } from './custom-alert.page';
export { MODALS } from './modals';
export { answerTapsWhileEntering } from './overlay-entrance';
export { ScreenFocus } from './screen-focus';
