/*
 * Exercises the check that FFmpeg and FFprobe argument lists go through, and the parser for concat
 * lists. The first table passes command lines that must come back unchanged; the later ones pass
 * forms that must be refused, with the expected error code and, for FFmpeg, the argument's
 * position. Paths are written with a `/R/` prefix that `R` turns into a temporary device root,
 * which all rows share. The concat tests work on text alone and need no files.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import { MergeCommands } from '../../src/services/download/download_merge.ts';
import { AudioCommands } from '../../src/services/transcribe/audio_commands.ts';
import { DeviceRoot } from '../device_root.ts';
import { tempDir } from '../testing/test_host.ts';
import { ConcatListProblem, parseConcatList } from './concat_list.ts';
import { checkFfmpegArgs, type FfmpegTool } from './ffmpeg_args.ts';

const dir = tempDir();
const rootPath = join(dir.path, 'device');
// Few paths named in the rows exist. `DeviceRoot` keeps a missing part as it is named, so a row
// such as `/R/d/v.mp4` needs no file on disk.
mkdirSync(join(rootPath, 'media'), { recursive: true });
// Lies beside the device root, not below it, and so serves as the outside target for the climbing
// path and the link.
mkdirSync(join(dir.path, 'host-state'));
// A path through this link looks as if it were below the root; only following the link shows that
// it ends outside.
symlinkSync(join(dir.path, 'host-state'), join(rootPath, 'media', 'state-link'));
// A folder with a media file's extension, so the refusal of it as an output cannot come from its
// name.
mkdirSync(join(rootPath, 'media', 'folder.mp4'));
/**
 * The constructor resolves the real path of the root, which throws if the folder does not exist,
 * so this must follow the `mkdirSync` calls.
 */
const root = new DeviceRoot(rootPath);
afterAll(() => dir.cleanup());

/** "/R/…" stands for the device root. */
const R = (a: string) => a.replaceAll('/R/', `${rootPath}/`);

