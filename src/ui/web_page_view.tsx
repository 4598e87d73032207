import { IonButton } from '@ionic/react';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { webView } from '@/platform/web_view';
import { retryLabel } from './texts';
import './common.css';
import './web_page_view.css';

/** What shows in place of a page that cannot be shown. */
export const pageUnavailableMessage = 'No se pudo cargar la página';

interface WebPageViewProps {
  /** The page's HTTPS address. */
  url: string;
  /** Accessible name of the embedded page. */
  title: string;
  /** What the screen adds under the line of a page that cannot be shown. */
  unavailable?: ReactNode;
}

/**
 * One of Norvo's public pages inside the app, filling the section above the accent border. Each
 * new screen makes its own web view and loads the page anew. A page whose host cannot be reached
 * gives way to a line saying so and a retry, rather than the browser's empty broken frame.
 */
export function WebPageView({ url, title, unavailable }: WebPageViewProps) {
  const [controller] = useState(() => webView.createController());
  const state = useSyncExternalStore(
    (listener) => controller.onStateChange(listener),
    () => controller.state,
  );
  useEffect(() => {
    // Not awaited: the page shows as it arrives.
    if (controller.url !== url) controller.loadRequest(url);
  }, [controller, url]);
  const failed = state === 'failed';
  return (
    <main className="web-page-view accent-bottom-border">
      {failed && (
        <div className="web-page-view__unavailable">
          <p role="alert">{pageUnavailableMessage}</p>
          <IonButton className="web-page-view__retry" onClick={() => controller.reload()}>
            {retryLabel}
          </IonButton>
          {unavailable}
        </div>
      )}
      {/* Kept while hidden: the retry loads the page into the same web view. */}
      <div className="web-page-view__page" hidden={failed}>
        <webView.View controller={controller} title={title} className="web-page-view__frame" />
      </div>
    </main>
  );
}

/** The HTTPS address of `path` on Norvo's public web host. */
export function publicPageUrl(host: string, path: string): string {
  return `https://${host}${path}`;
}
