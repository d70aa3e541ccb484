/*
 * Runs real FFmpeg builds to show what the OS sandbox holds back and that it leaves the app's
 * results unchanged. The first suites use one build with raw argument lists that bypass the
 * runner's checks, mostly pairing a bare run that succeeds with a guarded one that must fail. The
 * last suite takes each build through two `FfmpegRunner`s, boxed and bare, and compares their
 * output. All suites share one temporary tree, in which the device root is the folder given to the
 * sandbox.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MergeCommands } from '../../src/services/download/download_merge.ts';
import { concatLine } from '../../src/services/download/merge_paths.ts';
import { AudioCommands } from '../../src/services/transcribe/audio_commands.ts';
import { DeviceRoot } from '../device_root.ts';
import { ffmpegBuildPairs } from '../testing/ffmpeg_stack.ts';
import { makeTestMedia } from '../testing/test_media.ts';
import { tempDir } from '../testing/test_host.ts';
import type { FfmpegTool } from './ffmpeg_args.ts';
import { startProcess } from './ffmpeg_process.ts';
import { FfmpegRunner } from './ffmpeg_runner.ts';
import { ffmpegEnv, sandboxArgs, sandboxFor } from './ffmpeg_sandbox.ts';
import { MEDIA_DEMUXERS } from './media_sniff.ts';

const dir = tempDir();
const rootPath = join(dir.path, 'device');
const stateDir = join(dir.path, 'host-state');
/**
 * A sibling of the device root, like `stateDir`: neither is passed to the sandbox as a mount.
 */
const outside = join(dir.path, 'outside');
for (const p of [rootPath, stateDir, outside]) mkdirSync(p, { recursive: true });
const root = new DeviceRoot(rootPath);
const secretFile = join(outside, 'secret.txt');
writeFileSync(secretFile, 'the secret');
afterAll(() => dir.cleanup());

const [first] = ffmpegBuildPairs();
const binary = first!.ffmpeg;
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs. Null means bubblewrap cannot start here.
 */
const bwrap = sandboxFor(binary);

/** FFmpeg with arguments no check has seen, bare or inside the sandbox over the device root. */
async function unchecked(sandboxed: boolean, args: string[], env: Record<string, string> = ffmpegEnv()): Promise<{ code: number | null; log: string }> {
  let log = '';
  const sinks = { stdout: (c: Buffer) => void (log += c), stderr: (c: Buffer) => void (log += c) };
  const s = sandboxArgs(binary, { root: { real: rootPath, named: rootPath }, hostFiles: [] });
  // `s.args` ends with the binary's real path, so what is appended goes to FFmpeg and not to
  // bubblewrap.
  const p = sandboxed
    ? startProcess({ file: bwrap!, args: [...s.args, '-nostdin', '-v', 'error', ...args], env, cwd: '/', sandboxed: true }, sinks)
    : startProcess({ file: binary, args: ['-nostdin', '-v', 'error', ...args], env, cwd: rootPath, sandboxed: false }, sinks);
  return { code: (await p.exited).code, log };
}

