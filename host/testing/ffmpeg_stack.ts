import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { FfmpegPort } from '../../src/platform/ports/ffmpeg_port.ts';
import type { DeviceRoot } from '../device_root.ts';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';
import { createHostFfmpeg } from '../platform/host_ffmpeg.ts';

const run = promisify(execFile);

/** The FFmpeg builds the host can resolve: the one on PATH (when there is one) and the npm-shipped one. */
export function ffmpegBuilds(): [string, string][] {
  const onPath = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg;
  const shipped = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }, '').ffmpeg;
  const out: [string, string][] = [];
  if (onPath && onPath !== shipped) out.push(['FFmpeg on PATH', onPath]);
  if (shipped) out.push(['the npm-shipped FFmpeg', shipped]);
  return out;
}

/** The host's FFmpeg port on a given binary, telling each run's arguments to `calls`. */
export function recordingFfmpeg(root: DeviceRoot, binary: string, calls: string[][]): FfmpegPort {
  const real = createHostFfmpeg(root, binary);
  return { execute: (o) => (calls.push(o.args), real.execute(o)) };
}

/** A media file's stream kinds (sorted) and duration in seconds, by ffprobe. */
export async function probeMedia(path: string): Promise<{ streams: string[]; duration: number }> {
  const bin = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffprobe;
  if (!bin) throw new Error('ffprobe is needed to check media');
  const { stdout } = await run(bin, ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', path]);
  const j = JSON.parse(stdout) as { streams: { codec_type: string }[]; format: { duration: string } };
  return { streams: j.streams.map((s) => s.codec_type).sort(), duration: Number(j.format.duration) };
}
