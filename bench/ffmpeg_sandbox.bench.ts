/*
 * Measures what the sandbox adds to an FFmpeg run by converting the same audio with two runners
 * that differ only in that setting. An hour of sound shows the relative cost on long work, and one
 * second of sound shows the fixed cost of starting. Both inputs are generated first, outside the
 * timing.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DeviceRoot } from '../host/device_root.ts';
import { FfmpegRunner } from '../host/ffmpeg/ffmpeg_runner.ts';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { AudioCommands } from '../src/services/transcribe/audio_commands.ts';
import { fmt, interleaved, ratio } from './stats.ts';

export const title = 'FFmpeg inside its sandbox vs bare: the WAV conversion of 60 minutes, and a 1-second one (the sandbox’s fixed cost), same argument lists and checks';

const execFileAsync = promisify(execFile);
const ROUNDS = 9;
const SHORT_ROUNDS = 21;

async function convert(runner: FfmpegRunner, input: string, output: string): Promise<void> {
  let log = '';
  const owner = runner.runs.owner('bench');
  // Only the last 2000 characters of stderr are kept, so a long log cannot grow in memory; the
  // error message quotes the final 300. Stdout is discarded.
  const end = await runner.run(owner, { tool: 'ffmpeg', args: AudioCommands.convert(input, output), sinks: { stdout: () => undefined, stderr: (c) => void (log = (log + c).slice(-2000)) } });
  if (end.code !== 0) throw new Error(`FFmpeg failed: ${log.slice(-300)}`);
}

export async function run(): Promise<void> {
  const { ffmpeg, ffprobe } = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' });
  if (!ffmpeg) throw new Error('FFmpeg is needed');
  const dir = tempDir();
  try {
    const root = new DeviceRoot(dir.path);
    const hour = join(dir.path, 'hour.m4a');
    const second = join(dir.path, 'second.m4a');
    for (const [path, seconds] of [[hour, 3600], [second, 1]] as const) {
      // The input is a synthetic 440 Hz tone encoded as AAC, made by calling FFmpeg directly and
      // not through either runner.
      await execFileAsync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`, '-c:a', 'aac', path]);
    }
    const sandboxed = new FfmpegRunner({ root, binaries: { ffmpeg, ffprobe } });
    // Root and binaries match the other runner, so a difference in time comes from the sandbox
    // setting.
    const bare = new FfmpegRunner({ root, binaries: { ffmpeg, ffprobe }, sandbox: 'off' });
    if (!sandboxed.sandboxed('ffmpeg')) console.log('bubblewrap cannot start here: both runs are bare');
    const long = await interleaved(ROUNDS, {
      sandboxed: () => convert(sandboxed, hour, join(dir.path, 'boxed.wav')),
      bare: () => convert(bare, hour, join(dir.path, 'bare.wav')),
    });
    // Runs this short vary more in proportion to their length, so more rounds go into the median.
    const short = await interleaved(SHORT_ROUNDS, {
      sandboxed: () => convert(sandboxed, second, join(dir.path, 'boxed_1s.wav')),
      bare: () => convert(bare, second, join(dir.path, 'bare_1s.wav')),
    });
    console.log(`60-minute WAV conversion (median of ${ROUNDS}): sandboxed ${fmt(long.sandboxed, 0)} ms, bare ${fmt(long.bare, 0)} ms: ${ratio(long.sandboxed, long.bare)} (goal ≤ 1.05×)`);
    // The difference is the cost per run: 62.5 ms sandboxed against 50.0 ms bare prints +12.5 ms.
    console.log(`1-second WAV conversion (median of ${SHORT_ROUNDS}): sandboxed ${fmt(short.sandboxed, 1)} ms, bare ${fmt(short.bare, 1)} ms: ${ratio(short.sandboxed, short.bare)}, +${fmt(short.sandboxed - short.bare, 1)} ms per run`);
    // Both runners are disposed of before the directory that serves as their root is removed.
    await sandboxed.dispose();
    await bare.dispose();
  } finally {
    dir.cleanup();
  }
}
