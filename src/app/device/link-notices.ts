/** What the device link tells the user: its toasts, and the dialog that says why the device cannot be found. */
import { inject } from '@angular/core';
import { ALERTS } from '../platform/alerts';
import { BleChooserError, BleUnavailableReason } from '../platform/ble-central';
import { TOASTER } from '../platform/toaster';

/** Said where the app cannot switch Bluetooth on itself (iOS, a desktop browser). */
export const BLUETOOTH_OFF_HINT = '블루투스가 꺼져 있습니다. 휴대폰의 설정이나 제어 센터에서 블루투스를 켜 주세요.';

/** What the user is told when the browser's device chooser did not give a device. */
export const CHOOSER_NOTICE: Record<BleChooserError['kind'], string> = {
  'needs-tap': '가운데 버튼을 눌러 글로비를 찾아 주세요.',
  cancelled: '글로비를 선택하지 않으셨습니다. 가운데 버튼을 눌러 다시 찾아 주세요.',
};

export const LINK_TOAST = {
  bluetoothOff: '블루투스가 꺼져있습니다.',
  bluetoothOn: '블루투스를 켰습니다.',
  bluetoothRefused: '블루투스 사용을 거부하셨습니다.',
  eventsFailed: '연결 오류',
  measured: '유수분 측정이 완료되었습니다.',
  // in the app's language, as every other text the user reads
  scanFailed: '블루투스 기기를 찾는 중 오류가 발생했습니다.',
} as const;

const STEP_END_TOAST: Record<1 | 2 | 3, string> = {
  1: '스페셜모드 레드가 끝났습니다.',
  2: '스페셜모드 옐로우가 끝났습니다.',
  3: '스페셜모드 블루가 끝났습니다.',
};

/** Why the device cannot be found, when it is not just Bluetooth switched off; and where the user can mend it. */
const UNAVAILABLE_NOTICE: Record<Exclude<BleUnavailableReason, 'off'>, { message: string; settings?: 'app' | 'location' }> = {
  permission: {
    message: '블루투스(근처 기기) 권한이 허용되지 않아 글로비를 찾을 수 없습니다. 설정에서 글로비 앱의 권한을 허용해 주세요.',
    settings: 'app',
  },
  location: {
    message: '위치 서비스가 꺼져 있어 글로비를 찾을 수 없습니다. 이 휴대폰은 블루투스 기기를 찾을 때 위치 서비스가 켜져 있어야 합니다.',
    settings: 'location',
  },
  unsupported: { message: '이 휴대폰은 블루투스 저전력(BLE)을 지원하지 않아 글로비에 연결할 수 없습니다.' },
  browser: {
    message: '이 브라우저에서는 블루투스로 글로비에 연결할 수 없습니다. 안드로이드 휴대폰의 Chrome에서 https:// 주소로 열어 주세요.',
  },
};

/** Built by the device link in its injection context. */
export class LinkNotices {
  private readonly toaster = inject(TOASTER);
  private readonly alerts = inject(ALERTS);

  toast(message: string): void {
    this.toaster.show(message, 3000, 'bottom');
  }

  /** A reading has come; `onScreen`: a screen shows it as its result and says it then, so the toast only shows. */
  measured(onScreen: boolean): void {
    this.toaster.show(LINK_TOAST.measured, 3000, 'bottom', { quiet: onScreen });
  }

  scanFailed(): void {
    this.toaster.show(LINK_TOAST.scanFailed, 5000, 'middle');
  }

  bluetoothOffHint(): void {
    this.toaster.show(BLUETOOTH_OFF_HINT, 5000, 'bottom');
  }

  chooser(kind: BleChooserError['kind']): void {
    this.toast(CHOOSER_NOTICE[kind]);
  }

  stepEnded(color: 1 | 2 | 3): void {
    this.toast(STEP_END_TOAST[color]);
  }

  /**
   * The user's own glovi did not answer and another one did: connect to it only if the user says
   * so (a household may have two). A box closed by a tap beside it counts as its cancel button.
   */
  askOtherDevice(name: string | null, answer: (yes: boolean) => void): void {
    const which = name ? `다른 글로비(${name})` : '다른 글로비';
    void this.alerts.open({
      header: '내 글로비를 찾지 못했습니다',
      message: `${which}가 근처에 있습니다. 이 글로비에 연결할까요? 연결하면 이 글로비를 내 글로비로 기억합니다.`,
      buttons: [
        { text: '취소', role: 'cancel', handler: () => answer(false) },
        { text: '연결', handler: () => answer(true) },
      ],
    });
  }

  /**
   * A refused permission, Location Services off or no Bluetooth LE: say why, and offer the settings
   * that mend it; `openSettings` runs when the user takes that offer.
   */
  unavailable(reason: Exclude<BleUnavailableReason, 'off'>, openSettings: (which: 'app' | 'location') => void): void {
    const notice = UNAVAILABLE_NOTICE[reason];
    const settings = notice.settings;
    const buttons = settings
      ? [
          { text: '취소', role: 'cancel' as const },
          { text: '설정 열기', handler: () => openSettings(settings) },
        ]
      : [{ text: '확인', role: 'confirm' as const }];
    void this.alerts.open({ header: '글로비를 찾을 수 없습니다', message: notice.message, buttons });
  }
}
