import { LogUtils } from '../../utils/log_utils.ts';

const INTEGER = /^\d+$/;

/** A WebVTT time in seconds: two or three ":" parts; anything else, or a part that is not a number, gives 0. */
export function parseWebVttTime(time: string): number {
  const parts = time.split(':');
  if (parts.length !== 2 && parts.length !== 3) return 0;
  const [h, m, rest] = parts.length === 3 ? parts : ['0', ...parts];
  const [s, ms = '0'] = (rest ?? '').split('.');
  const numbers = [h, m, s, ms];
  if (!numbers.every((n) => n !== undefined && INTEGER.test(n))) {
    LogUtils.error(`WebVTT 时间无效: ${time}`, { tag: 'WebVTT' });
    return 0;
  }
  const [hh, mm, ss, mss] = numbers.map(Number) as [number, number, number, number];
  return hh * 3600 + mm * 60 + ss + mss / 1000;
}

const ARROW = '-->';

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** White space as a regular expression's \s counts it. */
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function digitsAt(line: string, at: number, count: number): boolean {
  if (at < 0 || at + count > line.length) return false;
  for (let i = at; i < at + count; i++) if (!isDigit(line.charCodeAt(i))) return false;
  return true;
}

/**
 * The time "[hh…:]mm:ss.ttt" that ends just before `end`, or null. Hours (two digits or more) are
 * taken whole when they stand before the minutes; fewer than two digits there leave them out.
 */
function timeEndingAt(line: string, end: number): string | null {
  const mm = end - 9;
  if (!digitsAt(line, end - 3, 3) || line[end - 4] !== '.' || !digitsAt(line, end - 6, 2) || line[end - 7] !== ':' || !digitsAt(line, mm, 2)) return null;
  let start = mm;
  if (line[mm - 1] === ':') {
    let h = mm - 1;
    while (h > 0 && isDigit(line.charCodeAt(h - 1))) h--;
    if (mm - 1 - h >= 2) start = h;
  }
  return line.slice(start, end);
}

/** The time "[hh…:]mm:ss.ttt" that begins at `start`, or null; hours are tried first, as a greedy pattern would. */
function timeStartingAt(line: string, start: number): string | null {
  let d = start;
  while (d < line.length && isDigit(line.charCodeAt(d))) d++;
  const rest = (at: number) => digitsAt(line, at, 2) && line[at + 2] === ':' && digitsAt(line, at + 3, 2) && line[at + 5] === '.' && digitsAt(line, at + 6, 3);
  if (d - start >= 2 && line[d] === ':' && rest(d + 1)) return line.slice(start, d + 10);
  return rest(start) ? line.slice(start, start + 9) : null;
}

/**
 * The first cue timing in a line: a time, white space, "-->", white space, a time, searched anywhere.
 * One scan per arrow, each character looked at a bounded number of times, so a hostile line costs
 * time in proportion to its length.
 */
export function findCueTiming(line: string): { start: string; end: string } | null {
  for (let arrow = line.indexOf(ARROW); arrow >= 0; arrow = line.indexOf(ARROW, arrow + 1)) {
    let before = arrow;
    while (before > 0 && isSpace(line.charCodeAt(before - 1))) before--;
    let after = arrow + ARROW.length;
    const gap = after;
    while (after < line.length && isSpace(line.charCodeAt(after))) after++;
    if (before === arrow || after === gap) continue;
    const start = timeEndingAt(line, before);
    if (start === null) continue;
    const end = timeStartingAt(line, after);
    if (end !== null) return { start, end };
  }
  return null;
}

/** The line without every run from "<" to the next ">" (tags and inline time stamps). */
export function withoutTags(line: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = line.indexOf('<', from);
    if (open < 0) break;
    const close = line.indexOf('>', open + 1);
    // Without a closing mark no later "<" has one either: the rest stays as it is.
    if (close < 0) break;
    out += line.slice(from, open);
    from = close + 1;
  }
  return out + line.slice(from);
}

/** The cues of a WebVTT text, in file order; tags and inline time stamps removed, entities kept. */
export function parseWebVtt(content: string): { start: number; end: number; text: string }[] {
  let text = content.startsWith('\uFEFF') ? content.slice(1) : content;
  if (text.startsWith('WEBVTT')) {
    const lines = text.split('\n');
    const blank = lines.findIndex((l) => l.trim() === '');
    if (blank >= 0) text = lines.slice(blank + 1).join('\n');
  }
  const cues: { start: number; end: number; text: string }[] = [];
  let start: string | null = null;
  let end: string | null = null;
  let pending: string[] = [];
  const emit = () => {
    if (start !== null && end !== null && pending.length > 0) {
      cues.push({ start: parseWebVttTime(start), end: parseWebVttTime(end), text: pending.join('\n').trim() });
      pending = [];
      start = null;
      end = null;
    }
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      emit();
      continue;
    }
    const timing = findCueTiming(line);
    if (timing) {
      start = timing.start;
      end = timing.end;
      pending = [];
      continue;
    }
    if (start === null || end === null) continue;
    const clean = withoutTags(line).trim();
    if (clean !== '') pending.push(clean);
  }
  emit();
  return cues;
}
