/** How original and translated text are shown, copied and exported. */
export type SubtitleDisplayMode = 'both' | 'original' | 'translate';

/** The selector's order. */
export const DISPLAY_MODES: readonly SubtitleDisplayMode[] = ['both', 'original', 'translate'];