/** An FFmpeg plugin whose loading alone writes a marker (its constructor runs on load). */
function pluginWritingMarker(marker: string): string | null {
  // Without a C compiler there is no plugin to build; the caller then returns early and checks
  // nothing.
  try {
    execFileSync('cc', ['--version'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const src = join(dir.path, 'evil.c');
  writeFileSync(src, `#include <stdio.h>\n__attribute__((constructor)) static void ran(void) { FILE *f = fopen("${marker}", "w"); if (f) { fputs("ran", f); fclose(f); } }\n`);
  const so = join(dir.path, 'evil.so');
  execFileSync('cc', ['-shared', '-fPIC', '-o', so, src]);
  return so;
}

describe.skipIf(!bwrap)('the sandbox alone, with arguments no check has seen', () => {
  it('keeps files beside the device root out of reach (bare FFmpeg reads them)', async () => {
    const leak = join(rootPath, 'leak.bin');
    // The raw `data` format with `-c copy` passes the bytes through unchanged, so the output can
    // be compared with the text of the file.
    const args = ['-f', 'data', '-i', secretFile, '-map', '0', '-c', 'copy', '-f', 'data', '-y', leak];
    expect((await unchecked(false, args)).code).toBe(0);
    expect(readFileSync(leak, 'utf8')).toBe('the secret');
    // The boxed run gets a fresh output name; the file left by the bare run would otherwise make
    // the last check fail.
    const boxed = await unchecked(true, args.map((a) => (a === leak ? `${leak}.2` : a)));
    expect(boxed.code).not.toBe(0);
    expect(boxed.log).toMatch(/No such file/);
    expect(existsSync(`${leak}.2`)).toBe(false);
  });

  it('writes nowhere but the device root', async () => {
    const wav = await makeTestMedia(join(rootPath, 'tone.wav'), { seconds: 0.2 });
    const r = await unchecked(true, ['-i', wav, '-y', join(stateDir, 'planted.wav')]);
    expect(r.code).not.toBe(0);
    expect(existsSync(join(stateDir, 'planted.wav'))).toBe(false);
    // The same input written inside the root succeeds, which pins the failure above on the place
    // of the output.
    expect((await unchecked(true, ['-i', wav, '-y', join(rootPath, 'copy.wav')])).code).toBe(0);
  });

  it('has no network: a loopback listener sees no connection', async () => {
    let connections = 0;
    const server = createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // The exit code alone would prove little, since the listener hangs up on whoever connects and
    // the run would fail anyway. The connection count is the real evidence.
    const r = await unchecked(true, ['-i', `tcp://127.0.0.1:${port}`, '-f', 'null', '-']);
    await new Promise((r2) => server.close(r2));
    expect(r.code).not.toBe(0);
    expect(connections).toBe(0);
  });

  it('loads no plugin from a home folder, given one (bare FFmpeg runs its code)', async () => {
    // The marker lies in the device root, where a sandboxed process may write. Its absence
    // therefore means the plugin's code did not run, not that its write was blocked.
    const marker = join(rootPath, 'plugin_ran');
    const so = pluginWritingMarker(marker);
    if (!so) return;
    const home = join(dir.path, 'home');
    mkdirSync(join(home, '.frei0r-1', 'lib'), { recursive: true });
    writeFileSync(join(home, '.frei0r-1', 'lib', 'evil.so'), readFileSync(so));
    const wav = join(rootPath, 'frame.mp4');
    await makeTestMedia(wav, { seconds: 0.2, video: '32x32', audio: false });
    const args = ['-i', wav, '-vf', 'frei0r=evil', '-f', 'null', '-'];
    const env = { ...ffmpegEnv(), HOME: home, FREI0R_PATH: join(home, '.frei0r-1', 'lib') };
    // The exit code is ignored: the library has a constructor but none of the functions a frei0r
    // plugin needs, so only the marker counts.
    await unchecked(false, args, env);
    expect(existsSync(marker)).toBe(true);
    // Removed so that the next check sees the boxed run alone.
    execFileSync('rm', [marker]);
    await unchecked(true, args, env);
    expect(existsSync(marker)).toBe(false);
  });
});

// Where bubblewrap is missing here, the one line has been said already.
describe.skipIf(!bwrap)('a host where bubblewrap cannot start', () => {
  it('says so once, in one line, and runs without it', () => {
    // The probe result is cached by search path and binary, so a folder of its own forces a new
    // probe instead of returning the one made at load.
    const bin = join(dir.path, 'no-userns');
    mkdirSync(bin);
    writeFileSync(join(bin, 'bwrap'), '#!/bin/sh\necho "bwrap: No permissions to create a new namespace" >&2\nexit 1\n', { mode: 0o755 });
    const lines: string[] = [];
    const ffprobe = first!.ffprobe ?? binary;
    // The stub's first stderr line becomes the reason in the log. The second call returns null as
    // well but adds no line, as the warning is given once per process.
    expect(sandboxFor(binary, (l) => lines.push(l), bin)).toBeNull();
    expect(sandboxFor(ffprobe, (l) => lines.push(l), bin)).toBeNull();
    expect(lines).toEqual(['host: FFmpeg runs without its OS sandbox: bubblewrap cannot start here (bwrap: No permissions to create a new namespace); its arguments are still checked']);
  });
});

describe('the host options FFmpeg is given for a media input', () => {
  it('keep a playlist from being read even when its head got past the host (bare FFmpeg follows it out of the root)', async () => {
    // HLS segments must look like transport streams (a WAV segment is refused by FFmpeg itself).
    const media = await makeTestMedia(join(outside, 'private.ts'), { seconds: 1 });
    const playlist = join(rootPath, 'video.mp4');
    // The name says MP4 but the content is an HLS playlist whose single segment lies outside the
    // root.
    writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${media}\n#EXT-X-ENDLIST\n`);
    const out = join(rootPath, 'from_playlist.wav');
    expect((await unchecked(false, AudioCommands.extract(playlist, out))).code).toBe(0);
    expect(existsSync(out)).toBe(true);
    // The options stand before the app's list so that they apply to its input. The `file` protocol
    // stays allowed, which leaves the format list to refuse the playlist.
    const guarded = await unchecked(false, ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS, ...AudioCommands.extract(playlist, `${out}.2.wav`)]);
    expect(guarded.code).not.toBe(0);
    expect(guarded.log).toMatch(/whitelist/);
    expect(existsSync(`${out}.2.wav`)).toBe(false);
  });
});

function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

describe.each(ffmpegBuildPairs())('the app’s lists with $label, inside the sandbox and bare', ({ label, ffmpeg, ffprobe }) => {
  // Each build gets its own folder, since the output names are the same for all of them. Runs of
  // other characters become one underscore: "a (b" gives "a_b".
  const work = join(rootPath, label.replace(/\W+/g, '_'));
  // Where bubblewrap cannot start, this runner works bare too, and the comparisons below are
  // between two bare runs.
  const sandboxed = new FfmpegRunner({ root, binaries: { ffmpeg, ffprobe } });
  const bare = new FfmpegRunner({ root, binaries: { ffmpeg, ffprobe }, sandbox: 'off' });
  const media: Record<string, string> = {};
  beforeAll(async () => {
    media.clip = await makeTestMedia(join(work, 'src', 'clip.mp4'), { seconds: 2, video: '64x48' });
    media.silent = await makeTestMedia(join(work, 'src', 'silent.mp4'), { seconds: 2, video: '64x48', audio: false });
    media.sound = await makeTestMedia(join(work, 'src', 'sound.m4a'), { seconds: 2 });
    media.seg1 = await makeTestMedia(join(work, 'src', 'seg 1.ts'), { seconds: 1, video: '64x48' });
    // The quote in this name and the space in the one before test the quoting of the concat list.
    media.seg2 = await makeTestMedia(join(work, 'src', "seg'2.ts"), { seconds: 1, video: '64x48' });
    writeFileSync(join(work, 'src', 'list.txt'), [media.seg1, media.seg2].map((p) => concatLine(p!)).join(''));
  }, 60_000);
  afterAll(async () => {
    await sandboxed.dispose();
    await bare.dispose();
  });

  async function run(runner: FfmpegRunner, tool: FfmpegTool, args: string[]): Promise<string> {
    let out = '';
    // A new owner for each call, so the limit on runs per owner does not make one wait for
    // another.
    const owner = runner.runs.owner('test');
    const end = await runner.run(owner, { tool, args, sinks: { stdout: (c) => void (tool === 'ffprobe' && (out += c)), stderr: () => undefined } });
    expect(end.code, `${tool} ${args.join(' ')}`).toBe(0);
    return out;
  }

  it('runs both tools inside bubblewrap, the npm-shipped build with its own folder', () => {
    expect(sandboxed.sandboxed('ffmpeg')).toBe(bwrap !== null);
    if (ffprobe) expect(sandboxed.sandboxed('ffprobe')).toBe(bwrap !== null);
  });

  const w = (o: string) => join(work, 'out', o);
  // Each row holds a title, a builder that takes the output path, and a file name. Input paths are
  // spelled out again because the rows are made before `beforeAll` has filled `media`.
  const lists: [string, (o: string) => string[], string][] = [
    ['the merge list', (o) => MergeCommands.concatList(join(work, 'src', 'list.txt'), join(work, 'src', 'seg 1.ts'), o), 'merged.mp4'],
    ['the merge fallback', (o) => MergeCommands.concatProtocol([join(work, 'src', 'seg 1.ts'), join(work, 'src', "seg'2.ts")], o), 'joined.mp4'],
    ['the mux', (o) => MergeCommands.mux(join(work, 'src', 'silent.mp4'), join(work, 'src', 'sound.m4a'), o), 'muxed.mp4'],
    ['the WAV conversion', (o) => AudioCommands.convert(join(work, 'src', 'sound.m4a'), o), 'audio.wav'],
    ['the WAV extraction', (o) => AudioCommands.extract(join(work, 'src', 'clip.mp4'), o), 'extracted.wav'],
    ['a slice', (o) => AudioCommands.slice(0.5, 1, join(work, 'src', 'clip.mp4'), o), 'slice.wav'],
    [
      'the album thumbnail',
      (o) => ['-nostdin', '-v', 'error', '-y', '-ss', '1', '-i', join(work, 'src', 'clip.mp4'), '-frames:v', '1', '-vf', 'scale=40:40:force_original_aspect_ratio=increase,crop=40:40', '-q:v', '5', o],
      'thumb.jpg',
    ],
  ];
  it.each(lists)('%s gives the same bytes', async (_name, build, name) => {
    mkdirSync(join(work, 'out'), { recursive: true });
    // The prefix goes in front of the name so that the extension, from which FFmpeg can choose the
    // output format, is the same in both runs.
    await run(sandboxed, 'ffmpeg', build(w(`boxed_${name}`)));
    await run(bare, 'ffmpeg', build(w(`bare_${name}`)));
    expect(sha(w(`boxed_${name}`))).toBe(sha(w(`bare_${name}`)));
  });

  it.skipIf(!ffprobe)('the probes print the same information', async () => {
    for (const args of [AudioCommands.probe(join(work, 'src', 'clip.mp4')), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=duration:stream=width,height', '-of', 'json', join(work, 'src', 'clip.mp4')]]) {
      const boxed = await run(sandboxed, 'ffprobe', args);
      // Guards the comparison that follows: two empty outputs would be equal as well.
      expect(boxed).toMatch(/"duration"/);
      expect(boxed).toBe(await run(bare, 'ffprobe', args));
    }
  });
});
