/** What an alert dialog shows and how it may be closed. */
export interface AlertRequest {
  /** The dialog's title, shown as plain text. */
  title: string;
  /** The dialog's content, shown as plain text. */
  message: string;
  /** The labels of its buttons; each closes the dialog. */
  actions: string[];
  /** Whether a tap outside the dialog closes it. */
  dismissOnBackdrop: boolean;
}

/** Alert dialogs over the current screen. */
export interface DialogPort {
  /**
   * Opens an alert; completes when it has been closed, with the label of the action that closed
   * it, or null when a tap outside did.
   */
  showAlert(request: AlertRequest): Promise<string | null>;
}
