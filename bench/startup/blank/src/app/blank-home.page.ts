/*
 * Shows one eager page whose button loads a second page's code on the first click, then pushes
 * that page onto the document's first ion-nav.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-blank-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `<ion-header
      ><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><p class="ready">Hello</p><ion-button (click)="openLazy()">Next</ion-button></ion-content>`,
})
export class BlankHomePage {
  async openLazy(): Promise<void> {
    const { BlankLazyPage } = await import('./blank-lazy.page');
    // Without an ion-nav in the document the optional call yields undefined, so the click ends
    // quietly with no page opened.
    await document.querySelector('ion-nav')?.push(BlankLazyPage);
  }
}
