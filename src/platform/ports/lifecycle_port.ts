export type LifecycleState = 'resumed' | 'paused';

/** The app's foreground/background notices. */
export interface LifecyclePort {
  /** The current state. */
  state(): LifecycleState;
  /** Listen to changes; returns the unsubscribe function. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
