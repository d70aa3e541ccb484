import type { VideoPlayerPort } from '../ports/video_player_port.ts';
import { deviceMediaUrl } from '../protocol/device_media.ts';

interface WakeLockHandle {
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

/** The page's player support: device files through the host's media path, the screen kept on by a wake lock. */
export function createPageVideoPlayer(nav: Navigator): VideoPlayerPort {
  let lock: WakeLockHandle | null = null;
  let wanted = false;
  return {
    sourceUrl: ({ path }) => ({ url: deviceMediaUrl(path) }),
    async keepScreenOn({ on }) {
      wanted = on;
      const api = (nav as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
      if (!on) {
        const held = lock;
        lock = null;
        await held?.release().catch(() => undefined);
        return { held: false };
      }
      if (lock) return { held: true };
      if (!api) return { held: false };
      try {
        const got = await api.request('screen');
        // Released meanwhile: give it back at once.
        if (!wanted) {
          await got.release().catch(() => undefined);
          return { held: false };
        }
        lock = got;
        return { held: true };
      } catch {
        return { held: false };
      }
    },
  };
}
