export type SystemUiMode = 'edgeToEdge' | 'immersive' | 'manual';

/** A style of the system bars: their overall brightness and, where set, that of the navigation bar's icons. */
export interface SystemBarStyle {
  /** "dark": light icons on dark bars; "light": dark icons on light bars. */
  brightness: 'dark' | 'light';
  /** The navigation bar's icons; absent: as the brightness implies. */
  navigationBarIcons?: 'dark' | 'light';
}

/** System bars; without effect where the app runs in a page. */
export interface SystemUiPort {
  /** Ask for a system UI mode. */
  setMode(o: { mode: SystemUiMode }): Promise<void>;
  /** Ask for dark or light status bar icons. */
  setStatusBarStyle(o: { darkIcons: boolean }): Promise<void>;
  /** Set the style of both system bars. */
  setSystemBarStyle(o: { style: SystemBarStyle }): Promise<void>;
}
