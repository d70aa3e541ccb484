import { join } from 'node:path';
import type { BackgroundMessage, BackgroundWorkerPort } from '../../src/platform/ports/background_service_port.ts';
import { createMediaHost, MEDIA_PATH, type MediaHost } from '../../service-standin/media/media_host.ts';
import { generateTestMedia } from '../../service-standin/media/test_media.ts';
import { startStandin, type RunningStandin, type StandinModule } from '../../service-standin/standin_server.ts';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';
import type { HostPlatform } from '../platform/create_host_platform.ts';
import { createHostFileDownload, type HostFileDownload } from '../platform/host_file_download.ts';
import type { HostSettings } from '../settings.ts';
import { inProcessPlatform, tempDir } from './test_host.ts';

/** The FFmpeg binary the tests generate media with. */
export function testFfmpeg(): string {
  const { ffmpeg } = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' });
  if (!ffmpeg) throw new Error('FFmpeg is needed to generate test media');
  return ffmpeg;
}

/** The stand-in serving media made once into a temporary folder. */
export interface MediaStandin {
  standin: RunningStandin;
  media: MediaHost;
  /** The media folder (the files as served). */
  dir: string;
  /** The address of a media file, by its name in the folder. */
  url(name: string): string;
  stop(): Promise<void>;
}

/**
 * Generate the test media (or use `prepare` to put other files there) and serve them from a stand-in on
 * loopback, with any further endpoint modules (the parse endpoints …).
 */
export async function startMediaStandin(prepare?: ((dir: string) => Promise<void>) | null, modules: StandinModule[] = []): Promise<MediaStandin> {
  const tmp = tempDir('kelvarin-media-');
  const dir = join(tmp.path, 'media');
  await (prepare ? prepare(dir) : generateTestMedia(dir, testFfmpeg()));
  const media = createMediaHost(dir);
  const standin = await startStandin({ modules: [media.module, ...modules] });
  return {
    standin,
    media,
    dir,
    url: (name) => `${standin.url}${MEDIA_PATH}${name}`,
    async stop() {
      await standin.stop();
      tmp.cleanup();
    },
  };
}

/** The device's ports in-process with the background worker's downloads to files, as the worker has them. */
export function inProcessDownloadPlatform(overrides: Partial<HostSettings> = {}): {
  platform: HostPlatform & { fileDownload: HostFileDownload };
  cleanup: () => Promise<void>;
} {
  const t = inProcessPlatform(overrides);
  const fileDownload = createHostFileDownload(t.platform.root);
  return {
    platform: Object.assign(t.platform, { fileDownload }),
    cleanup: async () => {
      await fileDownload.close();
      await t.cleanup();
    },
  };
}

/** A worker face that records what is sent (for driving a download job directly). */
export function recordingWorkerPort(): BackgroundWorkerPort & { sent: BackgroundMessage[] } {
  const sent: BackgroundMessage[] = [];
  return {
    sent,
    setForeground: async () => undefined,
    async send({ name, data }) {
      sent.push({ name, data: data ?? null });
    },
    on: () => () => undefined,
    stopSelf: async () => undefined,
  };
}

