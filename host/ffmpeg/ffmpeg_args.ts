import { lstatSync } from 'node:fs';
import { extname } from 'node:path';
import { PlatformError, PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import type { DeviceRoot } from '../device_root.ts';

/** The two programs a page may run. */
export type FfmpegTool = 'ffmpeg' | 'ffprobe';

/**
 * How one input is read: a media file; a concat list (`-f concat`), whose entries the host reads and
 * checks itself; or the concat protocol (`concat:a|b`), whose parts are media files.
 */
export type InputKind = 'media' | 'concatList' | 'concatProtocol';

export interface CheckedInput {
  /** Where the input's path stands in the page's arguments (0-based). */
  at: number;
  kind: InputKind;
  /** The checked absolute paths: the file itself, or each part of the protocol. */
  paths: string[];
  /** For a concat list: whether FFmpeg's safe-name rule applies (`-safe 1`, or no `-safe` at all). */
  safe: boolean;
}

/** A page's argument list that passed the checks, with what it reads and writes. */
export interface CheckedArgs {
  tool: FfmpegTool;
  args: readonly string[];
  inputs: CheckedInput[];
  outputs: { at: number; path: string }[];
}

/** What an option's value must be: one of a few words, a pattern, a path, or a filter graph. */
type ValueRule = readonly string[] | RegExp | 'input' | 'graph';

interface OptionRule {
  value?: ValueRule;
  /** It applies to the input that follows, never to an output. */
  inputOnly?: true;
}

const INT = /^\d{1,9}$/;
const RATE = /^\d{1,9}k?$/;
/** Seconds ("12", "0.5") or a clock time ("1:23", "01:02:03.5"), as the seek options read them. */
const TIME = /^\d{1,9}(:\d{1,2}){0,2}(\.\d{1,6})?$/;
const LOG_LEVELS = ['quiet', 'panic', 'fatal', 'error', 'warning', 'info', 'verbose'] as const;
const CODECS = ['copy', 'libx264', 'aac', 'libmp3lame', 'pcm_s16le', 'gif'] as const;

/**
 * The options of the app's own argument lists (download merge, audio conversion and slices, frame
 * grabs, thumbnails, the video tools), each with what its value may be. Anything else is refused:
 * every option that names a file, loads code or opens a network address is simply not here.
 */
const FFMPEG_OPTIONS: Record<string, OptionRule> = {
  '-y': {},
  '-nostdin': {},
  '-hide_banner': {},
  '-shortest': {},
  '-vn': {},
  '-an': {},
  '-v': { value: LOG_LEVELS },
  '-i': { value: 'input' },
  '-f': { value: ['concat'], inputOnly: true },
  '-safe': { value: ['0', '1'], inputOnly: true },
  '-ss': { value: TIME },
  '-t': { value: TIME },
  '-c': { value: CODECS },
  '-c:v': { value: CODECS },
  '-c:a': { value: CODECS },
  '-acodec': { value: CODECS },
  '-bsf:a': { value: ['aac_adtstoasc'] },
  '-movflags': { value: ['+faststart'] },
  '-strict': { value: ['experimental'] },
  '-ac': { value: INT },
  '-ar': { value: INT },
  '-err_detect': { value: ['ignore_err'] },
  '-fflags': { value: ['+igndts'] },
  '-avoid_negative_ts': { value: ['make_zero'] },
  '-max_muxing_queue_size': { value: INT },
  '-vframes': { value: INT },
  '-frames:v': { value: INT },
  '-q:v': { value: INT },
  '-vf': { value: 'graph' },
  '-preset': { value: ['ultrafast', 'veryfast', 'fast', 'medium', 'slow'] },
  '-crf': { value: INT },
  '-b:v': { value: RATE },
  '-b:a': { value: RATE },
  '-maxrate': { value: RATE },
  '-bufsize': { value: RATE },
  '-profile:v': { value: ['baseline', 'main', 'high'] },
  '-level': { value: /^\d(\.\d)?$/ },
  '-bf': { value: INT },
  '-g': { value: INT },
  '-coder': { value: INT },
  '-pix_fmt': { value: ['yuv420p'] },
  '-map': { value: /^\d{1,3}(:[vas](:\d{1,3})?)?\??$/ },
};

/** The probe's options in the app's lists (durations, stream sizes). */
const FFPROBE_OPTIONS: Record<string, OptionRule> = {
  '-v': { value: LOG_LEVELS },
  '-hide_banner': {},
  '-print_format': { value: ['json'] },
  '-of': { value: ['json'] },
  '-show_format': {},
  '-show_streams': {},
  '-show_chapters': {},
  '-select_streams': { value: /^[vas](:\d{1,3})?$/ },
  '-show_entries': { value: /^[a-z_]+(=[a-z_,]+)?(:[a-z_]+(=[a-z_,]+)?)*$/ },
  '-i': { value: 'input' },
};

/** The filters of the app's graphs: sizes, crops, frame rates and flips. None reads a file or loads code. */
const FILTERS = new Set(['scale', 'crop', 'fps', 'hflip', 'vflip']);
/** What a filter's arguments may hold: numbers, names, expressions; no quotes, escapes, labels or paths. */
const FILTER_ARGS = /^[A-Za-z0-9_:=.-]*$/;

/** The file kinds an output may have; the muxer follows the name, and none of these writes other files. */
const OUTPUT_EXTENSIONS = new Set([
  '.mp4', '.m4v', '.mov', '.3gp', '.mkv', '.webm', '.avi', '.ts', '.flv',
  '.wav', '.mp3', '.m4a', '.aac',
  '.jpg', '.jpeg', '.png', '.gif',
]);

/** "name:" or "name,options:" at the start, as FFmpeg reads an address's protocol. */
const PROTOCOL_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*(,[^:=]*)?:/;
const CONCAT_PROTOCOL = 'concat:';

/** A refusal naming the argument's place (1-based) in the page's list. */
function refuse(at: number, arg: string, why: string, code: string = PlatformErrorCode.badArgs): PlatformError {
  const shown = arg.length > 80 ? `${arg.slice(0, 77)}...` : arg;
  return new PlatformError(`FFmpeg argument ${at + 1} (${JSON.stringify(shown)}): ${why}`, code);
}

/** An absolute path inside the device root, no protocol; where it really is, every link on the way checked. */
function checkPath(root: DeviceRoot, at: number, arg: string, value: string): string {
  if (PROTOCOL_PREFIX.test(value)) throw refuse(at, arg, 'addresses with a protocol are not allowed');
  if (!value.startsWith('/')) throw refuse(at, arg, 'a file must be named by an absolute path inside the device storage');
  try {
    return root.resolve(value);
  } catch (e) {
    const code = errorCode(e) ?? PlatformErrorCode.badArgs;
    throw refuse(at, arg, e instanceof Error ? e.message : 'the path cannot be checked', code === PlatformErrorCode.badPath ? PlatformErrorCode.badArgs : code);
  }
}

/** Names of the filters in a simple graph (one chain: "scale=320:-1,fps=10"), each checked. */
function checkGraph(at: number, graph: string): void {
  if (graph === '') throw refuse(at, graph, 'the filter graph is empty');
  for (const filter of graph.split(',')) {
    const eq = filter.indexOf('=');
    const name = eq < 0 ? filter : filter.slice(0, eq);
    const params = eq < 0 ? '' : filter.slice(eq + 1);
    if (!FILTERS.has(name)) throw refuse(at, graph, `the filter ${JSON.stringify(name)} is not allowed`);
    if (!FILTER_ARGS.test(params)) throw refuse(at, graph, `the arguments of the filter ${name} hold characters that are not allowed`);
  }
}

function checkValue(rule: ValueRule, at: number, value: string): void {
  if (rule === 'graph') return checkGraph(at, value);
  const ok = rule instanceof RegExp ? rule.test(value) : (rule as readonly string[]).includes(value);
  if (!ok) throw refuse(at, value, 'this value is not allowed here');
}

/** An existing output must be a plain file (not a folder, a pipe or a device) to be overwritten. */
function checkOutputTarget(at: number, arg: string, path: string): void {
  if (!OUTPUT_EXTENSIONS.has(extname(path).toLowerCase())) throw refuse(at, arg, 'outputs of this kind are not allowed');
  try {
    if (!lstatSync(path).isFile()) throw refuse(at, arg, 'the output exists and is not a plain file');
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    // Not there yet: FFmpeg makes it.
  }
}

/**
 * Check a page's FFmpeg or probe arguments as FFmpeg reads them, before anything runs: every option
 * and filter must be one the app uses, with a value it may take; every input and output an absolute
 * path that really lies inside the device root; no address with a protocol. A refusal is a
 * PlatformError (BAD_ARGS, or OUTSIDE_DEVICE_ROOT for a path that leads out) naming the argument.
 */
export function checkFfmpegArgs(root: DeviceRoot, tool: FfmpegTool, args: readonly unknown[]): CheckedArgs {
  const options = tool === 'ffmpeg' ? FFMPEG_OPTIONS : FFPROBE_OPTIONS;
  const list: string[] = [];
  for (const [i, a] of args.entries()) {
    if (typeof a !== 'string') throw new PlatformError(`FFmpeg argument ${i + 1} is not a text`, PlatformErrorCode.badArgs);
    if (a.includes('\0')) throw refuse(i, a.replaceAll('\0', ''), 'an argument must not contain NUL');
    list.push(a);
  }
  const inputs: CheckedInput[] = [];
  const outputs: CheckedArgs['outputs'] = [];
  // Input-only options given since the last file: they belong to the next input.
  let pending: { at: number; name: string; value: string }[] = [];

  const addInput = (at: number, value: string) => {
    const format = pending.find((p) => p.name === '-f');
    const safe = pending.findLast((p) => p.name === '-safe');
    if (safe && !format) throw refuse(safe.at, '-safe', 'applies only to a concat list input');
    pending = [];
    if (format) {
      inputs.push({ at, kind: 'concatList', paths: [checkPath(root, at, value, value)], safe: safe?.value !== '0' });
      return;
    }
    if (value.startsWith(CONCAT_PROTOCOL)) {
      const parts = value.slice(CONCAT_PROTOCOL.length).split('|');
      if (parts.some((p) => p === '')) throw refuse(at, value, 'the concat protocol has an empty part');
      inputs.push({ at, kind: 'concatProtocol', paths: parts.map((p) => checkPath(root, at, value, p)), safe: true });
      return;
    }
    inputs.push({ at, kind: 'media', paths: [checkPath(root, at, value, value)], safe: true });
  };

  for (let i = 0; i < list.length; i++) {
    const a = list[i]!;
    if (a.startsWith('-') && a.length > 1) {
      const rule = Object.prototype.hasOwnProperty.call(options, a) ? options[a] : undefined;
      if (!rule) throw refuse(i, a, 'this option is not allowed');
      if (!rule.value) continue;
      if (i + 1 >= list.length) throw refuse(i, a, 'the option needs a value');
      const value = list[++i]!;
      if (rule.value === 'input') addInput(i, value);
      else {
        checkValue(rule.value, i, value);
        if (rule.inputOnly) pending.push({ at: i - 1, name: a, value });
      }
      continue;
    }
    if (tool === 'ffprobe') {
      if (inputs.length > 0) throw refuse(i, a, 'the probe reads one input');
      addInput(i, a);
      continue;
    }
    if (pending.length > 0) throw refuse(pending[0]!.at, pending[0]!.name, 'applies only to an input, and an output follows');
    const path = checkPath(root, i, a, a);
    checkOutputTarget(i, a, path);
    outputs.push({ at: i, path });
  }
  if (pending.length > 0) throw refuse(pending[0]!.at, pending[0]!.name, 'no input follows');
  if (tool === 'ffprobe' && inputs.length !== 1) throw new PlatformError('The probe needs one input', PlatformErrorCode.badArgs);
  return { tool, args: list, inputs, outputs };
}
