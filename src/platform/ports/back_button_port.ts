/** A page stack that the system back button drives. */
export interface BackButtonStack {
  /** Index of the top page; 0 is the bottom page. */
  readonly topIndex: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The back action; resolves to whether the top page was popped. */
  maybePop(): Promise<boolean>;
}

/** The system back button. */
export interface BackButtonPort {
  /** Let the back button pop the stack's top page; returns the unbinding. */
  bind(stack: BackButtonStack): () => void;
}
