import { withIonic } from '@/lib/ionic';
import type { AlertRequest, DialogPort } from './port';

/** Alerts drawn by Ionic's `ion-alert`. */
export class WebDialogPort implements DialogPort {
  async showAlert(request: AlertRequest): Promise<string | null> {
    // Ionic's alert component is large: it loads when the first dialog is shown.
    const { showIonAlert } = await withIonic(() => import('./ion_alert'))();
    return showIonAlert(request);
  }
}
