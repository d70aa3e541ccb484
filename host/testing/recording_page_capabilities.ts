/*
 * Builds in-memory page capabilities that need no browser. Each call to the factory creates its
 * own closure variables; the port methods write to them, and tests read them back through arrays
 * or getters. Nothing is shared between two instances, so each test can start from a clean record.
 */
import type { PageCapabilities } from '../../src/platform/platform.ts';
import type { BackButtonPort } from '../../src/platform/ports/back_button_port.ts';
import type { ClipboardPort } from '../../src/platform/ports/clipboard_port.ts';
import type { ExternalBrowserPort } from '../../src/platform/ports/external_browser_port.ts';
import type { HapticsPort } from '../../src/platform/ports/haptics_port.ts';
import type { LifecyclePort } from '../../src/platform/ports/lifecycle_port.ts';
import type { FilePickOptions, FilePickerPort, PickedPlatformFile } from '../../src/platform/ports/file_picker_port.ts';
import type { SystemBarStyle, SystemUiPort } from '../../src/platform/ports/system_ui_port.ts';
import type { VideoPlayerPort } from '../../src/platform/ports/video_player_port.ts';
import { deviceMediaUrl } from '../../src/platform/protocol/device_media.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';

/** A page's capabilities for tests without a screen: what the app asked for is recorded. */
export interface RecordingPageCapabilities extends PageCapabilities {
  externalBrowser: ExternalBrowserPort & { readonly opened: string[] };
  clipboard: ClipboardPort & { text: string | null };
  haptics: HapticsPort & { readonly lightImpacts: number };
  systemUi: SystemUiPort & { readonly styles: SystemBarStyle[] };
  /** `answer` decides each pick (null: the chooser was left); `picks` holds the options of each pick. */
  filePicker: FilePickerPort & {
    readonly picks: FilePickOptions[];
    answer: (o: FilePickOptions) => Promise<PickedPlatformFile[] | null>;
  };
  /** `screenOn` holds what was asked for last. */
  videoPlayer: VideoPlayerPort & { readonly screenOn: boolean };
}

export function recordingPageCapabilities(): RecordingPageCapabilities {
  const opened: string[] = [];
  // Shared by the clipboard's property and its async methods: a test can preset it, and it is null
  // until something is set.
  let text: string | null = null;
  let taps = 0;
  // The state stays `resumed` and listeners are dropped, so no lifecycle change is ever reported.
  const lifecycle: LifecyclePort = { state: () => 'resumed', onChange: () => () => undefined };
  const styles: SystemBarStyle[] = [];
  const systemUi = {
    styles,
    setMode: async () => undefined,
    setStatusBarStyle: async () => undefined,
    setSystemBarStyle: async ({ style }: { style: SystemBarStyle }) => {
      // Stores a shallow copy, so a caller that later changes its style object does not alter the
      // record.
      styles.push({ ...style });
    },
  };
  const picks: FilePickOptions[] = [];
  let picking = false;
  const filePicker: RecordingPageCapabilities['filePicker'] = {
    picks,
    answer: async () => null,
    async pickFiles(o) {
      // Refuses an overlapping pick before it is recorded, so `picks` holds accepted calls only.
      if (picking) throw new PlatformError('A file pick is already open', PlatformErrorCode.alreadyActive);
      picking = true;
      picks.push(o);
      try {
        // Looks up `answer` on the object at call time, so a test may replace it after creation.
        // While its promise is pending, the pick counts as open.
        const files = await filePicker.answer(o);
        return files ? { files } : null;
      } finally {
        // Runs even when `answer` throws, otherwise every later pick would fail with
        // `alreadyActive`.
        picking = false;
      }
    },
  };
  const backButton: BackButtonPort = { bind: () => () => undefined };
  let screenOn = false;
  const videoPlayer: RecordingPageCapabilities['videoPlayer'] = {
    // A getter reads the current variable; a plain property would stay at the initial false.
    get screenOn() {
      return screenOn;
    },
    sourceUrl: ({ path }) => ({ url: deviceMediaUrl(path) }),
    async keepScreenOn({ on }) {
      screenOn = on;
      return { held: on };
    },
  };
  return {
    videoPlayer,
    lifecycle,
    systemUi,
    filePicker,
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
      // Read live for the same reason: after two `lightImpact` calls this gives 2.
      get lightImpacts() {
        return taps;
      },
      async lightImpact() {
        taps++;
      },
    },
  };
}
