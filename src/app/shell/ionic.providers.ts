/**
 * What the app needs of Ionic at start: its config and its one-time set-up. `provideIonicAngular`
 * brings more (the Router, for input binding of routes the app does not have, and root modal and
 * popover controllers that define their elements at start), none of which the first screen draws;
 * the modal controller is made where modals open (`MODALS`).
 */
import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from './ionic-parts';
import { prefersReducedMotion } from '../platform/motion';

/** Ionic's config plus the Angular wrapper's opt-in: nav parameters reach a screen through `setInput`. */
export type IonicAngularConfig = IonicConfig & { useSetInputAPI?: boolean };

// hardwareBackButton: the simulator's back button goes through Ionic's priorities as a phone's does
export const IONIC_CONFIG: IonicAngularConfig = { mode: 'md', swipeBackEnabled: false, useSetInputAPI: true, hardwareBackButton: true };

export function provideIonic(config: IonicAngularConfig = IONIC_CONFIG): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // the custom-elements build has no hydration: without this class Ionic keeps its elements hidden
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // with less motion asked for, screens, the menu and dialogs appear at once
      initialize(prefersReducedMotion() ? { ...config, animated: false } : config);
    }),
  ]);
}
