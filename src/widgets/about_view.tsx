import { appVersion, settings } from '@/settings';
import { appTitle } from '@/ui/texts';
import { publicPageUrl, WebPageView } from '@/ui/web_page_view';
import { aboutTitle } from './section_titles';

/** Path of the page about the app on Norvo's public web host. */
export const aboutPagePath = '/ayudas/apps/folva/acercade-movil.html';

/** What the app itself says of its version where Norvo's page cannot be shown. */
export function versionLine(version: string): string {
  return `${appTitle}, versión ${version}`;
}

/**
 * The about section: Norvo's page about the app; where it cannot be shown, the app's own version
 * at least.
 */
export function AboutView() {
  return (
    <WebPageView
      url={publicPageUrl(settings.publicWebHost, aboutPagePath)}
      title={aboutTitle}
      unavailable={<p className="about-view__version">{versionLine(appVersion)}</p>}
    />
  );
}
