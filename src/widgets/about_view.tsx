import { settings } from '@/settings';
import { publicPageUrl, WebPageView } from '@/ui/web_page_view';
import { aboutTitle } from './section_titles';

/** Path of the page about the app on Norvo's public web host. */
export const aboutPagePath = '/ayudas/apps/folva/acercade-movil.html';

/** The about section: Norvo's page about the app. */
export function AboutView() {
  return <WebPageView url={publicPageUrl(settings.publicWebHost, aboutPagePath)} title={aboutTitle} />;
}
