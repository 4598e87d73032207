// Built-ins that PDF.js calls and the oldest engines of the support matrix lack (README: Support
// matrix), beyond those its legacy build brings with it. Imported first in both PDF workers, so
// that each is in place before any of the library runs; each polyfill steps aside where the
// engine has the built-in. scripts/support_check.ts fails the suite when one is missing here.
import 'core-js/modules/es.promise.with-resolvers.js';
import 'core-js/modules/es.array-buffer.transfer-to-fixed-length.js';
