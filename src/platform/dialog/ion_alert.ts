import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { backNavigation } from '@/platform/back_navigation';
import type { AlertRequest } from './port';

/**
 * Shows `request` in Ionic's `ion-alert`, its texts rendered as text, never as markup; completes
 * with the label of the action that closed it, or null. The system's back closes it as a tap
 * outside would, before it reaches the screen under it.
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
  // Taken once: a second back while the dialog fades out goes on to the screen.
  const offBack = backNavigation.onBack(() => {
    offBack();
    void alert.dismiss(undefined, 'backdrop');
    return true;
  });
  try {
    await alert.present();
    await alert.onDidDismiss();
  } finally {
    offBack();
  }
  return chosen;
}
