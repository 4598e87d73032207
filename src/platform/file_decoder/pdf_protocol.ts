/** Messages between the file search and the worker that renders PDF pages. */

export type PdfRequest =
  | { readonly kind: 'open'; readonly id: number; readonly data: ArrayBuffer }
  | { readonly kind: 'render'; readonly id: number; readonly page: number };

export type PdfResponse =
  | { readonly kind: 'opened'; readonly id: number; readonly pages: number }
  | {
      readonly kind: 'rendered';
      readonly id: number;
      readonly image: ImageBitmap;
      /** Whether an image of the PDF, this page's or an earlier one's, was left out as too large. */
      readonly imagesLeftOut: boolean;
    }
  | {
      readonly kind: 'error';
      readonly id: number;
      /** True when the file is at fault: no PDF the library can open or draw (damaged, not a PDF, encrypted). */
      readonly unreadable: boolean;
      readonly message: string;
    };

/**
 * What the library's own worker tells the rendering worker beside the library's messages (which
 * carry a target name, and so never look like this one): an image was left out as too large.
 */
export interface ImageLeftOutNotice {
  readonly pdfNotice: 'image-left-out';
}

export function isImageLeftOutNotice(data: unknown): data is ImageLeftOutNotice {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Partial<ImageLeftOutNotice>).pdfNotice === 'image-left-out'
  );
}
