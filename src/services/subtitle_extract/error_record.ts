/** Frames a trace keeps. */
const MAX_FRAMES = 8;

/**
 * A short trace of where a failure arose: its name and message, then the function of each frame
 * (no file paths, addresses or arguments), for the task's error record.
 */
export function shortTrace(e: unknown): string {
  const err = e instanceof Error ? e : new Error(String(e));
  const head = `${err.name}: ${err.message}`;
  const frames: string[] = [];
  for (const line of (err.stack ?? '').split('\n').slice(1)) {
    const m = /^\s*at\s+(?:async\s+)?([^\s(]+)\s+\(/.exec(line) ?? /^\s*([A-Za-z_$][\w$.<>]*)@/.exec(line);
    if (m?.[1]) frames.push(`    at ${m[1]}`);
    if (frames.length >= MAX_FRAMES) break;
  }
  return [head, ...frames].join('\n');
}
