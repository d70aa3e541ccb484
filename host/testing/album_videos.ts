import { execFile } from 'node:child_process';
import { mkdirSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';

const run = promisify(execFile);

/** One video to place in a device's album folders. */
export interface AlbumVideo {
  /** Below the device root, such as "DCIM/Camera/a.mp4". */
  path: string;
  seconds: number;
  /** Its change time, epoch milliseconds (the library lists newest first). */
  modifiedMs?: number;
}

/** Small silent videos made with FFmpeg (low frame rate, so even a minute is quick to make). */
export async function makeAlbumVideos(deviceRoot: string, videos: AlbumVideo[]): Promise<void> {
  const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg;
  if (!ffmpeg) throw new Error('FFmpeg is needed to make album videos');
  await Promise.all(
    videos.map(async (v) => {
      const out = join(deviceRoot, v.path);
      mkdirSync(dirname(out), { recursive: true });
      await run(ffmpeg, [
        '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=2',
        '-t', String(v.seconds), '-c:v', 'mpeg4', '-g', '20', out,
      ]);
      if (v.modifiedMs !== undefined) utimesSync(out, v.modifiedMs / 1000, v.modifiedMs / 1000);
    }),
  );
}
