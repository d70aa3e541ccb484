/*
 * Runs the argument check and the preparation step in sequence against real files in a temporary
 * folder, and compares the final argument list or the refusal. The fixtures are made once, while
 * the file loads, and are shared by the cases: a device root, a folder beside it that must stay
 * out of reach, and a scratch folder for list copies. FFmpeg itself is not started; the outcome
 * rests on paths, file heads and list contents.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import { MergeCommands } from '../../src/services/download/download_merge.ts';
import { concatLine } from '../../src/services/download/merge_paths.ts';
import { AudioCommands } from '../../src/services/transcribe/audio_commands.ts';
import { DeviceRoot } from '../device_root.ts';
import { tempDir } from '../testing/test_host.ts';
import { checkFfmpegArgs } from './ffmpeg_args.ts';
import { UnreadableInput, prepareFfmpegArgs } from './ffmpeg_inputs.ts';
import { MEDIA_DEMUXERS } from './media_sniff.ts';

const dir = tempDir();
const rootPath = join(dir.path, 'device');
const d = join(rootPath, 'Download');
mkdirSync(d, { recursive: true });
mkdirSync(join(dir.path, 'outside'));
const scratch = join(dir.path, 'scratch');
mkdirSync(scratch);
const root = new DeviceRoot(rootPath);
afterAll(() => dir.cleanup());

/**
 * A RIFF/WAVE head of 16 bytes with a zero size field is enough here, because only the start of an
 * input is examined.
 */
const MEDIA = 'RIFF\0\0\0\0WAVEfmt ';
writeFileSync(join(d, 'a.ts'), MEDIA);
writeFileSync(join(d, "it's.ts"), MEDIA);
writeFileSync(join(dir.path, 'outside', 'x.wav'), MEDIA);
// The name claims a video, so only the content can give the playlist away.
writeFileSync(join(d, 'playlist.mp4'), `#EXTM3U\n#EXTINF:1,\n${join(dir.path, 'outside', 'x.wav')}\n`);
writeFileSync(join(d, 'list.mp4'), "ffconcat version 1.0\nfile 'a.ts'\n");
// A plain open for reading would wait on this pipe for a writer that never comes.
execFileSync('mkfifo', [join(d, 'pipe.mp4')]);
symlinkSync('a.ts', join(d, 'alias.ts'));

/**
 * checkFfmpegArgs runs synchronously, so its refusals throw here instead of rejecting the promise;
 * cases passed to `refusal` must get through that first check. List numbering restarts at 0 on
 * each call, so a second successful list case would aim at the same read-only `list-0.ffconcat`.
 */
function prepare(args: string[]) {
  return prepareFfmpegArgs(root, checkFfmpegArgs(root, 'ffmpeg', args), async () => scratch);
}

/**
 * Turns the rejection into a value; a promise that fulfils becomes null and fails the test below.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string | undefined; message: string; unreadable: boolean }> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof Error)) throw new Error('expected a refusal');
  return { code: errorCode(e), message: e.message, unreadable: e instanceof UnreadableInput };
}

/**
 * Lines are joined without a separator, so each must bring its own line feed.
 */
function list(name: string, lines: string[]): string {
  const p = join(d, name);
  writeFileSync(p, lines.join(''));
  return p;
}

