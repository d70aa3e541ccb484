import type { ClipboardPort } from '../../src/platform/ports/clipboard_port.ts';
import type { ExternalBrowserPort } from '../../src/platform/ports/external_browser_port.ts';
import type { HapticsPort } from '../../src/platform/ports/haptics_port.ts';

/** The host has no screen: the page's own capabilities are recorded, so tests can read what the app asked for. */
export interface HostExternalBrowser extends ExternalBrowserPort {
  /** Every address handed over, oldest first. */
  readonly opened: string[];
}

export interface HostClipboard extends ClipboardPort {
  /** The last text set; null until one is. */
  readonly text: string | null;
}

export interface HostHaptics extends HapticsPort {
  /** How many light taps were asked for. */
  readonly lightImpacts: number;
}

export function createHostExternalBrowser(): HostExternalBrowser {
  const opened: string[] = [];
  return {
    opened,
    async open({ url }) {
      opened.push(url);
      return { opened: true };
    },
  };
}

export function createHostClipboard(): HostClipboard {
  let text: string | null = null;
  return {
    get text() {
      return text;
    },
    async setText(o) {
      text = o.text;
    },
  };
}

export function createHostHaptics(): HostHaptics {
  let count = 0;
  return {
    get lightImpacts() {
      return count;
    },
    async lightImpact() {
      count++;
    },
  };
}
