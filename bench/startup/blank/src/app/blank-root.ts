import { AfterViewInit, Component, ElementRef, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { BlankHomePage } from './blank-home.page';

// The reference a blank Ionic app gives: one eager page in an ion-nav, one page loaded lazily.
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class BlankRoot implements AfterViewInit {
  private readonly navRef = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });

  ngAfterViewInit(): void {
    void this.navRef().nativeElement.setRoot(BlankHomePage);
  }
}
