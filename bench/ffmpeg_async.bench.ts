/*
 * Runs a set of typical conversions through the bridged FFmpeg port and directly as child
 * processes, with the same argument lists, to show what the port adds. One generated video feeds
 * all of them. While the port's runs are timed, the statistics events received on the page's side
 * are counted and set against the progress blocks the host recorded for the same sessions, which
 * shows whether events get lost on the way.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { ffmpegEnv } from '../host/ffmpeg/ffmpeg_sandbox.ts';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { makeTestMedia } from '../host/testing/test_media.ts';
import { startTestHost } from '../host/testing/test_host.ts';
import type { FfmpegPort, FfmpegSession } from '../src/platform/ports/ffmpeg_port.ts';
import { fmt, interleaved, ratio } from './stats.ts';

export const title =
  'FFmpeg sessions through the bridged port (checks, sandbox, progress events) vs the same argument lists run directly; statistics events reaching the page vs the progress blocks FFmpeg wrote';

const execFileAsync = promisify(execFile);
const ROUNDS = 9;

interface Tool {
  name: string;
  /**
   * The input path and a function from extension to output path are passed in, so one list serves
   * both contenders and a tool may write several files, as the separate entry does.
   */
  args: (input: string, out: (ext: string) => string) => string[];
}

// The tools' own lists (as their pages build them) on one 5-minute 320×180 video with sound.
const TOOLS: Tool[] = [
  { name: 'mirror', args: (i, o) => ['-i', i, '-vf', 'hflip', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'copy', '-y', o('.mp4')] },
  { name: 'scale 50 %', args: (i, o) => ['-i', i, '-vf', 'scale=160:90', '-c:v', 'libx264', '-preset', 'medium', '-crf', '28', '-c:a', 'aac', '-b:a', '128k', '-y', o('.mp4')] },
  { name: 'GIF low', args: (i, o) => ['-i', i, '-vf', 'scale=320:-1,fps=10', '-c:v', 'gif', '-y', o('.gif')] },
  { name: 'extract audio', args: (i, o) => ['-i', i, '-vn', '-acodec', 'libmp3lame', '-b:a', '192k', '-y', o('.mp3')] },
  { name: 'separate', args: (i, o) => ['-y', '-i', i, '-map', '0:v', '-c:v', 'copy', '-an', o('.mp4'), '-map', '0:a?', '-vn', '-c:a', 'libmp3lame', '-b:a', '192k', o('.mp3')] },
];

/** One session through the port, to its end; its id and how many statistics events arrived. */
async function viaPort(port: FfmpegPort, args: string[]): Promise<{ session: FfmpegSession; events: number; seconds: number }> {
  let events = 0;
  const t0 = performance.now();
  // The promise resolves from the completion callback and not from executeAsync itself, whose
  // rejection is passed on so that a failed call does not leave the wait hanging.
  const session = await new Promise<FfmpegSession>((resolve, reject) => {
    port.executeAsync({ args }, { onComplete: resolve, onStatistics: () => events++ }).catch(reject);
  });
  // A failed session still completes, so its return code is checked here; the end of its output
  // goes into the error.
  if (session.returnCode !== 0) throw new Error(`FFmpeg failed: ${session.output.slice(-300)}`);
  return { session, events, seconds: (performance.now() - t0) / 1000 };
}

export async function run(): Promise<void> {
  const { ffmpeg } = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' });
  if (!ffmpeg) throw new Error('FFmpeg is needed');
  const t = await startTestHost();
  try {
    const root = t.host.platform.root;
    mkdirSync(root.join('data/app/cache'), { recursive: true });
    const input = await makeTestMedia(root.join('Movies/bench.mp4'), { seconds: 300, video: '320x180' });
    if (!t.host.platform.ffmpeg.runner.sandboxed('ffmpeg')) console.log('bubblewrap cannot start here: the port runs are bare');
    let events = 0;
    let blocks = 0;
    let seconds = 0;
    for (const tool of TOOLS) {
      // Contender and extension both enter the name: port with .mp4 gives bench_port_mp4.mp4. The
      // two sides never share an output, and later rounds overwrite their own through -y.
      const out = (kind: string) => (ext: string) => root.join(`data/app/cache/bench_${kind}_${ext.slice(1)}${ext}`);
      const times = await interleaved(ROUNDS, {
        port: async () => {
          const r = await viaPort(t.bridged.ffmpeg, tool.args(input, out('port')));
          events += r.events;
          // A session without a recorded count turns the total into NaN, so the final ratio cannot
          // look valid with blocks left out.
          blocks += t.host.platform.ffmpeg.sessions.blocksOf(r.session.sessionId) ?? Number.NaN;
          seconds += r.seconds;
        },
        // FFmpeg's log is collected in memory, and execFile kills a child whose output exceeds
        // maxBuffer, hence a limit far above the default. The -nostdin flag keeps FFmpeg from
        // reading input interactively.
        direct: () => execFileAsync(ffmpeg, ['-nostdin', ...tool.args(input, out('direct'))], { env: ffmpegEnv(), maxBuffer: 64 * 1024 * 1024 }),
      });
      console.log(`${tool.name} (median of ${ROUNDS}): port ${fmt(times.port, 0)} ms, direct ${fmt(times.direct, 0)} ms: ${ratio(times.port, times.direct)} (goal ≤ 1.05×)`);
    }
    // These totals cover the port runs of all tools together: 95 events against 100 blocks would
    // be a ratio of 0.95.
    console.log(
      `statistics: ${events} events reached the page, FFmpeg wrote ${blocks} progress blocks on the same runs: ${ratio(events, blocks)} (goal 1.00×); ` +
        `${fmt(events / seconds, 2)} events/s against ${fmt(blocks / seconds, 2)} blocks/s`,
    );
  } finally {
    await t.stop();
  }
}
