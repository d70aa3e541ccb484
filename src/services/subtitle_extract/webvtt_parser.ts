import { LogUtils } from '../../utils/log_utils.ts';

/** A cue timing: "hh:mm:ss.ttt" or "mm:ss.ttt" (hours are optional in WebVTT), an arrow, and another. */
const TIMING = /((?:\d{2,}:)?\d{2}:\d{2}\.\d{3})\s+-->\s+((?:\d{2,}:)?\d{2}:\d{2}\.\d{3})/;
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
    const m = TIMING.exec(line);
    if (m) {
      start = m[1]!;
      end = m[2]!;
      pending = [];
      continue;
    }
    if (start === null || end === null) continue;
    const clean = line.replace(/<[^>]*>/g, '').trim();
    if (clean !== '') pending.push(clean);
  }
  emit();
  return cues;
}
