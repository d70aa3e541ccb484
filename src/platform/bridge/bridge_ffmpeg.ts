import type { FfmpegPort, FfmpegSessionEvent } from '../ports/ffmpeg_port.ts';
import { ffmpegSessionTopic } from '../protocol/bridge_protocol.ts';
import { bridgePort, type BridgeClient } from './bridge_client.ts';

/** The ffmpeg port over the bridge: plain calls, and sessions whose events the host pushes. */
export function bridgeFfmpegPort(client: BridgeClient): FfmpegPort {
  const plain = bridgePort<Pick<FfmpegPort, 'execute' | 'probe' | 'cancel'>>(client, 'ffmpeg', ['execute', 'probe', 'cancel']);
  return {
    ...plain,
    async executeAsync(o, callbacks) {
      const listenKey = o.listenKey ?? crypto.randomUUID();
      let sessionId = -1;
      let ended = false;
      // Listen before starting, so not even the first line can be missed.
      const offEvents = client.on(ffmpegSessionTopic(listenKey), (payload) => {
        const e = payload as FfmpegSessionEvent;
        if (e.type === 'log') callbacks.onLog?.({ sessionId: e.sessionId, message: e.message });
        else if (e.type === 'statistics') callbacks.onStatistics?.({ sessionId: e.sessionId, time: e.time, speed: e.speed, size: e.size });
        else {
          end();
          callbacks.onComplete?.(e.session);
        }
      });
      // The host's events went to the lost connection: the session ends here as a failure.
      const offClosed = client.onClosed((error) => {
        end();
        callbacks.onComplete?.({ sessionId, returnCode: null, output: '', failStackTrace: error.message });
      });
      function end(): void {
        ended = true;
        offEvents();
        offClosed();
      }
      try {
        const r = (await client.call('ffmpeg', 'executeAsync', { ...o, listenKey })) as { sessionId: number };
        sessionId = r.sessionId;
        return r;
      } catch (e) {
        if (!ended) end();
        throw e;
      }
    },
  };
}
