import { LogUtils } from '../../utils/log_utils.ts';
import { lazyModule } from '../common/lazy_screen.tsx';
import { MainFrameHooks } from '../main_frame_hooks.ts';

/** The poller's code, fetched at the first sign-in that a main frame hears (after the first frame). */
const loadPoller = lazyModule(() => import('./task_poller.ts').then((m) => m.taskPoller));

/**
 * The task poller runs while a user is signed in. Starts and stops are applied in the order heard,
 * each once the poller's code is there; a sign-out before any sign-in fetches nothing.
 */
export function registerTaskPollerHooks(): () => void {
  let wanted = false;
  let applied: Promise<void> = Promise.resolve();
  const follow = (signedIn: boolean) => {
    if (!signedIn && !wanted) return;
    wanted = true;
    applied = applied
      .then(async () => {
        const poller = await loadPoller();
        if (signedIn) poller.start();
        else poller.stop();
      })
      .catch((error: unknown) => LogUtils.error('The task poller could not be loaded', { error }));
  };
  return MainFrameHooks.register({ onSignedIn: () => follow(true), onSignedOut: () => follow(false) });
}
