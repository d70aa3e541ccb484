/** What `_pickVideo` needs of a new preview player. */
export interface StartablePlayer {
  initialize(isShown: () => boolean, onError: (text: string, e: unknown) => void): Promise<void>;
  dispose(): void;
}

/**
 * Start the player of a newly picked video. It is handed back only when it started while the page
 * is shown; one that failed, or finished after the page closed, is released here. A failure is thrown.
 */
export async function startPickedPlayer<P extends StartablePlayer>(player: P, isShown: () => boolean): Promise<P | null> {
  let failure: unknown = null;
  try {
    await player.initialize(isShown, (_text, e) => (failure = e ?? new Error('player failed')));
  } catch (e) {
    failure = e;
  }
  if (failure !== null || !isShown()) {
    player.dispose();
    if (failure !== null) throw failure;
    return null;
  }
  return player;
}
