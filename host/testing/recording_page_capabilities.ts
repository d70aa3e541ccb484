import type { PageCapabilities } from '../../src/platform/platform.ts';
import type { BackButtonPort } from '../../src/platform/ports/back_button_port.ts';
import type { ClipboardPort } from '../../src/platform/ports/clipboard_port.ts';
import type { ExternalBrowserPort } from '../../src/platform/ports/external_browser_port.ts';
import type { HapticsPort } from '../../src/platform/ports/haptics_port.ts';
import type { LifecyclePort } from '../../src/platform/ports/lifecycle_port.ts';
import type { SystemUiPort } from '../../src/platform/ports/system_ui_port.ts';

/** A page's capabilities for tests without a screen: what the app asked for is recorded. */
export interface RecordingPageCapabilities extends PageCapabilities {
  externalBrowser: ExternalBrowserPort & { readonly opened: string[] };
  clipboard: ClipboardPort & { text: string | null };
  haptics: HapticsPort & { readonly lightImpacts: number };
}

export function recordingPageCapabilities(): RecordingPageCapabilities {
  const opened: string[] = [];
  let text: string | null = null;
  let taps = 0;
  const lifecycle: LifecyclePort = { state: () => 'resumed', onChange: () => () => undefined };
  const systemUi: SystemUiPort = { setMode: async () => undefined, setStatusBarStyle: async () => undefined };
  const backButton: BackButtonPort = { bind: () => () => undefined };
  return {
    lifecycle,
    systemUi,
    backButton,
    externalBrowser: {
      opened,
      async open({ url }) {
        opened.push(url);
        return { opened: true };
      },
    },
    clipboard: {
      get text() {
        return text;
      },
      set text(v) {
        text = v;
      },
      async setText(o) {
        text = o.text;
      },
      async getText() {
        return { text };
      },
    },
    haptics: {
      get lightImpacts() {
        return taps;
      },
      async lightImpact() {
        taps++;
      },
    },
  };
}
