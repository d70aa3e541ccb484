/*
 * Times the download engine against a plain FFmpeg stream copy of the same generated playlist,
 * both reading from one local file server. The playlists are made first and the host is started
 * after them; one uncounted download then warms the engine up. The two sides take turns on the
 * 500-segment group for the ratio, and the other sizes get one run each to show how the time per
 * segment grows. Downloads are cleared between engine runs.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { startBenchHost, type BenchHost } from './support/bench_host.ts';
import { serveMedia } from './support/media_server.ts';
import { fmt, median } from './stats.ts';

export const title =
  'HLS: a group of segments to "completed" through the engine (its merge included) vs ffmpeg -c copy -movflags +faststart of the same playlist, on a loopback file server';

const SIZES = [100, 500, 1000] as const;
/** The group the ratio is taken on, and its rounds (engine and FFmpeg in turn). */
const RATIO_SEGMENTS = 500;
const ROUNDS = 3;
const exec = promisify(execFile);
/**
 * The calls below fall back to the bare command name, looked up on PATH, when one of these is null
 * or undefined.
 */
const { ffmpeg, ffprobe } = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' });

/** A playlist of `n` one-frame segments of video with sound, in `folder`. */
async function playlist(folder: string, n: number): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // At 10 frames a second one frame lasts 0.1 s, the same as hls_time, and -g 1 makes every frame
  // a keyframe, so a cut can fall after each one: 500 frames give 500 segments. The list size of 0
  // keeps all segments in the playlist instead of the last few, and dump_extra repeats the codec
  // header in the stream so that a segment can be decoded by itself.
  await exec(ffmpeg ?? 'ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
    '-frames:v', String(n), '-c:v', 'mpeg4', '-g', '1', '-bsf:v', 'dump_extra', '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '0.1', '-hls_list_size', '0', '-hls_segment_filename', join(folder, 'seg_%04d.ts'), join(folder, 'index.m3u8'),
  ]);
}

async function duration(path: string): Promise<string> {
  const { stdout } = await exec(ffprobe ?? 'ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
  // The trailing newline goes, since run() prints the two durations and compares them as text.
  return stdout.trim();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const dir = tempDir('kelvarin-bench-hls-');
  const media = join(dir.path, 'media');
  // Stays null until the playlists are made, so the finally block can still close the server and
  // remove the folder when FFmpeg fails before the host exists.
  let host: BenchHost | null = null;
  const server = await serveMedia(media);
  try {
    await Promise.all(SIZES.map((n) => playlist(join(media, `hls${n}`), n)));
    host = await startBenchHost(dir.path);
    const h = host;
    const clear = () => rmSync(h.downloads, { recursive: true, force: true });
    const engine = async (n: number) => {
      const r = await h.download(server.url(`hls${n}/index.m3u8`), 2);
      // A lost or doubled segment would make the time meaningless, so the row count must equal n
      // exactly.
      if (r.rows !== n) throw new Error(`${r.rows} rows for ${n} segments`);
      return r;
    };
    // The worker starts with the first download.
    await engine(SIZES[0]);
    clear();

    const ours: number[] = [];
    const cpu: number[] = [];
    const theirs: number[] = [];
    const ffOut = join(dir.path, 'ffmpeg.mp4');
    let ourDuration = '';
    let theirDuration = '';
    let toFiles = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const us = async () => {
        const r = await engine(RATIO_SEGMENTS);
        ours.push(r.completedMs);
        cpu.push(r.cpuMs);
        toFiles = r.ms;
        ourDuration = await duration(r.output);
        clear();
      };
      const them = async () => {
        // The time includes starting the FFmpeg process. The duration is read outside the timed
        // part, before the output is removed.
        theirs.push(await timed(() => exec(ffmpeg ?? 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', server.url(`hls${RATIO_SEGMENTS}/index.m3u8`), '-c', 'copy', '-movflags', '+faststart', ffOut])));
        theirDuration = await duration(ffOut);
        rmSync(ffOut, { force: true });
      };
      // Awaited one by one, so the two never compete for the processor or the file server.
      for (const f of i % 2 === 0 ? [us, them] : [them, us]) await f();
    }
    const e = median(ours);
    const f = median(theirs);
    console.log(
      `${RATIO_SEGMENTS} segments, median of ${ROUNDS}: engine to "completed" ${fmt(e, 0)} ms (every file in after ${fmt(toFiles, 0)} ms), ` +
        `ffmpeg -c copy ${fmt(f, 0)} ms`,
    );
    console.log(`  engine / ffmpeg time: ${fmt(e / f)}× (goal ≤ 2.50×)`);
    // Both lists gain one entry a round whichever side went first, so index i is the same round in
    // each: 900 ms against 450 ms gives 2. The fallback only satisfies the type of an indexed
    // read.
    const ratios = ours.map((ms, i) => ms / (theirs[i] ?? ms));
    console.log(
      `  over the rounds: engine ${fmt(Math.min(...ours), 0)}-${fmt(Math.max(...ours), 0)} ms, ffmpeg ${fmt(Math.min(...theirs), 0)}-${fmt(Math.max(...theirs), 0)} ms, ` +
        `ratio of each round ${fmt(Math.min(...ratios))}-${fmt(Math.max(...ratios))}×; load average ${loadavg().map((l) => fmt(l, 1)).join(' ')}`,
    );
    console.log(`  host CPU time (main thread and worker) per segment: ${fmt(median(cpu) / RATIO_SEGMENTS, 2)} ms (${fmt(Math.min(...cpu) / RATIO_SEGMENTS, 2)}-${fmt(Math.max(...cpu) / RATIO_SEGMENTS, 2)})`);
    console.log(`  duration of the result: engine ${ourDuration} s, ffmpeg ${theirDuration} s${ourDuration === theirDuration ? ' (the same)' : ' (DIFFERENT)'}`);

    const perSegment: string[] = [];
    for (const n of SIZES) {
      // The 500-segment figure reuses the median from above; 100 and 1,000 are single runs.
      const ms = n === RATIO_SEGMENTS ? e : (await engine(n)).completedMs;
      clear();
      perSegment.push(`${n}: ${fmt(ms / n, 2)} ms`);
    }
    console.log(`  time per segment to "completed" (flat is O(1) a segment): ${perSegment.join(', ')}`);
  } finally {
    host?.stop();
    await server.close();
    dir.cleanup();
  }
}
