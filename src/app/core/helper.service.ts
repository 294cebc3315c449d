import { Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController, ToastController } from '@ionic/angular';

/** Default time a toast stays up. */
export const TOAST_DURATION_MS = 2000;

/** The toast for a request that reached no office server. */
export const NO_CONNECTION_TEXT = 'No connection to the office server';

/** Confirmations, alerts, the action sheet and toasts, with the app's fixed choices. */
@Injectable({ providedIn: 'root' })
export class HelperService {
  private readonly alertCtrl = inject(AlertController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly toastCtrl = inject(ToastController);

  /** The toast shown last; only one toast is visible at a time. */
  private toast?: Promise<HTMLIonToastElement>;

  /** Answers false for the cancel button and true for the confirm button, once closed. */
  presentConfirm(
    header: string,
    message: string,
    cancelText: string,
    confirmText: string,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = (value: boolean) => () => {
        void alert.then((a) => a.dismiss()).then(() => resolve(value));
        return false;
      };
      const alert = this.alertCtrl.create({
        header,
        message,
        buttons: [
          { text: cancelText, role: 'cancel', handler: answer(false) },
          { text: confirmText, handler: answer(true) },
        ],
      });
      void alert.then((a) => a.present());
    });
  }

  /** Shows a one-button alert, with a message under the sub-header if given; completes once shown. */
  async presentBasicAlert(
    header: string,
    subHeader: string,
    buttonText: string,
    message?: string,
  ): Promise<void> {
    const alert = await this.alertCtrl.create({
      header,
      subHeader,
      ...(message === undefined ? {} : { message }),
      buttons: [buttonText],
    });
    await alert.present();
  }

  /** Answers true for the first (destructive) button and false for the second, once closed. */
  presentActionSheet(firstText: string, secondText: string): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = (value: boolean) => () => {
        void sheet.then((s) => s.dismiss()).then(() => resolve(value));
        return false;
      };
      const sheet = this.actionSheetCtrl.create({
        header: 'Modify your album',
        buttons: [
          { text: firstText, role: 'destructive', handler: answer(true) },
          { text: secondText, handler: answer(false) },
        ],
      });
      void sheet.then((s) => s.present());
    });
  }

  /** Closes the previous toast, then shows this one at the bottom. `_flag` changes nothing. */
  async presentToast(
    message: unknown,
    _flag?: boolean,
    duration = TOAST_DURATION_MS,
  ): Promise<void> {
    const previous = this.toast;
    const created = this.toastCtrl.create({
      message: String(message),
      duration,
      position: 'bottom',
    });
    this.toast = created;
    if (previous) await (await previous).dismiss().catch(() => false);
    const toast = await created;
    if (this.toast === created) {
      await toast.present();
    } else {
      // A newer toast was raised meanwhile: this one is never shown, so drop its element.
      toast.remove();
    }
  }
}
