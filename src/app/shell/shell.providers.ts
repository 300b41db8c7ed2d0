import { Provider } from '@angular/core';
import { ALERTS } from '../platform/alerts';
import { TOASTER } from '../platform/toaster';
import { Alerts } from './alerts';
import { IonicToaster } from './ionic-toaster';

/** The shell's own ways of telling the user things, bound to the seams the providers use. */
export function shellProviders(): Provider[] {
  return [
    { provide: TOASTER, useExisting: IonicToaster },
    { provide: ALERTS, useExisting: Alerts },
  ];
}
