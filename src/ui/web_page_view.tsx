import { useEffect, useState } from 'react';
import { webView } from '@/platform/web_view';
import './common.css';
import './web_page_view.css';

interface WebPageViewProps {
  /** The page's HTTPS address. */
  url: string;
  /** Accessible name of the embedded page. */
  title: string;
}

/**
 * One of Norvo's public pages inside the app, filling the section above the accent border. Each
 * new screen makes its own web view and loads the page anew.
 */
export function WebPageView({ url, title }: WebPageViewProps) {
  const [controller] = useState(() => webView.createController());
  useEffect(() => {
    // Not awaited: the page shows as it arrives, and a failed load is the web view's to show.
    if (controller.url !== url) controller.loadRequest(url);
  }, [controller, url]);
  return (
    <div className="web-page-view accent-bottom-border">
      <webView.View controller={controller} title={title} className="web-page-view__frame" />
    </div>
  );
}

/** The HTTPS address of `path` on Norvo's public web host. */
export function publicPageUrl(host: string, path: string): string {
  return `https://${host}${path}`;
}
