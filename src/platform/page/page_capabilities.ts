import type { PageCapabilities } from '../platform.ts';
import type { ClipboardPort } from '../ports/clipboard_port.ts';
import type { ExternalBrowserPort } from '../ports/external_browser_port.ts';
import type { HapticsPort } from '../ports/haptics_port.ts';
import type { SystemBarStyle, SystemUiPort } from '../ports/system_ui_port.ts';
import { pageBackButton } from './history_back_button.ts';
import { createPageFilePicker } from './page_file_picker.ts';
import { createPageLifecycle } from './page_lifecycle.ts';
import { createPageVideoPlayer } from './page_video_player.ts';

/** The external browser of a page: a new browsing context that cannot reach back into the app. */
export const pageExternalBrowser = {
  async open({ url }) {
    // With "noopener" the call returns null even when the window opened.
    window.open(url, '_blank', 'noopener');
    return { opened: true };
  },
} satisfies ExternalBrowserPort;

export const pageClipboard = {
  async setText({ text }) {
    await navigator.clipboard.writeText(text);
  },
  async getText() {
    const text = await navigator.clipboard.readText();
    return { text: text === '' ? null : text };
  },
} satisfies ClipboardPort;

export const pageHaptics = {
  async lightImpact() {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
  },
} satisfies HapticsPort;

/** The system-bar styles a page was asked for, newest last (at most this many kept). */
const KEPT_STYLES = 20;

/** A page has no system bars to set: the styles asked for are recorded, newest last. */
export const pageSystemUi = {
  styles: [] as SystemBarStyle[],
  async setMode() {},
  async setStatusBarStyle() {},
  async setSystemBarStyle({ style }: { style: SystemBarStyle }) {
    pageSystemUi.styles.push({ ...style });
    if (pageSystemUi.styles.length > KEPT_STYLES) pageSystemUi.styles.shift();
  },
} satisfies SystemUiPort & { styles: SystemBarStyle[] };

/** Everything a page provides itself. */
export function pageCapabilities(doc: Document): PageCapabilities {
  return {
    lifecycle: createPageLifecycle(doc),
    systemUi: pageSystemUi,
    externalBrowser: pageExternalBrowser,
    clipboard: pageClipboard,
    haptics: pageHaptics,
    backButton: pageBackButton,
    filePicker: createPageFilePicker(doc),
    videoPlayer: createPageVideoPlayer(navigator),
  };
}
