import type { AlertRequest, DialogPort } from '@/platform/dialog/port';

/** Dialogs for Node tests: records each alert and closes it at once, by `choose`'s action. */
export class MemoryDialogPort implements DialogPort {
  readonly alerts: AlertRequest[] = [];
  /** The action that closes each alert; null for a tap outside. */
  choose: (request: AlertRequest) => string | null = () => null;

  async showAlert(request: AlertRequest): Promise<string | null> {
    this.alerts.push(request);
    return this.choose(request);
  }
}
