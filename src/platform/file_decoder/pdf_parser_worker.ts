// PDF.js's own worker (its parser), after the built-ins it needs and older engines lack.
import './pdf_polyfills';
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
import type { ImageLeftOutNotice } from './pdf_protocol';

// The library tells that it left out an image over the size bound only as a warning: that one is
// passed on to the rendering worker, so that the search can say the file was not searched through.
// Its warnings stay off the console, as they were before it was asked for them.
const leftOut = 'Image exceeded maximum allowed size';
const warn = console.warn.bind(console);
console.warn = (...values: unknown[]) => {
  const [first] = values;
  if (typeof first === 'string' && first.startsWith('Warning: ')) {
    if (first.includes(leftOut))
      self.postMessage({ pdfNotice: 'image-left-out' } satisfies ImageLeftOutNotice);
    return;
  }
  warn(...values);
};
