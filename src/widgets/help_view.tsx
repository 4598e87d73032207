import { settings } from '@/settings';
import { publicPageUrl, WebPageView } from '@/ui/web_page_view';
import { helpTitle } from './section_titles';

/** Path of the questions-and-answers page on Norvo's public web host. */
export const helpPagePath = '/ayudas/apps/folva/faq-movil.html';

/** The help section: Norvo's questions and answers about the app. */
export function HelpView() {
  return <WebPageView url={publicPageUrl(settings.publicWebHost, helpPagePath)} title={helpTitle} />;
}
