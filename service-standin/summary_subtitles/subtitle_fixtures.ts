import type Database from 'better-sqlite3';
import type { StandinContext } from '../standin_server.ts';

/** Where the stand-in serves summary subtitle files: `/summary-subtitles/<name>`. */
export const SUMMARY_SUBTITLE_PATH = '/summary-subtitles/';

/** A small transcript with two speakers, "words" and a time written 2.0, as the cue array. */
export const SPEAKER_CUES_JSON = `[
  {"start": 0.0, "end": 2.0, "text": "大家好", "speaker": "A", "words": [{"w": "大家", "s": 0.0, "e": 1.0}, {"w": "好", "s": 1.0, "e": 2.0}]},
  {"start": 2.5, "end": 4, "text": "今天聊字幕", "speaker": "A"},
  {"start": 5, "end": 7.5, "text": "好的", "speaker": "B"},
  {"start": 8, "end": 9.25, "text": "开始吧", "speaker": "B"},
  {"start": 12, "end": 13, "text": "first point", "speaker": "A"}
]`;

/** The same cues under "segments". */
export const SPEAKER_SEGMENTS_JSON = `{"language": "zh", "segments": ${SPEAKER_CUES_JSON}}`;

/** Cues without speakers, whole-second times written as 245.0. */
export const PLAIN_CUES_JSON = '[{"start": 0.0, "end": 4.5, "text": "你好"}, {"start": 5.0, "end": 9.0, "text": "世界"}]';

/**
 * A three-hour transcript: `count` cues of about two seconds, two speakers taking turns every
 * five cues, each cue with its words; times keep one decimal ("12.0").
 */
export function threeHourTranscriptJson(count = 5000): string {
  const step = (3 * 3600) / count;
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * step;
    const end = start + step * 0.9;
    const speaker = Math.floor(i / 5) % 2 === 0 ? 'SPEAKER_00' : 'SPEAKER_01';
    const words = ['this', 'is', 'cue', String(i), '这是', '第', String(i), '句'];
    const span = (end - start) / words.length;
    const w = words
      .map((word, k) => `{"word": "${word}", "start": ${(start + k * span).toFixed(2)}, "end": ${(start + (k + 1) * span).toFixed(2)}, "probability": 0.9}`)
      .join(', ');
    parts.push(
      `{"start": ${start.toFixed(1)}, "end": ${end.toFixed(1)}, "text": "This is cue ${i}, 这是第 ${i} 句。", "speaker": "${speaker}", "words": [${w}]}`,
    );
  }
  return `[\n${parts.join(',\n')}\n]`;
}

interface State {
  files: Map<string, Buffer>;
  /** Requests per file name, for tests. */
  hits: Map<string, number>;
}

const states = new WeakMap<Database.Database, State>();

function stateOf(db: Database.Database): State {
  let s = states.get(db);
  if (!s) {
    s = {
      files: new Map([
        ['speakers.json', Buffer.from(SPEAKER_CUES_JSON)],
        ['segments.json', Buffer.from(SPEAKER_SEGMENTS_JSON)],
        ['plain.json', Buffer.from(PLAIN_CUES_JSON)],
      ]),
      hits: new Map(),
    };
    states.set(db, s);
  }
  return s;
}

/** For tests: serve these bytes under the name (replacing any file of that name). */
export function putSummarySubtitleFile(db: Database.Database, name: string, bytes: Uint8Array | string): void {
  stateOf(db).files.set(name, typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes));
}

export function summarySubtitleHits(db: Database.Database, name: string): number {
  return stateOf(db).hits.get(name) ?? 0;
}

/**
 * Summary subtitle files: the fixtures above and any a test puts; "three_hours.json" is made on
 * first use; "stall.json" never answers; an unknown name is 404. Requests carrying a cookie or an
 * authorisation header are refused (the file is fetched without the service's headers).
 */
export function registerSubtitleFixtures(ctx: StandinContext): void {
  ctx.route('GET', `${SUMMARY_SUBTITLE_PATH}*`, (req, res) => {
    const s = stateOf(ctx.db);
    const name = req.path.slice(SUMMARY_SUBTITLE_PATH.length);
    s.hits.set(name, (s.hits.get(name) ?? 0) + 1);
    if (req.headers.cookie !== undefined || req.headers.authorization !== undefined) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('subtitle files are fetched without the service headers');
      return null;
    }
    if (name === 'stall.json') return null;
    if (name === 'three_hours.json' && !s.files.has(name)) s.files.set(name, Buffer.from(threeHourTranscriptJson()));
    const bytes = s.files.get(name);
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such subtitle file');
      return null;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
    res.end(bytes);
    return null;
  });
}
