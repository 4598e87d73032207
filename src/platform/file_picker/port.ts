/** A kind of file the picker offers: pictures, or PDF documents. */
export type PickableKind = 'image' | 'pdf';

/** The platform's own picker of files on the device. */
export interface FilePicker {
  /**
   * Opens the picker for files of `kinds` and completes with the chosen file, or null when the
   * user closes it without one. On the web it must be called from the handler of a user's tap.
   */
  pick(kinds: readonly PickableKind[]): Promise<File | null>;
}
