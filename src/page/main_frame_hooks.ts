import { LogUtils } from '../utils/log_utils.ts';

/** What runs when a main frame hears the signed-in state. */
export interface SignedInStateHooks {
  /** A user is signed in (at the frame's creation, and on every notification while one is). */
  onSignedIn?: () => void;
  /** No user is signed in (on every notification while none is). */
  onSignedOut?: () => void;
}

/**
 * Work that follows the signed-in state from every main frame, such as the task poller. Every
 * notification runs the matching hooks again, so they must tolerate a start while started and a
 * stop while stopped.
 */
export class MainFrameHooks {
  private static readonly _hooks: SignedInStateHooks[] = [];

  /** Add hooks; the returned function takes them out again. */
  static register(hooks: SignedInStateHooks): () => void {
    MainFrameHooks._hooks.push(hooks);
    return () => {
      const i = MainFrameHooks._hooks.indexOf(hooks);
      if (i >= 0) MainFrameHooks._hooks.splice(i, 1);
    };
  }

  /** Run every `onSignedIn`; a failing hook is logged and does not stop the others. */
  static signedIn(): void {
    MainFrameHooks._run('onSignedIn');
  }

  /** Run every `onSignedOut`; a failing hook is logged and does not stop the others. */
  static signedOut(): void {
    MainFrameHooks._run('onSignedOut');
  }

  private static _run(which: keyof SignedInStateHooks): void {
    for (const hooks of [...MainFrameHooks._hooks]) {
      try {
        hooks[which]?.();
      } catch (error) {
        LogUtils.error(`Main frame hook ${which} failed`, { error });
      }
    }
  }
}
