import type { ClipboardPort } from '../ports/clipboard_port.ts';
import type { ExternalBrowserPort } from '../ports/external_browser_port.ts';
import type { HapticsPort } from '../ports/haptics_port.ts';

/** The external browser of a page: a new browsing context that cannot reach back into the app. */
export const pageExternalBrowser: ExternalBrowserPort = {
  async open({ url }) {
    // With "noopener" the call returns null even when the window opened.
    window.open(url, '_blank', 'noopener');
    return { opened: true };
  },
};

export const pageClipboard: ClipboardPort = {
  async setText({ text }) {
    await navigator.clipboard.writeText(text);
  },
};

export const pageHaptics: HapticsPort = {
  async lightImpact() {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
  },
};
