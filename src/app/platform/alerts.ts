import { InjectionToken } from '@angular/core';

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  handler?: () => void;
}

/** Plain blocking alert boxes; every call resolves when the box is closed and none throws. */
export interface AlertBoxes {
  /** A message with one confirming button. */
  show(message: string, header?: string): Promise<void>;
  /** A message with buttons of the caller's own. */
  open(options: { header?: string; message: string; buttons: AlertButton[] }): Promise<void>;
}

/** Bound by the shell (`shellProviders`), so providers can ask the user without knowing how boxes are drawn. */
export const ALERTS = new InjectionToken<AlertBoxes>('alerts');
