import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { AlertRequest, DialogPort } from './port';

/** Alerts drawn by Ionic's `ion-alert`; its texts are rendered as text, never as markup. */
export class WebDialogPort implements DialogPort {
  async showAlert(request: AlertRequest): Promise<void> {
    defineCustomElement();
    const alert = await alertController.create({
      header: request.title,
      message: request.message,
      buttons: request.actions.map((text) => ({ text })),
      backdropDismiss: request.dismissOnBackdrop,
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}
