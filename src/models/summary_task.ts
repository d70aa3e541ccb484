import { isMap, stringKeyCopy, textOf } from './user_task.ts';

type JsonMap = Record<string, unknown>;

const WHOLE_NUMBER = /^[+-]?\d+$/;

function isNone(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** A value's text, none staying none. */
function textOrNull(v: unknown): string | null {
  return isNone(v) ? null : textOf(v);
}

/** A whole number: a number truncated, else its text read as a whole decimal number, else 0. */
function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (isNone(v)) return 0;
  const text = textOf(v).trim();
  if (!WHOLE_NUMBER.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A map field: a map is copied; a text of a JSON object is decoded; anything else is an empty map. */
function mapField(v: unknown): JsonMap {
  if (isMap(v)) return { ...v };
  if (typeof v !== 'string') return {};
  try {
    const decoded: unknown = JSON.parse(v);
    return isMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** The first of the keys whose value is present (not none); undefined when none is. */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) if (!isNone(map[k])) return map[k];
  return undefined;
}

/** A value, or when it is absent the other one: the "x, else y" of the service's key variants. */
function either(map: JsonMap, key: string, other: string): unknown {
  return isNone(map[key]) ? map[other] : map[key];
}

const TWO_LEVEL_SUFFIX = /\.(com\.cn|com\.hk|com\.tw|co\.uk|co\.jp)$/;
const ONE_LEVEL_SUFFIX = /\.[a-z0-9-]{2,}$/;

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  xiaohongshu: 'xhs',
  xhslink: 'xhs',
  rednote: 'xhs',
  douyin: 'dy',
  iesdouyin: 'dy',
  youtube: 'yt',
  youtu: 'yt',
  bilibili: 'bili',
  b23: 'bili',
  kuaishou: 'ks',
  chenzhongtech: 'ks',
  tiktok: 'tt',
  weibo: 'wb',
  zhihu: 'zh',
  twitter: 'x',
  x: 'x',
  instagram: 'ig',
  facebook: 'fb',
};

function hostOf(ref: string): string {
  try {
    return new URL(ref).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The short site label of a link: its host's name without "www." and the public suffix, mapped for known sites. */
export function platformLabelOfLink(ref: string): string {
  const trimmed = ref.trim();
  if (trimmed === '') return '';
  const host = hostOf(trimmed).replace(/^www\./, '');
  if (host === '') return '';
  let rest = host.replace(TWO_LEVEL_SUFFIX, '');
  if (rest === host) rest = host.replace(ONE_LEVEL_SUFFIX, '');
  const parts = rest.split('.').filter((p) => p !== '');
  const name = parts.length > 0 ? parts[parts.length - 1]! : host;
  return PLATFORM_LABELS[name] ?? name;
}

/** The transcription modes a summary shows by name; any other is "basic". */
const NAMED_MODES = new Set(['advanced', 'basic', 'qwen']);

/** The typed, read-only view of a "videoSummary" user task; made only by `fromJson`, which never fails. */
export class SummaryTask {
  private constructor(
    readonly taskId: string,
    readonly id: string | null,
    readonly title: string,
    readonly status: string,
    readonly subStatus: string,
    readonly progress: number,
    readonly params: Readonly<JsonMap>,
    readonly result: Readonly<JsonMap>,
    readonly error: string | null,
    readonly dateCreated: string | null,
    readonly dateUpdated: string | null,
  ) {}

  /** Read a task record; a value that is not a map gives a task of defaults. */
  static fromJson(json: unknown): SummaryTask {
    const m: JsonMap = isMap(json) ? json : {};
    const idValue = firstPresent(m, ['task_id', 'id', '_id']);
    return new SummaryTask(
      isNone(idValue) ? '' : textOf(idValue),
      textOrNull(m.id),
      isNone(m.title) ? '' : textOf(m.title),
      isNone(m.status) ? 'pending' : textOf(m.status),
      isNone(m.sub_status) ? '' : textOf(m.sub_status),
      wholeNumber(m.progress),
      mapField(m.params),
      mapField(m.result),
      textOrNull(m.error),
      textOrNull(m.date_created),
      textOrNull(m.date_updated),
    );
  }

  /** The cover address: params "cover", "cover_image", "cover_image_original", else the media's; a map gives its "url". */
  get cover(): string {
    let v = firstPresent(this.params, ['cover', 'cover_image', 'cover_image_original']);
    if (v === undefined && isMap(this.params.media)) v = firstPresent(this.params.media, ['cover_image_original', 'cover_image']);
    if (isNone(v)) return '';
    if (isMap(v)) return isNone(v.url) ? '' : textOf(v.url);
    return textOf(v);
  }

  /** 100 once completed, else the progress within 0..100. */
  get displayProgress(): number {
    if (this.status === 'completed') return 100;
    return Math.min(100, Math.max(0, this.progress));
  }

  /** A copy of result "workflow", or an empty map. */
  get workflow(): JsonMap {
    return stringKeyCopy(this.result.workflow);
  }

  /** The workflow's last failure (its message, else its code), else the task's error. */
  get errorMessage(): string {
    const last = this.workflow.last_error;
    if (isMap(last)) {
      const message = isNone(last.message) ? '' : textOf(last.message);
      if (message !== '') return message;
      return isNone(last.code) ? '' : textOf(last.code);
    }
    return this.error ?? '';
  }

  /** Whether speakers are labelled: "enable_speaker" (or its other spelling), else "advanced", else "syncproject". */
  get hasSpeaker(): boolean {
    let v = either(this.params, 'enable_speaker', 'enableSpeaker');
    if (isNone(v)) {
      if (this.transcribeModeKey === 'advanced') return true;
      v = this.params.syncproject;
    }
    return v === true || v === 1 || (!isNone(v) && textOf(v) === '1');
  }

  get isLocalSource(): boolean {
    return (
      textOf(either(this.params, 'source_type', 'sourceType')).toLowerCase() === 'local' ||
      textOf(this.params.mode).toLowerCase() === 'file'
    );
  }

  /** "custom" for the device's own recognition; "advanced", "basic" or "qwen" by name; else "basic". */
  get transcribeModeKey(): string {
    if (textOf(either(this.params, 'transcribe_channel', 'transcribeChannel')).trim() === 'user_openai') return 'custom';
    const mode = textOf(either(this.params, 'transcribe_mode', 'transcribeMode')).toLowerCase();
    return NAMED_MODES.has(mode) ? mode : 'basic';
  }

  /** Seconds, as a whole number; 0 when unknown. */
  get duration(): number {
    return wholeNumber(this.params.duration);
  }

  /** The source link or path: params "url" when non-empty, else "source_ref". */
  get sourceRef(): string {
    const url = textOf(this.params.url);
    return url !== '' ? url : textOf(this.params.source_ref);
  }

  /** The short site label of a link source ("bili", "yt", ...); empty for a local source. */
  get sourcePlatformLabel(): string {
    if (this.isLocalSource) return '';
    return platformLabelOfLink(this.sourceRef);
  }

  get isSummaryIntent(): boolean {
    return textOf(this.params.summary_intent) === 'summary';
  }

  get subtitleOss(): string {
    return textOf(this.result.oss);
  }

  /** The map items of result "subtitles", each a copy. */
  get subtitles(): JsonMap[] {
    const list = this.result.subtitles;
    return Array.isArray(list) ? list.filter(isMap).map((item) => ({ ...item })) : [];
  }

  get summaryDone(): boolean {
    return this.workflow.summary_done === true;
  }
}
