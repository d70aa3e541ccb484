/*
 * Checks that `startPickedPlayer` hands back a player only when it started while the page was
 * shown, and disposes it otherwise. The fake player's constructor settles whether it reports a
 * failure and what happens during initialisation; its `disposed` flag is then read after each
 * call.
 */
import { describe, expect, it } from 'vitest';
import { startPickedPlayer, type StartablePlayer } from './picked_player.ts';

class Player implements StartablePlayer {
  disposed = false;
  constructor(
    private readonly fails: boolean,
    private readonly onInit: () => void = () => undefined,
  ) {}
  async initialize(_isShown: () => boolean, onError: (text: string, e: unknown) => void): Promise<void> {
    this.onInit();
    // Reports the failure and still resolves, so the rejection the test sees is thrown by
    // `startPickedPlayer`.
    if (this.fails) onError('cannot play', new Error('cannot play'));
  }
  dispose(): void {
    this.disposed = true;
  }
}

describe('a picked video’s player', () => {
  it('is handed over when it starts while the page is shown', async () => {
    const p = new Player(false);
    expect(await startPickedPlayer(p, () => true)).toBe(p);
    expect(p.disposed).toBe(false);
  });

  it('is released when it fails to start, and the failure reaches the caller', async () => {
    const p = new Player(true);
    await expect(startPickedPlayer(p, () => true)).rejects.toThrow('cannot play');
    expect(p.disposed).toBe(true);
  });

  it('is released when the page closed while it started', async () => {
    let shown = true;
    // Closes the page inside `initialize`, so the later check finds it gone.
    const p = new Player(false, () => (shown = false));
    expect(await startPickedPlayer(p, () => shown)).toBeNull();
    expect(p.disposed).toBe(true);
  });
});
