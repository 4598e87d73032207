import type { DialogPort } from './port';

export type { AlertRequest, DialogPort } from './port';

let adapter: Promise<DialogPort> | undefined;
// The web adapter pulls in Ionic's alert component: load it only when a dialog is first shown.
const current = (): Promise<DialogPort> => {
  adapter ??= import('./web').then(({ WebDialogPort }) => new WebDialogPort());
  return adapter;
};

/** The dialogs the app uses; the browser adapter is loaded on first use. */
export const dialogs: DialogPort = {
  showAlert: async (request) => (await current()).showAlert(request),
};