describe('the argument check', () => {
  // Every list the app builds, now and in the tools still to come, passes as it is.
  it.each<[string, FfmpegTool, string[]]>([
    ['the merge list', 'ffmpeg', MergeCommands.concatList('/R/d/.__kl_1_merge/file_list.txt', '/R/d/a.ts', '/R/d/o.mp4')],
    ['the merge fallback', 'ffmpeg', MergeCommands.concatProtocol(['/R/d/1.ts', '/R/d/2.ts'], '/R/d/o.mp4')],
    ['the audio and video mux', 'ffmpeg', MergeCommands.mux('/R/d/v.mp4', '/R/d/a.m4a', '/R/d/v.mp4.merged.mp4')],
    ['the WAV conversion', 'ffmpeg', AudioCommands.convert('/R/d/in.m4a', '/R/w/audio.wav')],
    ['the WAV extraction', 'ffmpeg', AudioCommands.extract('/R/d/in.mp4', '/R/w/audio.wav')],
    ['a slice', 'ffmpeg', AudioCommands.slice(240, 120.5, '/R/w/audio.wav', '/R/w/segment_002.wav')],
    ['the duration probe', 'ffprobe', AudioCommands.probe('/R/d/in.mp4')],
    ['the album probe', 'ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=duration:stream=width,height', '-of', 'json', '/R/DCIM/a.mp4']],
    ['the album thumbnail', 'ffmpeg', ['-nostdin', '-v', 'error', '-y', '-ss', '1', '-i', '/R/DCIM/a.mp4', '-frames:v', '1', '-vf', 'scale=200:200:force_original_aspect_ratio=increase,crop=200:200', '-q:v', '5', '/R/t/k.jpg.1.part.jpg']],
    ['a chat frame capture', 'ffmpeg', ['-ss', '1:02:03', '-i', '/R/v.mp4', '-vframes', '1', '-q:v', '2', '-vf', 'scale=960:-1', '-y', '/R/t/c.jpg']],
    ['a summary cover', 'ffmpeg', ['-ss', '0.5', '-i', '/R/v.mp4', '-vframes', '1', '-q:v', '2', '-vf', 'scale=640:-1', '-y', '/R/t/cover.jpg']],
    ['the overlay thumbnail', 'ffmpeg', ['-i', '/R/v.mp4', '-vframes', '1', '-vf', 'scale=400:-1', '-y', '/R/t/th.jpg']],
    ['the mirror tool', 'ffmpeg', ['-i', '/R/v.mp4', '-vf', 'hflip', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'copy', '-y', '/R/t/m.mp4']],
    ['the compress tool', 'ffmpeg', ['-i', '/R/v.mp4', '-vf', 'scale=-2:720', '-c:v', 'libx264', '-preset', 'fast', '-b:v', '1200k', '-maxrate', '1800k', '-bufsize', '2400k', '-profile:v', 'high', '-level', '4.1', '-bf', '2', '-g', '30', '-coder', '1', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-y', '/R/t/c.mp4']],
    ['the GIF tool', 'ffmpeg', ['-i', '/R/v.mp4', '-vf', 'scale=320:-1,fps=10', '-c:v', 'gif', '-y', '/R/t/g.gif']],
    ['the extract-audio tool', 'ffmpeg', ['-i', '/R/v.mp4', '-vn', '-acodec', 'libmp3lame', '-b:a', '192k', '-y', '/R/Download/a.mp3']],
    ['the scale tool', 'ffmpeg', ['-i', '/R/v.mov', '-vf', 'scale=1536:864', '-c:v', 'libx264', '-preset', 'medium', '-crf', '28', '-c:a', 'aac', '-b:a', '128k', '-y', '/R/t/s.mov']],
    ['the merge tool', 'ffmpeg', ['-y', '-i', '/R/v.mp4', '-i', '/R/a.m4a', '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-shortest', '/R/t/m.mp4']],
    ['the split tool', 'ffmpeg', ['-y', '-i', '/R/v.mp4', '-map', '0:v', '-c:v', 'copy', '-an', '/R/t/mute.mp4', '-map', '0:a?', '-vn', '-c:a', 'libmp3lame', '-b:a', '192k', '/R/Download/a.mp3']],
  ])('lets %s through', (_name, tool, args) => {
    const checked = checkFfmpegArgs(root, tool, args.map(R));
    // Compares the whole array, so a check that dropped, reordered or rewrote an argument would
    // fail even if it accepted the list.
    expect(checked.args).toEqual(args.map(R));
  });

  it('tells inputs from outputs and list inputs from media', () => {
    const c = checkFfmpegArgs(root, 'ffmpeg', MergeCommands.concatList('/R/l.txt', '/R/a.ts', '/R/o.mp4').map(R));
    // `at` is an index from 0, whereas refusal messages count from 1. In the probe of the concat
    // address below, '-i' has index 0 and the address index 1.
    expect(c.inputs).toEqual([{ at: 5, kind: 'concatList', paths: [R('/R/l.txt')], safe: false }]);
    expect(c.outputs).toEqual([{ at: 13, path: R('/R/o.mp4') }]);
    // `R` replaces each `/R/`, so both parts of the address get the root. The result lists them as
    // separate paths without the `concat:` prefix, split at the bar.
    const p = checkFfmpegArgs(root, 'ffmpeg', ['-i', R('concat:/R/1.ts|/R/2.ts'), R('/R/o.mp4')]);
    expect(p.inputs).toEqual([{ at: 1, kind: 'concatProtocol', paths: [R('/R/1.ts'), R('/R/2.ts')], safe: true }]);
  });

  // Each refused form, with the argument (1-based) its refusal names and the code it carries.
  const BAD = PlatformErrorCode.badArgs;
  // Expected where a well-formed absolute path ends outside the root.
  // `/R/media/../../host-state/…` normalises to the folder beside the root and fails on its text,
  // while the path through `state-link` passes that step and fails when the link is followed. A
  // relative path or a prefixed address gets `BAD` whatever it points to.
  const OUT = PlatformErrorCode.outsideDeviceRoot;
  // The position shows which part was objected to. An option that is not accepted is named itself,
  // as `-attach` at 3; an accepted option with a bad value points at the value, as the graph after
  // `-vf` at 4. `-f concat` before an output names the option at 3, while `-f hls` names the value
  // at 4. An option lacking its value, the final `-ss`, is named itself at 4.
  it.each<[string, string[], number, string]>([
    ['a relative path into the state folder', ['-i', '../host-state/secure_storage.key', '-y', '/R/o.wav'], 2, BAD],
    ['a bare name (the working folder)', ['-i', 'in.wav', '-y', '/R/o.wav'], 2, BAD],
    ['a subfile prefix', ['-i', 'subfile,,start,0,end,0,,:/etc/passwd', '-y', '/R/o.wav'], 2, BAD],
    ['a cache prefix', ['-i', 'cache:/R/a.wav', '-y', '/R/o.wav'], 2, BAD],
    ['an async:file prefix', ['-i', 'async:file:/R/a.wav', '-y', '/R/o.wav'], 2, BAD],
    ['a file: address', ['-i', 'file:/R/a.wav', '-y', '/R/o.wav'], 2, BAD],
    ['a loopback address', ['-i', 'http://127.0.0.1:9/a.wav', '-y', '/R/o.wav'], 2, BAD],
    ['a unix socket output', ['-i', '/R/a.wav', 'unix:/R/s.sock'], 3, BAD],
    ['a tcp output', ['-i', '/R/a.wav', '-y', 'tcp://127.0.0.1:9'], 4, BAD],
    ['standard output', ['-i', '/R/a.wav', '-'], 3, BAD],
    ['a pipe output', ['-i', '/R/a.wav', 'pipe:1'], 3, BAD],
    ['a concat protocol part with a prefix', ['-i', 'concat:/R/a.ts|cache:/etc/passwd', '/R/o.mp4'], 2, BAD],
    ['a nested concat protocol', ['-i', 'concat:concat:/etc/passwd', '/R/o.mp4'], 2, BAD],
    ['an input outside', ['-i', '/etc/passwd', '/R/o.wav'], 2, OUT],
    ['a path that climbs out', ['-i', '/R/media/../../host-state/secure_storage.key', '/R/o.wav'], 2, OUT],
    ['a link on the way out', ['-i', '/R/media/state-link/secure_storage.key', '/R/o.wav'], 2, OUT],
    ['an output outside', ['-i', '/R/a.wav', '/tmp/o.wav'], 3, OUT],
    ['a concat part outside', ['-i', 'concat:/R/a.ts|/etc/passwd', '/R/o.mp4'], 2, OUT],
    ['movie in a graph', ['-i', '/R/a.mp4', '-vf', 'movie=/etc/passwd', '/R/o.mp4'], 4, BAD],
    ['amovie after an allowed filter', ['-i', '/R/a.mp4', '-vf', 'scale=320:-1,amovie=/etc/passwd', '/R/o.mp4'], 4, BAD],
    ['subtitles', ['-i', '/R/a.mp4', '-vf', 'subtitles=/etc/passwd', '/R/o.mp4'], 4, BAD],
    ['ass', ['-i', '/R/a.mp4', '-vf', 'ass=/R/x.ass', '/R/o.mp4'], 4, BAD],
    ['drawtext with a file', ['-i', '/R/a.mp4', '-vf', 'drawtext=textfile=/etc/passwd', '/R/o.mp4'], 4, BAD],
    ['frei0r', ['-i', '/R/a.mp4', '-vf', 'frei0r=evil', '/R/o.mp4'], 4, BAD],
    ['ladspa', ['-i', '/R/a.mp4', '-vf', 'ladspa=file=/R/evil.so', '/R/o.mp4'], 4, BAD],
    ['lv2', ['-i', '/R/a.mp4', '-vf', 'lv2=p=urn:evil', '/R/o.mp4'], 4, BAD],
    ['sendcmd', ['-i', '/R/a.mp4', '-vf', 'sendcmd=f=/etc/passwd,scale=320:-1', '/R/o.mp4'], 4, BAD],
    ['zmq', ['-i', '/R/a.mp4', '-vf', 'zmq,scale=320:-1', '/R/o.mp4'], 4, BAD],
    ['quoted filter arguments', ['-i', '/R/a.mp4', '-vf', "scale='320:-1'", '/R/o.mp4'], 4, BAD],
    ['a second chain', ['-i', '/R/a.mp4', '-vf', 'scale=320:-1;movie=x', '/R/o.mp4'], 4, BAD],
    ['an audio graph', ['-i', '/R/a.mp4', '-af', 'amovie=/etc/passwd', '/R/o.mp4'], 3, BAD],
    ['a complex graph', ['-i', '/R/a.mp4', '-filter_complex', 'movie=/etc/passwd[x]', '/R/o.mp4'], 3, BAD],
    ['a lavfi graph', ['-lavfi', 'amovie=/etc/passwd', '-i', '/R/a.mp4', '/R/o.mp4'], 1, BAD],
    ['a filter script', ['-i', '/R/a.mp4', '-filter_script:v', '/R/f.txt', '/R/o.mp4'], 3, BAD],
    ['-progress to a file', ['-progress', '/R/p.txt', '-i', '/R/a.wav', '/R/o.wav'], 1, BAD],
    ['-vstats_file', ['-i', '/R/a.mp4', '-vstats_file', '/R/v.txt', '/R/o.mp4'], 3, BAD],
    ['-passlogfile', ['-i', '/R/a.mp4', '-passlogfile', '/R/p', '/R/o.mp4'], 3, BAD],
    ['-hls_segment_filename with -strftime_mkdir', ['-i', '/R/a.mp4', '-strftime_mkdir', '1', '-hls_segment_filename', '/R/%Y/x.ts', '/R/o.mp4'], 3, BAD],
    ['-segment_list', ['-i', '/R/a.mp4', '-segment_list', '/R/l.txt', '/R/o.mp4'], 3, BAD],
    ['-attach', ['-i', '/R/a.mp4', '-attach', '/etc/passwd', '/R/o.mkv'], 3, BAD],
    ['-dump_attachment', ['-dump_attachment:t', '/R/x', '-i', '/R/a.mkv', '/R/o.mp4'], 1, BAD],
    ['a page-set protocol list', ['-protocol_whitelist', 'file,http', '-i', '/R/a.wav', '/R/o.wav'], 1, BAD],
    ['a generator input', ['-f', 'lavfi', '-i', 'sine', '/R/o.wav'], 2, BAD],
    ['an HLS output format', ['-i', '/R/a.mp4', '-f', 'hls', '/R/o.m3u8'], 4, BAD],
    ['a playlist output by its name', ['-i', '/R/a.mp4', '/R/o.m3u8'], 3, BAD],
    ['-f concat for an output', ['-i', '/R/a.mp4', '-f', 'concat', '/R/o.mp4'], 3, BAD],
    ['-safe without a list', ['-safe', '0', '-i', '/R/a.mp4', '/R/o.mp4'], 1, BAD],
    ['a folder as output', ['-i', '/R/a.mp4', '-y', '/R/media/folder.mp4'], 4, BAD],
    ['a value outside its set', ['-i', '/R/a.mp4', '-c:v', 'libx264rgb', '/R/o.mp4'], 4, BAD],
    ['an option without its value', ['-i', '/R/a.mp4', '/R/o.mp4', '-ss'], 4, BAD],
    ['a NUL in an argument', ['-i', '/R/a.mp4\0.txt', '/R/o.mp4'], 2, BAD],
  ])('refuses %s', (_name, args, position, code) => {
    let e: unknown;
    // The error is caught by hand because both its code and its message are checked. If nothing is
    // thrown, `e` stays undefined and the test cannot pass, as reading its `message` would throw.
    try {
      checkFfmpegArgs(root, 'ffmpeg', args.map(R));
    } catch (x) {
      e = x;
    }
    expect(errorCode(e)).toBe(code);
    // The word boundary keeps position 1 from matching a message about argument 13, and the anchor
    // requires the position to open the message.
    expect((e as Error).message).toMatch(new RegExp(`^FFmpeg argument ${position}\\b`));
  });

  // For a probe, a further path is a second input and not an output, so `/R/b.mp4` is refused
  // where an FFmpeg list of the same form would name its target.
  it.each<[string, string[]]>([
    ['a second input', ['-i', '/R/a.mp4', '/R/b.mp4']],
    ['a probe option that writes', ['-o', '/R/x', '/R/a.mp4']],
    ['a prefix', ['-i', 'cache:/R/a.mp4']],
  ])('refuses a probe with %s', (_name, args) => {
    // Only the code is compared here; the position in the message is left open.
    expect(() => checkFfmpegArgs(root, 'ffprobe', args.map(R))).toThrow(expect.objectContaining({ code: BAD }));
  });
});

describe('the concat list reading', () => {
  it('reads file lines as FFmpeg does: quotes, escapes, comments, the version head', () => {
    // Mixes the three line endings `\r\n`, `\r` and `\n`, each of which ends one line. In the
    // first `file` line the quoted `/d/it` is followed by an escaped quote and then the quoted
    // `s/a.ts`, giving `/d/it's/a.ts`. In the second the escaped blank stays in the name, while
    // the two blanks at the end stop the token and are ignored. In the last the quote is never
    // closed, so the name runs to the end of its line.
    const list = "ffconcat version 1.0\n# a comment\n\nfile '/d/it'\\''s/a.ts'\r\nfile /d/b\\ c.ts  \rfile '/d/unclosed.ts\n";
    expect(parseConcatList(list)).toEqual([
      { line: 4, name: "/d/it's/a.ts" },
      { line: 5, name: '/d/b c.ts' },
      { line: 6, name: '/d/unclosed.ts' },
    ]);
  });

  it.each<[string, string, 'refused' | 'unreadable', number]>([
    ['a directive that sets reader options', "file '/d/a.ts'\noption protocol_whitelist file,http\n", 'refused', 2],
    ['stream metadata', 'stream\n', 'refused', 1],
    ['an unknown keyword (a path broken by a line feed)', "file '/d/line\nfeed/a.ts'\n", 'unreadable', 2],
    ['a file line without a name', 'file\n', 'unreadable', 1],
    ['another version', 'ffconcat version 2.0\n', 'unreadable', 1],
  ])('stops at %s', (_name, text, kind, line) => {
    // Stays undefined when the parser accepts the text, which the instance check below turns into
    // a failure.
    let e: unknown;
    try {
      parseConcatList(text);
    } catch (x) {
      e = x;
    }
    expect(e).toBeInstanceOf(ConcatListProblem);
    // Compares the fields and not the wording, so the message text can change without touching
    // these rows.
    expect(e).toMatchObject({ kind, line });
  });
});
