import { ProdConfig } from '../../config/app_config.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { WebViewPage } from '../web/web_view_page.tsx';

/** The two pages a user agrees to by signing in or registering. */
export type ConsentPage = 'terms' | 'privacy';

const PATHS: Record<ConsentPage, string> = {
  terms: '/about/terms',
  privacy: '/about/privacy-policy',
};

/** The page's title and its address on the production site, whatever environment is selected. */
export function consentPageOf(page: ConsentPage, l10n: AppLocalizations): { title: string; url: string } {
  const site = new ProdConfig().baseUrl.replace(/\/+$/, '');
  return {
    title: page === 'terms' ? l10n.authTermsOfService : l10n.authPrivacyPolicy,
    url: site + PATHS[page],
  };
}

/** Show a consent page in the in-app web page: the one place both screens open them. */
export async function openConsentPage(context: ViewContext, page: ConsentPage, l10n: AppLocalizations): Promise<void> {
  const { title, url } = consentPageOf(page, l10n);
  await context.navigator.push(PlatformPageRoute.create(<WebViewPage title={title} url={url} />));
}
