import type { FilePicker, PickableKind } from './port';

// HEIC and HEIF are offered too: whether the browser can decode them shows when they are read.
const accepted: Record<PickableKind, string[]> = {
  image: ['image/png', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif', '.heic', '.heif'],
  pdf: ['application/pdf', '.pdf'],
};

/** The browser's file dialog, through a file input of its own. */
export class WebFilePicker implements FilePicker {
  pick(kinds: readonly PickableKind[]): Promise<File | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = kinds.flatMap((kind) => accepted[kind]).join(',');
    input.hidden = true;
    // In the document while the dialog is open: browsers tie the dialog to a connected input.
    document.body.append(input);
    return new Promise((resolve) => {
      const done = () => {
        input.remove();
        resolve(input.files?.[0] ?? null);
      };
      input.addEventListener('change', done, { once: true });
      input.addEventListener('cancel', done, { once: true });
      // Synchronous, inside the tap's handler: a browser opens the dialog only on a user's gesture.
      input.click();
    });
  }
}
