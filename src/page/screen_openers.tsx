import { navigatorKey } from '../router/navigator_key.ts';
import { PlatformPageRoute } from '../router/slide_page_route.ts';
import { ViewContext } from '../router/view_context.ts';
import { lazyScreens } from './lazy_screens.ts';
import type { SubtitleExportChoice } from './subtitle_export/subtitle_export_choice.ts';

const { SupportedPlatformsPage, WebViewPage } = lazyScreens;
const subtitleExport = () => import('./subtitle_export/subtitle_export_screens.ts');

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
  /** The path of one video chosen as the debug screen chooses it; null when none. */
  pickSingleVideoFilePath(): Promise<string | null> {
    const context = currentContext();
    return context ? lazyScreens.videoPicker().then((helper) => helper.pickSingleVideoFilePath(context)) : Promise.resolve(null);
  },
  /** The ids of up to 20 album videos chosen as the transcription album tab chooses them; null when left. */
  async pickMultipleVideos(): Promise<string[] | null> {
    const context = currentContext();
    const picked = context ? await (await lazyScreens.videoPicker()).pickMultipleVideos(context, []) : null;
    return picked ? picked.map((a) => a.id) : null;
  },
  /** The subtitle preview of a task map; the export choice, or null when closed without one. */
  async subtitlePreview(task: Record<string, unknown>, hasSpeaker: boolean): Promise<SubtitleExportChoice | null> {
    const { SubtitlePreviewModal } = await subtitleExport();
    const context = currentContext();
    return new Promise((resolve) => {
      if (!context) return resolve(null);
      SubtitlePreviewModal.show(context, hasSpeaker, (formatKey, includeSpeaker) => resolve({ formatKey, includeSpeaker }), task);
    });
  },
  /** The subtitle export sheet; the choice arrives only when one is made. */
  async subtitleExportSheet(hasSpeaker: boolean): Promise<SubtitleExportChoice | null> {
    const { SubtitleExportBottomSheet } = await subtitleExport();
    const context = currentContext();
    return new Promise((resolve) => {
      if (!context) return resolve(null);
      SubtitleExportBottomSheet.show(context, (formatKey, includeSpeaker) => resolve({ formatKey, includeSpeaker }), { hasSpeaker });
    });
  },
};

function currentContext(): ViewContext | null {
  const navigator = navigatorKey.currentState;
  return navigator ? new ViewContext(navigator, navigator.currentRoute) : null;
}

/** Make the openers reachable from the console; they open nothing a user could not. */
export function exposeScreenOpeners(): void {
  Object.defineProperty(window, SCREEN_OPENERS_GLOBAL, { value: ScreenOpeners, configurable: true });
}
