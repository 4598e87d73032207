// The service worker's piece that receives "Share → Folva": it answers the share target's POST
// itself, with no network, keeping the shared file in a cache and opening the app with its name.
// It is built on its own and loaded by the app's service worker (vite/share_target.ts).
import {
  sharedFileField,
  sharedFileNameHeader,
  sharedFileParam,
  sharedFilePrefix,
  sharedFilesCache,
  shareTargetPath,
} from '@/contracts/share_target';

interface ShareFetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: 'fetch', listener: (event: ShareFetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  if (new URL(request.url).pathname !== new URL(shareTargetPath, scope.registration.scope).pathname) return;
  event.respondWith(receive(request));
});

async function receive(request: Request): Promise<Response> {
  const app = new URL('./', scope.registration.scope);
  try {
    const form = await request.formData();
    const file = form.getAll(sharedFileField).find((value): value is File => value instanceof File);
    if (file) {
      const name = crypto.randomUUID();
      const cache = await caches.open(sharedFilesCache);
      await cache.put(
        new URL(`${sharedFilePrefix}${name}`, app),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            [sharedFileNameHeader]: encodeURIComponent(file.name),
          },
        }),
      );
      app.searchParams.set(sharedFileParam, name);
    }
  } catch {
    // A share that cannot be read or kept opens the app as it is.
  }
  // See Other: the app's page is fetched anew, with GET, from the offline cache.
  return Response.redirect(app.href, 303);
}
