/*
 * Renders one static paragraph inside Ionic's scrollable content area, with no state.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-blank-lazy',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><p>Lazy</p></ion-content>`,
})
export class BlankLazyPage {}
