import { constants, promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PlatformError, PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import type { DeviceRoot } from '../device_root.ts';
import { ConcatListProblem, concatFileLine, parseConcatList, safeConcatName } from './concat_list.ts';
import type { CheckedArgs, CheckedInput } from './ffmpeg_args.ts';
import { MEDIA_DEMUXERS, sniffMedia } from './media_sniff.ts';

/** The largest concat list the host reads. */
const MAX_LIST_BYTES = 32 * 1024 * 1024;
const PROTOCOL_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*(,[^:=]*)?:/;

/** An input FFmpeg itself would fail to read (a damaged concat list): the run is answered as one that could not start. */
export class UnreadableInput extends Error {}

/** The arguments FFmpeg is started with, and the host's own files it reads (bound read-only in the sandbox). */
export interface PreparedArgs {
  args: string[];
  hostFiles: string[];
}

function refused(input: CheckedInput, why: string, code: string = PlatformErrorCode.badArgs): PlatformError {
  return new PlatformError(`FFmpeg argument ${input.at + 1}: ${why}`, code);
}

async function checkMedia(root: DeviceRoot, input: CheckedInput, path: string, what = 'the input'): Promise<void> {
  const r = await sniffMedia(root.real(path));
  if (r.kind === 'refused') throw refused(input, `${what}: ${r.why}`);
}

/** The list's entries checked (inside the root, media, FFmpeg's safe-name rule when it applies), written as absolute paths to a private copy. */
async function copyConcatList(root: DeviceRoot, input: CheckedInput, scratch: string, n: number): Promise<string> {
  const listPath = input.paths[0]!;
  let text: string;
  try {
    // No wait on a pipe, no link at its end.
    const handle = await fs.open(root.real(listPath), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw refused(input, 'the concat list is not a plain file');
      if (st.size > MAX_LIST_BYTES) throw refused(input, 'the concat list is too large');
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw new UnreadableInput(`the concat list cannot be read (${errorCode(e) ?? 'error'})`);
  }
  let lines = '';
  try {
    for (const { line, name } of parseConcatList(text)) {
      if (input.safe && !safeConcatName(name)) throw new ConcatListProblem('unreadable', line, 'unsafe file name');
      if (PROTOCOL_PREFIX.test(name)) throw new ConcatListProblem('refused', line, 'addresses with a protocol are not allowed');
      const abs = resolve(dirname(listPath), name);
      let checked: string;
      try {
        checked = root.resolve(abs);
      } catch (e) {
        throw refused(input, `line ${line} of the concat list: ${e instanceof Error ? e.message : 'the path cannot be checked'}`, errorCode(e));
      }
      await checkMedia(root, input, checked, `line ${line} of the concat list`);
      lines += concatFileLine(checked);
    }
  } catch (e) {
    if (e instanceof ConcatListProblem) {
      if (e.kind === 'unreadable') throw new UnreadableInput(e.message);
      throw refused(input, e.message);
    }
    throw e;
  }
  const copy = join(scratch, `list-${n}.ffconcat`);
  await fs.writeFile(copy, lines, { mode: 0o400 });
  return copy;
}

/**
 * The checked list made ready to run: each input's head read (a playlist or list handed in as media is
 * refused), concat lists replaced by checked private copies, and the host's own options added outside
 * the page's: `lead` first (`-nostdin`, and for a session with progress `-progress pipe:1 -nostats`), and before each input the protocols (`file`; `concat,file` for the concat
 * protocol) and the demuxers it may be read with.
 */
export async function prepareFfmpegArgs(
  root: DeviceRoot,
  checked: CheckedArgs,
  scratch: () => Promise<string>,
  lead: readonly string[] = ['-nostdin'],
): Promise<PreparedArgs> {
  const before = new Map<number, string[]>();
  const replaced = new Map<number, string>();
  const hostFiles: string[] = [];
  for (const input of checked.inputs) {
    let formats = MEDIA_DEMUXERS;
    let protocols = 'file';
    const extra: string[] = [];
    if (input.kind === 'concatList') {
      const copy = await copyConcatList(root, input, await scratch(), hostFiles.length);
      hostFiles.push(copy);
      replaced.set(input.at, copy);
      formats = `concat,${MEDIA_DEMUXERS}`;
      // The copy names only checked absolute paths, which FFmpeg's safe mode would refuse.
      extra.push('-safe', '0');
    } else {
      for (const p of input.paths) await checkMedia(root, input, p);
      if (input.kind === 'concatProtocol') protocols = 'concat,file';
    }
    const viaOption = input.at > 0 && checked.args[input.at - 1] === '-i';
    before.set(viaOption ? input.at - 1 : input.at, ['-protocol_whitelist', protocols, '-format_whitelist', formats, ...extra]);
  }
  const args: string[] = checked.tool === 'ffmpeg' ? [...lead] : [];
  for (const [i, a] of checked.args.entries()) {
    const host = before.get(i);
    if (host) args.push(...host);
    args.push(replaced.get(i) ?? a);
  }
  return { args, hostFiles };
}
