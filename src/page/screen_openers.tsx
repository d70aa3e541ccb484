import { navigatorKey } from '../router/navigator_key.ts';
import { PlatformPageRoute } from '../router/slide_page_route.ts';
import { SupportedPlatformsPage } from './supported/supported_platforms_page.tsx';
import { WebViewPage } from './web/web_view_page.tsx';

/** The name under which the openers can be reached from the browser's console (diagnostics, end-to-end tests). */
export const SCREEN_OPENERS_GLOBAL = '__kelvarinScreens';

/** Open a screen on the app's page stack by name; each settles when the screen is closed. */
export const ScreenOpeners = {
  webPage(title: string, url: string): Promise<unknown> {
    return navigatorKey.currentState?.push(PlatformPageRoute.create(<WebViewPage title={title} url={url} />, { name: 'web' })) ?? Promise.resolve();
  },
  supportedPlatforms(): Promise<unknown> {
    return navigatorKey.currentState?.push(PlatformPageRoute.create(<SupportedPlatformsPage />, { name: 'supported' })) ?? Promise.resolve();
  },
};

/** Make the openers reachable from the console; they open nothing a user could not. */
export function exposeScreenOpeners(): void {
  Object.defineProperty(window, SCREEN_OPENERS_GLOBAL, { value: ScreenOpeners, configurable: true });
}
