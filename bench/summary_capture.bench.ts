/*
 * Measures what the app's FFmpeg port adds to grabbing still frames from a video. It generates a
 * clip in the platform's root, then takes the same ten frames in two ways: all requested at once
 * from one port session, or spawned here through a small worker pool. Both build their arguments
 * with the same function and differ in the output folder. Each way runs once untimed before the
 * interleaved rounds whose medians are printed.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { inProcessPlatform } from '../host/testing/test_host.ts';
import { captureFrameArgs } from '../src/services/summary/chat_capture_service.ts';
import { fmt, interleaved, ratio } from './stats.ts';

export const title =
  'Summary frame captures: ten frame grabs of one answer started at once through the FFmpeg port (its per-session limit queues them) vs the same argument lists run directly, four at a time';

const exec = promisify(execFile);
const ROUNDS = 15;
const CAPTURES = 10;
/** The port's runs per session at once; the direct runs get the same. */
const CONCURRENCY = 4;

/** One FFmpeg run as a program of its own: no standard input, no environment, the log read and dropped, as the port runs it. */
function ffmpegDirect(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'], env: {} });
    let log = '';
    // Reading stderr keeps a full pipe from stalling FFmpeg, and the slice holds the log to its
    // last 2,000 characters.
    child.stderr.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-2000)));
    child.on('error', reject);
    // The close event comes after stderr has ended, so the error carries the log's real tail. A
    // run killed by a signal has a null code and rejects too.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`FFmpeg failed: ${log.slice(-300)}`))));
  });
}

/** At most `limit` of the jobs at once, in order. */
async function pool(jobs: (() => Promise<unknown>)[], limit: number): Promise<void> {
  // The workers share this index. Nothing is awaited between the bounds check and the increment,
  // so no job is taken twice. A failing job rejects the pool, but the other workers go on taking
  // jobs.
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

export async function run(): Promise<void> {
  const ffmpeg = testFfmpeg();
  const { platform, cleanup } = inProcessPlatform();
  try {
    const root = platform.root.path;
    const clip = join(root, 'bench', 'answer video.mp4');
    for (const d of ['port', 'direct']) mkdirSync(join(root, 'bench', d), { recursive: true });
    // A 20-second 1280×720 clip with sound, as a downloaded summary video might be.
    await exec(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=25:d=20',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20',
      '-shortest', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip,
    ]);
    // The times are '0', '2', up to '18', which all lie inside the 20-second clip.
    const times = Array.from({ length: CAPTURES }, (_, i) => String(i * 2));
    // All port captures go through this one session, so its limit applies to them together.
    const session = platform.ffmpeg.ownedBy(platform.ffmpeg.runner.runs.owner('bench session'));
    // A bare run leaves the sandbox's cost out of the port's figure, which the reader of the
    // numbers has to know.
    if (!platform.ffmpeg.runner.sandboxed('ffmpeg')) console.log('bubblewrap cannot start here: the port runs FFmpeg bare');

    const viaPort = async () => {
      const results = await Promise.all(times.map((t) => session.execute({ args: captureFrameArgs(t, clip, join(root, 'bench', 'port', `chat_capture_${t}.jpg`)) })));
      // A non-zero return code becomes an exception here, so a failed capture cannot pass as a
      // quick one.
      if (results.some((r) => r.returnCode !== 0)) throw new Error(`a capture failed: ${results.find((r) => r.returnCode !== 0)?.output.slice(-300)}`);
    };
    const direct = () =>
      pool(
        times.map((t) => () => ffmpegDirect(ffmpeg, captureFrameArgs(t, clip, join(root, 'bench', 'direct', `chat_capture_${t}.jpg`)))),
        CONCURRENCY,
      );

    await viaPort();
    await direct();
    const m = await interleaved(ROUNDS, { port: viaPort, direct });
    console.log(
      `${CAPTURES} captures (median of ${ROUNDS}): through the port ${fmt(m.port, 0)} ms, FFmpeg directly ${CONCURRENCY} at a time ${fmt(m.direct, 0)} ms: ${ratio(m.port, m.direct)} the direct wall time`,
    );
  } finally {
    await cleanup();
  }
}
