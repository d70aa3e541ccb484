import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { FfmpegPort } from '../../src/platform/ports/ffmpeg_port.ts';
import type { DeviceRoot } from '../device_root.ts';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';
import { createHostFfmpeg } from '../platform/host_ffmpeg.ts';

const run = promisify(execFile);

/** The FFmpeg builds the host can resolve: the one on PATH (when there is one) and the npm-shipped one. */
export function ffmpegBuilds(): [string, string][] {
  return ffmpegBuildPairs().map(({ label, ffmpeg }) => [label, ffmpeg]);
}

/** The same builds with the probe each comes with (null when that build has none). */
export function ffmpegBuildPairs(): { label: string; ffmpeg: string; ffprobe: string | null }[] {
  const onPath = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' });
  const shipped = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }, '');
  const out: { label: string; ffmpeg: string; ffprobe: string | null }[] = [];
  if (onPath.ffmpeg && onPath.ffmpeg !== shipped.ffmpeg) out.push({ label: 'FFmpeg on PATH', ffmpeg: onPath.ffmpeg, ffprobe: onPath.ffprobe });
  if (shipped.ffmpeg) out.push({ label: 'the npm-shipped FFmpeg', ffmpeg: shipped.ffmpeg, ffprobe: shipped.ffprobe });
  return out;
}

/** The host's FFmpeg port on a given binary, telling each run's arguments (probes included) to `calls`. */
export function recordingFfmpeg(root: DeviceRoot, binary: string, calls: string[][], probeBinary: string | null = null): FfmpegPort {
  const real = createHostFfmpeg(root, binary, probeBinary ?? resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffprobe);
  return {
    execute: (o) => (calls.push(o.args), real.execute(o)),
    probe: (o) => (calls.push(o.args), real.probe(o)),
    executeAsync: (o, callbacks) => (calls.push(o.args), real.executeAsync(o, callbacks)),
    cancel: (o) => real.cancel(o),
  };
}

/** A media file's stream kinds (sorted) and duration in seconds, by ffprobe. */
export async function probeMedia(path: string): Promise<{ streams: string[]; duration: number }> {
  const bin = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffprobe;
  if (!bin) throw new Error('ffprobe is needed to check media');
  const { stdout } = await run(bin, ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', path]);
  const j = JSON.parse(stdout) as { streams: { codec_type: string }[]; format: { duration: string } };
  return { streams: j.streams.map((s) => s.codec_type).sort(), duration: Number(j.format.duration) };
}
