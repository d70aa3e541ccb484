import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';

const run = promisify(execFile);

/** What a small generated media file holds. */
export interface TestMediaShape {
  seconds: number;
  /** A test picture of this size ("64x48"), or none. */
  video?: string;
  /** A sine tone (the default), or none. */
  audio?: boolean;
}

/**
 * A small media file made by FFmpeg directly (its generators are not among what a page may run):
 * the container follows the name (".mp4" gets H.264 and AAC, ".wav" PCM).
 */
export async function makeTestMedia(path: string, shape: TestMediaShape): Promise<string> {
  const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg;
  if (!ffmpeg) throw new Error('FFmpeg is needed to make test media');
  mkdirSync(dirname(path), { recursive: true });
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (shape.video) args.push('-f', 'lavfi', '-i', `testsrc=size=${shape.video}:rate=10:duration=${shape.seconds}`);
  if (shape.audio !== false) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=16000:duration=${shape.seconds}`);
  if (shape.video) args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (shape.audio !== false && !path.endsWith('.wav')) args.push('-c:a', 'aac');
  args.push(path);
  await run(ffmpeg, args);
  return path;
}
