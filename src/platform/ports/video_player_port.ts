/** What a page needs to play and show device files in its own media elements. */
export interface VideoPlayerPort {
  /** An address the page's `<video>`, `<audio>` or `<img>` loads the device file from (ranges served). */
  sourceUrl(o: { path: string }): { url: string };
  /** Keep the screen on (full-screen playback) or let it sleep again; `held` is false when the device cannot. */
  keepScreenOn(o: { on: boolean }): Promise<{ held: boolean }>;
}
