/** One `file` line of a concat list: the name as FFmpeg reads it, and its line (1-based). */
export interface ConcatEntry {
  line: number;
  name: string;
}

/** Why a list cannot be used: `refused` for what the host does not allow, `unreadable` for what FFmpeg itself would fail on. */
export class ConcatListProblem extends Error {
  constructor(
    readonly kind: 'refused' | 'unreadable',
    readonly line: number,
    why: string,
  ) {
    super(`line ${line} of the concat list: ${why}`);
  }
}

const SPACE = ' \t\r\n';

/** The directives FFmpeg's concat reader knows besides the two the host passes on. */
const OTHER_DIRECTIVES = new Set([
  'duration', 'inpoint', 'outpoint', 'file_packet_metadata', 'file_packet_meta', 'option',
  'stream', 'exact_stream_id', 'stream_meta', 'stream_codec', 'stream_extradata', 'chapter',
]);

/** A word up to the next blank, and what follows it with its leading blanks skipped (FFmpeg's keyword reading). */
function keyword(text: string): [string, string] {
  let i = 0;
  while (i < text.length && SPACE.includes(text[i]!)) i++;
  const start = i;
  while (i < text.length && !SPACE.includes(text[i]!)) i++;
  const word = text.slice(start, i);
  while (i < text.length && SPACE.includes(text[i]!)) i++;
  return [word, text.slice(i)];
}

/** A token as FFmpeg's av_get_token reads it: '…' quotes, \x escapes, ends at a blank; unquoted trailing blanks dropped. */
function token(text: string): [string, string] {
  let i = 0;
  while (i < text.length && SPACE.includes(text[i]!)) i++;
  let out = '';
  // Characters up to here are kept even when blank (they came from quotes or escapes).
  let kept = 0;
  while (i < text.length && !SPACE.includes(text[i]!)) {
    const c = text[i++]!;
    if (c === '\\' && i < text.length) {
      out += text[i++];
      kept = out.length;
    } else if (c === "'") {
      while (i < text.length && text[i] !== "'") out += text[i++];
      if (i < text.length) {
        i++;
        kept = out.length;
      }
    } else out += c;
  }
  let end = out.length;
  while (end > kept && SPACE.includes(out[end - 1]!)) end--;
  return [out.slice(0, end), text.slice(i)];
}

/**
 * The entries of an FFmpeg concat list, read line by line as FFmpeg does. Only `file` lines, an
 * `ffconcat version 1.0` head, comments and blank lines may appear: any other directive (`option`
 * among them, which sets a reader's options) is refused.
 */
export function parseConcatList(text: string): ConcatEntry[] {
  const entries: ConcatEntry[] = [];
  const lines = text.split(/\r\n|\r|\n|\0/);
  for (const [n, raw] of lines.entries()) {
    const line = n + 1;
    const [word, rest] = keyword(raw);
    if (word === '' || word.startsWith('#')) continue;
    if (word === 'file') {
      const [name, after] = token(rest);
      if (name === '') throw new ConcatListProblem('unreadable', line, 'a file name is required');
      if (after.trim() !== '') throw new ConcatListProblem('unreadable', line, 'text follows the file name');
      entries.push({ line, name });
    } else if (word === 'ffconcat') {
      const [version, more] = keyword(rest);
      const [number, after] = token(more);
      if (version !== 'version' || number !== '1.0' || after.trim() !== '') throw new ConcatListProblem('unreadable', line, 'invalid version');
    } else if (OTHER_DIRECTIVES.has(word)) {
      throw new ConcatListProblem('refused', line, `the directive ${JSON.stringify(word)} is not allowed`);
    } else {
      throw new ConcatListProblem('unreadable', line, 'unknown keyword');
    }
  }
  return entries;
}

/** FFmpeg's safe-name rule (`-safe 1`): relative, each part of letters, digits, "_", "-" and ".", none starting with ".". */
export function safeConcatName(name: string): boolean {
  return name.split('/').every((part) => /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(part));
}

/** One `file` line naming an absolute path, quoted so FFmpeg reads it back unchanged. */
export function concatFileLine(path: string): string {
  return `file '${path.replace(/'/g, "'\\''")}'\n`;
}
