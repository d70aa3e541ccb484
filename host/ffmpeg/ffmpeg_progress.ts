import { StringDecoder } from 'node:string_decoder';

/** One block of `-progress` output, as the port reports it. */
export interface ProgressBlock {
  /** Milliseconds of media written; -1 for "N/A" or when absent. */
  time: number;
  /** Factor of real time; 0 when unknown. */
  speed: number;
  /** Bytes written; 0 when unknown. */
  size: number;
}

const DIGITS = /^-?\d{1,18}$/;
const SPEED = /^(\d+(?:\.\d+)?(?:e[+-]?\d+)?)x$/;

/** Microseconds to whole milliseconds; -1 for anything that is not a count ("N/A", empty). */
function microsToMs(value: string | undefined): number {
  if (value === undefined || !DIGITS.test(value.trim())) return -1;
  const us = Number(value.trim());
  return us < 0 ? -1 : Math.floor(us / 1000);
}

/** A block's fields as FFmpeg wrote them ("key=value" lines up to "progress=…"). */
export function progressBlock(fields: ReadonlyMap<string, string>): ProgressBlock {
  // Both keys hold microseconds (out_time_ms is misnamed in FFmpeg); the first is the exact one.
  const us = fields.get('out_time_us');
  const time = us !== undefined && microsToMs(us) >= 0 ? microsToMs(us) : microsToMs(fields.get('out_time_ms'));
  const m = SPEED.exec((fields.get('speed') ?? '').trim());
  const speed = m ? Number(m[1]) : 0;
  const sizeText = (fields.get('total_size') ?? '').trim();
  const size = DIGITS.test(sizeText) && Number(sizeText) >= 0 ? Number(sizeText) : 0;
  return { time, speed: Number.isFinite(speed) ? speed : 0, size };
}

/**
 * Splits a stream of text into lines (LF, CRLF or a lone CR), decoding UTF-8 across chunk
 * boundaries; `end` hands over a last line without its break.
 */
export class LineSplitter {
  private readonly _decoder = new StringDecoder('utf8');
  private _rest = '';

  constructor(private readonly _line: (line: string) => void) {}

  push(chunk: Buffer): void {
    const text = this._rest + this._decoder.write(chunk);
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      // A CR at the very end may be the first half of a CRLF: wait for the next chunk.
      if (c === 13 && i === text.length - 1) break;
      this._line(text.slice(start, i));
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      start = i + 1;
    }
    this._rest = text.slice(start);
  }

  end(): void {
    const text = this._rest + this._decoder.end();
    this._rest = '';
    const last = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (last !== '') this._line(last);
  }
}

/** Reads `-progress` output: one block per "progress=continue" or "progress=end" line. */
export class ProgressReader {
  private _fields = new Map<string, string>();
  private readonly _lines: LineSplitter;
  /** Blocks FFmpeg ended ("progress=" lines seen), counted apart from what was made of them. */
  blocks = 0;

  constructor(onBlock: (block: ProgressBlock) => void) {
    this._lines = new LineSplitter((line) => {
      const eq = line.indexOf('=');
      if (eq <= 0) return;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1);
      if (key === 'progress') {
        this.blocks++;
        const fields = this._fields;
        this._fields = new Map();
        onBlock(progressBlock(fields));
      } else this._fields.set(key, value);
    });
  }

  push(chunk: Buffer): void {
    this._lines.push(chunk);
  }

  end(): void {
    this._lines.end();
  }
}
