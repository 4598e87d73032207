// PDF.js's own worker (its parser), after the built-ins it needs and older engines lack.
import './pdf_polyfills';
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