describe('inputs made ready to run', () => {
  it('adds the host options outside the page arguments: no stdin, and per input its protocols and demuxers', async () => {
    const out = join(d, 'o.wav');
    const r = await prepare(AudioCommands.convert(join(d, 'alias.ts'), out));
    // The link keeps its own name in the arguments; its target is used only for the check.
    expect(r.args).toEqual(['-nostdin', '-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS, '-i', join(d, 'alias.ts'), '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', '-y', out]);
    const fallback = await prepare(MergeCommands.concatProtocol([join(d, 'a.ts'), join(d, "it's.ts")], join(d, 'o.mp4')));
    expect(fallback.args.slice(0, 6)).toEqual(['-nostdin', '-protocol_whitelist', 'concat,file', '-format_whitelist', MEDIA_DEMUXERS, '-i']);
  });

  it("hands FFmpeg a private copy of the merge list that names each checked entry by its absolute path", async () => {
    const l = list('file_list.txt', [concatLine(join(d, "it's.ts")), "file 'alias.ts'\n"]);
    const r = await prepare(MergeCommands.concatList(l, join(d, 'a.ts'), join(d, 'o.mp4')));
    const at = r.args.indexOf('-i');
    // `-safe 0` stands twice: first the page's, then the host's, which is added whatever the page
    // chose.
    expect(r.args.slice(0, at + 1)).toEqual(['-nostdin', '-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file', '-format_whitelist', `concat,${MEDIA_DEMUXERS}`, '-safe', '0', '-i']);
    expect(r.hostFiles).toEqual([r.args[at + 1]]);
    expect(r.args[at + 1]!.startsWith(scratch)).toBe(true);
    // A quote inside a name is written by closing the quotes, adding an escaped quote and
    // reopening them. The relative entry is resolved against the list's folder.
    expect(readFileSync(r.hostFiles[0]!, 'utf8')).toBe(`file '${d}/it'\\''s.ts'\nfile '${d}/alias.ts'\n`);
  });

  it.each<[string, string[], string]>([
    ['an HLS playlist handed in as a video', AudioCommands.extract(join(d, 'playlist.mp4'), join(d, 'o.wav')), 'playlist'],
    ['a concat list handed in as a video', AudioCommands.extract(join(d, 'list.mp4'), join(d, 'o.wav')), 'playlist'],
    ['a named pipe (which would hold the run)', AudioCommands.extract(join(d, 'pipe.mp4'), join(d, 'o.wav')), 'not a plain file'],
    ['a playlist as a part of the concat protocol', MergeCommands.concatProtocol([join(d, 'a.ts'), join(d, 'playlist.mp4')], join(d, 'o.mp4')), 'playlist'],
  ])('refuses %s', async (_name, args, why) => {
    const r = await refusal(prepare(args));
    expect(r.code).toBe(PlatformErrorCode.badArgs);
    // `-i` is argument 1, so its value, at index 1, is reported as 2.
    expect(r.message).toMatch(/^FFmpeg argument 2:/);
    expect(r.message).toContain(why);
  });

  // Null lines mean the pipe stands in for the list. The relative entry climbs from
  // `device/Download` by two levels to the folder that holds `outside`.
  it.each<[string, string[] | null, string | undefined]>([
    ['with an entry outside the root', [concatLine(join(dir.path, 'outside', 'x.wav'))], PlatformErrorCode.outsideDeviceRoot],
    ['with a relative entry that climbs out', ["file '../../outside/x.wav'\n"], PlatformErrorCode.outsideDeviceRoot],
    ['with an entry with a protocol', ["file 'subfile,,start,0,end,0,,:/etc/passwd'\n"], PlatformErrorCode.badArgs],
    ['with an entry that is a playlist', [concatLine(join(d, 'playlist.mp4'))], PlatformErrorCode.badArgs],
    ['with a directive that sets options', [concatLine(join(d, 'a.ts')), 'option protocol_whitelist file,http\n'], PlatformErrorCode.badArgs],
    ['that is itself a named pipe', null, PlatformErrorCode.badArgs],
  ])('refuses a list %s', async (_name, lines, code) => {
    const path = lines ? list('bad.txt', lines) : join(d, 'pipe.mp4');
    const r = await refusal(prepare(MergeCommands.concatList(path, join(d, 'a.ts'), join(d, 'o.mp4'))));
    expect(r.code).toBe(code);
    // Five arguments (`-f concat -safe 0 -i`) precede the list, and a bad entry is reported at the
    // list's place.
    expect(r.message).toMatch(/^FFmpeg argument 6:/);
  });

  it('answers a list FFmpeg could not read as unreadable, so the caller takes its own fallback', async () => {
    const broken = list('broken.txt', [concatLine(join(d, 'line\nfeed.ts'))]);
    expect((await refusal(prepare(MergeCommands.concatList(broken, join(d, 'a.ts'), join(d, 'o.mp4'))))).unreadable).toBe(true);
    // Without "-safe 0" FFmpeg's own rule holds: an absolute entry is unsafe.
    const absolute = list('absolute.txt', [concatLine(join(d, 'a.ts'))]);
    // With no `-safe` given, `safe` is true, and the name rule is applied before the entry is
    // resolved against the root.
    expect((await refusal(prepare(['-f', 'concat', '-i', absolute, '-c', 'copy', join(d, 'o.mp4')]))).unreadable).toBe(true);
  });
});
