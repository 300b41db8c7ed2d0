/*
 * Fetches the licence text through AppProvider, has parseLicenses turn it into entries and shows
 * them as rows that unfold to the full notice. Two signals choose between three views: failed
 * wins, then a non-null entries list, and otherwise the loading line stands. load() resets both
 * signals before it asks for the text, and its subscription then sets one of them. It runs once on
 * init and again whenever the failure view emits retry.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppProvider } from '../../service/app.provider';
import { LoadFailureComponent } from '../../shell/load-failure.component';
import { LicenseEntry, parseLicenses } from './license-list';

/** The open-source packages the app is built from, each with the notice its licence asks to be shown. */
@Component({
  selector: 'app-licenses',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LoadFailureComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="" text="" aria-label="뒤로" /></ion-buttons>
        <ion-title>라이센스</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="page">
        @if (failed()) {
          <app-load-failure message="라이센스 목록을 불러오지 못했습니다." (retry)="load()" />
        } @else if (entries(); as list) {
          <p class="lead">글로비 앱은 아래의 오픈소스 소프트웨어를 사용합니다. 이름을 누르면 라이센스 전문을 볼 수 있습니다.</p>
          <ul class="list" data-testid="license-list">
            @for (e of list; track e.name) {
              <li>
                <details>
                  <summary>
                    <span class="name">{{ e.name }}</span>
                    @if (e.license) {
                      <span class="kind">{{ e.license }}</span>
                    }
                  </summary>
                  <pre class="text">{{ e.text }}</pre>
                </details>
              </li>
            }
          </ul>
        } @else {
          <p class="lead" role="status">불러오는 중입니다.</p>
        }
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #f3f4f7;
      --padding-start: max(0px, calc((100% - 480px) / 2));
      --padding-end: max(0px, calc((100% - 480px) / 2));
    }
    .page {
      padding: 12px;
    }
    .lead {
      font-size: 0.8125rem;
      line-height: 1.5;
      color: #555;
      margin: 4px 4px 12px;
    }
    .list {
      list-style: none;
      margin: 0;
      padding: 0;
      background: #fff;
      border-radius: 8px;
      overflow: hidden;
    }
    .list li + li {
      border-top: 1px dashed #d5d8de;
    }
    summary {
      display: flex;
      justify-content: space-between;
      gap: 12px;
      padding: 12px 16px;
      min-height: 24px;
      font-size: 0.875rem;
      color: #333;
      cursor: pointer;
    }
    .name {
      overflow-wrap: anywhere;
    }
    .kind {
      flex: none;
      color: #666;
      font-size: 0.8125rem;
    }
    .text {
      margin: 0;
      padding: 0 16px 16px;
      font-size: 0.6875rem;
      line-height: 1.45;
      color: #444;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
})
export class LicensesPage implements OnInit {
  private readonly app = inject(AppProvider);

  /** null while loading. */
  readonly entries = signal<LicenseEntry[] | null>(null);
  /**
   * The template tests this before entries, so while it is true no list can show, whatever entries
   * holds.
   */
  readonly failed = signal(false);

  ngOnInit(): void {
    this.load();
  }

  /**
   * Also the retry handler of the failure view, so it must work from any earlier outcome and not
   * just from the initial state.
   */
  load(): void {
    // Left true after a failed attempt, this would keep the failure view over a list that a retry
    // had loaded.
    this.failed.set(false);
    // Null, not an empty array, brings the loading line back: an empty array is truthy and would
    // pass the template's check as a list.
    this.entries.set(null);
    this.app.getLicenses().subscribe({
      next: (text) => {
        // Text without a usable package line, such as an empty file, parses to [] and takes the
        // failure branch although the request itself succeeded.
        const entries = parseLicenses(text);
        // a file with no entry in it is no list of licences: told as a failure, never as an empty list
        if (entries.length === 0) this.failed.set(true);
        else this.entries.set(entries);
      },
      // entries is still null from the reset above, so setting failed is enough; the cause goes to
      // the console and the user sees the fixed message with its retry.
      error: (err: unknown) => {
        console.warn('licences not loaded', err);
        this.failed.set(true);
      },
    });
  }
}
