/**
 * The names that the web app manifest's share target, the service worker that receives a share
 * and the app that opens the shared file must use alike. Paths are relative to the app's scope.
 */

/** Where a share is posted (multipart form data). */
export const shareTargetPath = 'share-target';
/** The form field that carries the shared files. */
export const sharedFileField = 'file';
/**
 * The kinds of file the app reads, as the manifest offers them to the share sheet: by type, and
 * by the extension of a file whose type the sender does not tell.
 */
export const sharedFileTypes: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'application/pdf': 'pdf',
};
export const sharedFileExtensions: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
};
/** The query parameter of the app's address that names the file waiting for it. */
export const sharedFileParam = 'shared';
/** The cache that holds a shared file until the app takes it. */
export const sharedFilesCache = 'folva-shared-files';
/** Where in that cache a file waits: this, then its name. */
export const sharedFilePrefix = 'shared-file/';
/** The header of the cached answer that keeps the file's name. */
export const sharedFileNameHeader = 'x-shared-file-name';
/** The service worker's piece that receives shares, beside the worker itself. */
export const shareTargetWorkerPath = 'share-target-sw.js';
