import { EnvironmentInjector, InjectionToken, createEnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { IONIC_CONFIG } from './ionic.providers';

/**
 * Ionic's modal controller, made on first use rather than at start: it defines ion-modal and needs
 * Ionic's Angular delegate, neither of which the first screen draws. Screens that open or close
 * modals inject this one.
 */
export const MODALS = new InjectionToken<ModalController>('modals', {
  providedIn: 'root',
  factory: () => {
    const injector = createEnvironmentInjector([AngularDelegate, { provide: ConfigToken, useValue: IONIC_CONFIG }], inject(EnvironmentInjector));
    return runInInjectionContext(injector, () => new ModalController());
  },
});
