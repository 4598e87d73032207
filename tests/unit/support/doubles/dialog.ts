import type { AlertRequest, DialogPort } from '@/platform/dialog/port';

/** Dialogs for Node tests: records each alert and closes it at once. */
export class MemoryDialogPort implements DialogPort {
  readonly alerts: AlertRequest[] = [];

  async showAlert(request: AlertRequest): Promise<void> {
    this.alerts.push(request);
  }
}
