import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { AlertRequest } from './port';

/**
 * Shows `request` in Ionic's `ion-alert`, its texts rendered as text, never as markup; completes
 * with the label of the action that closed it, or null.
 */
export async function showIonAlert(request: AlertRequest): Promise<string | null> {
  defineCustomElement();
  let chosen: string | null = null;
  const alert = await alertController.create({
    header: request.title,
    message: request.message,
    buttons: request.actions.map((text) => ({
      text,
      handler: () => {
        chosen = text;
      },
    })),
    backdropDismiss: request.dismissOnBackdrop,
  });
  await alert.present();
  await alert.onDidDismiss();
  return chosen;
}
