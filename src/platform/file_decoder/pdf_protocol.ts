/** Messages between the file search and the worker that renders PDF pages. */

export type PdfRequest =
  | { readonly kind: 'open'; readonly id: number; readonly data: ArrayBuffer }
  | { readonly kind: 'render'; readonly id: number; readonly page: number };

export type PdfResponse =
  | { readonly kind: 'opened'; readonly id: number; readonly pages: number }
  | { readonly kind: 'rendered'; readonly id: number; readonly image: ImageBitmap }
  | {
      readonly kind: 'error';
      readonly id: number;
      /** True when the file is no PDF the library can open (damaged, not a PDF, encrypted). */
      readonly unreadable: boolean;
      readonly message: string;
    };
