export type SystemUiMode = 'edgeToEdge' | 'immersive' | 'manual';

/** System bars; without effect where the app runs in a page. */
export interface SystemUiPort {
  /** Ask for a system UI mode. */
  setMode(o: { mode: SystemUiMode }): Promise<void>;
  /** Ask for dark or light status bar icons. */
  setStatusBarStyle(o: { darkIcons: boolean }): Promise<void>;
}
