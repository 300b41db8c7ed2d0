/*
 * Shows one of two texts, chosen by the mode it is opened with, and passes the user's decision on
 * to the device provider. It keeps no permission state and asks the phone nothing itself. The two
 * buttons that go on first take this screen off the stack and only then call the provider, while
 * the close button just leaves.
 */
import { Component, Input, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeviceProvider, PermissionScreen } from '../../device/device.provider';
import { APP_PLATFORM } from '../../platform/device-platform';
import { Navigation } from '../../shell/navigation';
import { PERMISSION_REASON, allowSteps } from './permission-steps';

/**
 * The phone's Bluetooth permission: before its first question, why the app asks (`explain`); after a
 * refusal, how to allow it in the phone's settings (`refused`).
 */
@Component({
  selector: 'app-bluetooth-permission',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="" text="" aria-label="뒤로" /></ion-buttons>
        <ion-title>블루투스 권한</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="page">
        <img class="picture" src="assets/imgs/logo.png" alt="" />
        @if (mode === 'refused') {
          <h2>블루투스 권한이 허용되지 않았습니다</h2>
          <p class="lead">{{ reason }} 휴대폰의 설정에서 글로비 앱의 블루투스 권한을 허용해 주세요.</p>
          <ol class="steps" data-testid="permission-steps">
            @for (s of steps; track s) {
              <li>{{ s }}</li>
            }
          </ol>
          <ion-button expand="block" data-testid="permission-settings" (click)="openSettings()">설정 열기</ion-button>
          <ion-button expand="block" fill="outline" (click)="close()">닫기</ion-button>
        } @else {
          <h2>근처 기기(블루투스) 권한</h2>
          <p class="lead" data-testid="permission-reason">{{ reason }}</p>
          <p class="note"
            >다음 화면에서 휴대폰이 권한을 물으면 "허용"을 선택해 주세요. 글로비를 찾고 연결하는 데에만 사용하며, 위치를 알아내는 데에는 사용하지
            않습니다.</p
          >
          <ion-button expand="block" data-testid="permission-continue" (click)="continue()">계속</ion-button>
        }
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --padding-start: max(0px, calc((100% - 480px) / 2));
      --padding-end: max(0px, calc((100% - 480px) / 2));
    }
    .page {
      padding: 24px 20px calc(24px + var(--ion-safe-area-bottom, 0px));
      display: flex;
      flex-direction: column;
    }
    .picture {
      width: 40%;
      margin: 8px auto 20px;
    }
    h2 {
      font-size: 1.125rem;
      margin: 0 0 12px;
      color: #222;
    }
    .lead {
      font-size: 0.9375rem;
      line-height: 1.6;
      color: #333;
      margin: 0 0 12px;
    }
    .note {
      font-size: 0.8125rem;
      line-height: 1.55;
      color: #555;
      margin: 0 0 24px;
    }
    .steps {
      font-size: 0.875rem;
      line-height: 1.6;
      color: #333;
      margin: 0 0 24px;
      padding-left: 20px;
    }
    ion-button {
      margin: 0 0 12px;
    }
  `,
})
export class BluetoothPermissionPage {
  private readonly device = inject(DeviceProvider);
  private readonly nav = inject(Navigation);

  /**
   * The template tests only for the refused mode, so any other value, this default included, shows
   * the explanation with its single continue button.
   */
  @Input() mode: PermissionScreen = 'explain';

  /**
   * Used by both modes: alone before the question, and in front of the advice to open the settings
   * after a refusal.
   */
  readonly reason = PERMISSION_REASON;
  /**
   * Worked out once, when the page is created, for the platform the app runs on. The inject call
   * works here because field initializers run in the injection context; it would throw if moved
   * into a click handler. The list is drawn only in the refused mode.
   */
  readonly steps = allowSteps(inject(APP_PLATFORM));

  /** The phone puts its own question now, and the scan follows its answer. */
  async continue(): Promise<void> {
    // Waits until this page is off the stack, so whatever the provider brings up next does not
    // meet it still on top. If the pop fails, the provider is not told and no scan follows.
    await this.nav.pop();
    this.device.permissionExplained();
  }

  /** The link looks again once the app is back from the settings; a refusal again brings this screen back. */
  async openSettings(): Promise<void> {
    // The page leaves before the settings open, so the user comes back to the screen below it.
    // Should the provider show this page again after another refusal, it does not pile up on an
    // old copy.
    await this.nav.pop();
    this.device.openPermissionSettings();
  }

  /**
   * Leaves without telling the provider anything, so declining starts neither a scan nor the
   * settings.
   */
  close(): Promise<void> {
    return this.nav.pop();
  }
}
