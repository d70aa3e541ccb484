/*
 * Compares ten frame grabs sent together over the test host's bridged FFmpeg port with the same
 * grabs spawned directly from this process. The host starts first because the clip and the images
 * live under its device root. Both sides share the argument builder and the grab times, and they
 * take turns under the interleaving helper, which supplies the medians for the final ratio.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { startTestHost } from '../host/testing/test_host.ts';
import { ffmpegSucceeded } from '../src/platform/ports/ffmpeg_port.ts';
import { captureFrameArgs } from '../src/services/summary/chat_capture_service.ts';
import { fmt, interleaved, ratio } from './stats.ts';

export const title = 'Summary frame captures: ten grabs at once through the bridged ffmpeg port (its per-session limit queues them) vs FFmpeg run directly, four at a time';

const execFileAsync = promisify(execFile);
const ROUNDS = 7;
const CAPTURES = 10;
/** The port runs at most this many of a page's runs at once; the direct runs get the same. */
const CONCURRENCY = 4;

/** FFmpeg with the argument list and no standard input, as the host starts it. */
function runDirect(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', reject);
    // No output is piped, so there is nothing left to drain and the exit event is enough. A signal
    // leaves the code null, which counts as a failure.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`FFmpeg exited with ${String(code)}`))));
  });
}

async function pool<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  // Each worker reads and advances this index in one step without awaiting, so an item goes to one
  // worker. Workers beyond the number of items find nothing to do and finish at once.
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: width }, worker));
}

export async function run(): Promise<void> {
  const { ffmpeg } = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' });
  if (!ffmpeg) throw new Error('FFmpeg is needed');
  const t = await startTestHost();
  try {
    const dir = join(t.host.settings.deviceRoot, 'bench-captures');
    mkdirSync(dir, { recursive: true });
    const clip = join(dir, 'a clip.mp4');
    await execFileAsync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=1280x720:r=25:d=20', '-c:v', 'mpeg4', '-q:v', '5', clip]);
    // The grabs run from 00:00:01 to 00:00:10, well inside the 20-second clip that is encoded once
    // before any timing.
    const times = Array.from({ length: CAPTURES }, (_, i) => `00:00:${String(1 + i).padStart(2, '0')}`);
    // The side's name is part of the file name, so the port and the direct runs never write to the
    // same image. Later rounds reuse the names of earlier ones.
    const out = (who: string, i: number) => join(dir, `${who}_${i}.jpg`);
    const medians = await interleaved(ROUNDS, {
      port: async () => {
        const runs = await Promise.all(times.map((time, i) => t.bridged.ffmpeg.execute({ args: captureFrameArgs(time, clip, out('port', i)) })));
        // One failed grab ends the benchmark, because its shorter time would flatter the port.
        if (!runs.every(ffmpegSucceeded)) throw new Error('a grab through the port failed');
      },
      // The index travels with its time because the pool hands over items without their position,
      // and the output name needs it.
      direct: () => pool(times.map((time, i) => ({ time, i })), CONCURRENCY, async ({ time, i }) => {
        await runDirect(ffmpeg, captureFrameArgs(time, clip, out('direct', i)));
      }),
    });
    console.log(
      `${CAPTURES} grabs of a 1280x720 frame scaled to 960 wide (median of ${ROUNDS}): through the port ${fmt(medians.port, 0)} ms, ` +
        `direct ${fmt(medians.direct, 0)} ms: ${ratio(medians.port, medians.direct)} the direct wall time`,
    );
  } finally {
    await t.stop();
  }
}
