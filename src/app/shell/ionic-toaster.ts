import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { ToastPosition, Toaster } from '../platform/toaster';

@Injectable({ providedIn: 'root' })
export class IonicToaster implements Toaster {
  private readonly toastController = inject(ToastController);

  show(message: string, duration: number, position: ToastPosition = 'bottom'): void {
    this.toastController
      .create({ message, duration, position })
      .then((toast) => toast.present())
      .catch((err: unknown) => console.warn('toast not shown', err));
  }
}
