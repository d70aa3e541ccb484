import type { ReactNode } from 'react';
import type { Route } from '../router/route.ts';
import type { ViewContext } from '../router/view_context.ts';

/** The tab the video-download screen opens on: 0 single link, 1 batch. */
export type ParsePageTab = 0 | 1;

/** How the shell screens make the screens of other areas that they open. */
export interface ShellScreenBuilders {
  /** The video-download screen (home tiles "Single Video" and "Batch Download"). */
  parsePage: (options: { onRefresh?: () => void; initialIndex: ParsePageTab }) => ReactNode;
  /** The transcription screen (home tile "Video to Text"). */
  transcribePage: (options: { onRefresh?: () => void }) => ReactNode;
  /** The subtitle-extraction screen (home tile "Extract Official Subtitles"). */
  transcribeExtractPage: (options: { onRefresh?: () => void }) => ReactNode;
  /** The route of the summary task list (home Video Summary card, signed in). */
  summaryTaskListRoute: () => Route<unknown>;
  /** The "More Tools" grid, last in the home column. */
  moreToolsSection: () => ReactNode;
  /** The downloads list under the profile's "Download History" bar; `onChanged` runs on every status change. */
  filePage: (options: { onChanged: () => void }) => ReactNode;
  /** Choose one local video for the debug screen's mirror test; null when none was chosen. */
  pickSingleVideoFilePath: (context: ViewContext) => Promise<string | null>;
  /** The mirror tool on one local video (debug screen). */
  videoMirrorPage: (options: { videoPath: string }) => ReactNode;
  /** The supported-sites page. */
  supportedPlatformsPage: () => ReactNode;
  /** The in-app web page for one address. */
  webViewPage: (options: { title: string; url: string }) => ReactNode;
}

export type ShellScreenName = keyof ShellScreenBuilders;

/**
 * The screens of other areas that the main frame, the home and profile tabs and the debug screen
 * open, filled in by those areas as they land. Until a builder is there, its entry point shows as
 * disabled (a tile, a row, a button) or, for the tools grid, not at all.
 */
export class ShellScreens {
  private static _builders: Partial<ShellScreenBuilders> = {};

  /** Set some builders; a builder given as undefined is removed. */
  static register(builders: Partial<ShellScreenBuilders>): void {
    const next: Partial<ShellScreenBuilders> = { ...ShellScreens._builders, ...builders };
    for (const name of Object.keys(builders) as ShellScreenName[]) {
      if (builders[name] === undefined) delete next[name];
    }
    ShellScreens._builders = next;
  }

  /** The builder of a screen, or null while none is registered. */
  static builder<N extends ShellScreenName>(name: N): ShellScreenBuilders[N] | null {
    return ShellScreens._builders[name] ?? null;
  }

  /** Forget every builder (tests). */
  static clear(): void {
    ShellScreens._builders = {};
  }
}
