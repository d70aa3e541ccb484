import { AppLocalizationsHelper } from '../../../i18n/app_localizations_helper.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { parseIsoDateTime } from '../../../utils/iso_date_time.ts';
import { TimeUtils } from '../../../utils/time_utils.ts';

/** The tabs in display order. */
export const SUMMARY_TAB_KEYS = ['all', 'active', 'completed', 'failed'] as const;
export type SummaryTabKey = (typeof SUMMARY_TAB_KEYS)[number];

/** Rows a page holds. */
export const SUMMARY_PAGE_SIZE = 10;

/** The status filter a tab sends; "" for every task. */
export function statusForTab(key: SummaryTabKey): string {
  switch (key) {
    case 'all':
      return '';
    case 'active':
      return 'pending,processing';
    case 'completed':
      return 'completed';
    case 'failed':
      return 'failed';
  }
}

/** The tab a task of this status belongs to besides "all". */
export function tabForStatus(status: string): SummaryTabKey {
  if (status === 'pending' || status === 'processing') return 'active';
  if (status === 'completed') return 'completed';
  if (status === 'failed') return 'failed';
  return 'all';
}

export function tabLabel(l10n: AppLocalizations, key: SummaryTabKey): string {
  switch (key) {
    case 'all':
      return l10n.summaryTabAll;
    case 'active':
      return l10n.summaryTabActive;
    case 'completed':
      return l10n.summaryTabCompleted;
    case 'failed':
      return l10n.summaryTabFailed;
  }
}

/** What a row shows that a refresh may change: id, status, sub-status, progress, title and cover. */
export function listSignature(rows: readonly SummaryTask[]): string {
  return rows.map((t) => [t.taskId, t.status, t.subStatus, String(t.progress), t.title, t.cover].join('|')).join(';');
}

export function allTabsSignature(tabs: Readonly<Record<SummaryTabKey, readonly SummaryTask[]>>): string {
  return SUMMARY_TAB_KEYS.map((k) => listSignature(tabs[k])).join('#');
}

/** The shown rows, then the page's rows whose task id is not among them. */
export function appendUnique(shown: readonly SummaryTask[], page: readonly SummaryTask[]): SummaryTask[] {
  const ids = new Set(shown.map((t) => t.taskId));
  return [...shown, ...page.filter((t) => !ids.has(t.taskId))];
}

/** A silent refresh: the fresh first page, then the rows after the first page that it does not hold. */
export function mergePolledList(shown: readonly SummaryTask[], fresh: readonly SummaryTask[]): SummaryTask[] {
  const ids = new Set(fresh.map((t) => t.taskId));
  return [...fresh, ...shown.slice(SUMMARY_PAGE_SIZE).filter((t) => !ids.has(t.taskId))];
}

const NETWORK_MARKS = ['connection closed', 'socketexception', 'connection refused', 'failed host lookup', 'network is unreachable', 'connection reset', 'clientexception'];
const EXCEPTION_PREFIX = /^(Exception|ClientException|HttpException|FormatException|PlatformException|StateError|ArgumentError|SocketException|TimeoutException):\s*/i;

/** A raw failure text as a short message: known kinds by name, exception prefixes and addresses cut away. */
export function cleanExceptionString(l10n: AppLocalizations, text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  const has = (marks: readonly string[]) => marks.some((m) => lower.includes(m));
  if (has(NETWORK_MARKS)) return l10n.summaryErrorNetwork;
  if (has(['timeout', 'timed out'])) return l10n.summaryErrorTimeout;
  if (has(['certificate', 'handshakeexception'])) return l10n.summaryErrorCertificate;
  if (has(['permission denied'])) return l10n.summaryErrorPermission;
  if (has(['no space left on device'])) return l10n.summaryErrorNoSpace;
  if (has(['format_error', 'formatexception'])) return l10n.summaryErrorFormat;
  const rest = trimmed
    .replace(EXCEPTION_PREFIX, '')
    .replace(EXCEPTION_PREFIX, '')
    .replace(/,?\s*uri=https?:\/\/\S+.*$/i, '')
    .replace(/,?\s*address\s*=\s*\S+.*$/i, '')
    .trim();
  return rest === '' ? l10n.summaryStatusFailed : rest;
}

function knownError(l10n: AppLocalizations, key: string): string | null {
  const text = AppLocalizationsHelper.getErrorByKey(l10n, key);
  return text !== '' && text !== key ? text : null;
}

const isJsonMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v));

/** A failed task's error as the user reads it: a known error key's text, else the cleaned message. */
export function formatFriendlyErrorMessage(l10n: AppLocalizations, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return l10n.summaryStatusFailed;
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      parsed = null;
    }
    if (isJsonMap(parsed)) {
      const code = textOf(parsed.code);
      const message = textOf(parsed.message ?? parsed.msg);
      const known = code !== '' ? knownError(l10n, code) : null;
      if (known) return known;
      if (message !== '') return cleanExceptionString(l10n, message);
    }
  }
  return knownError(l10n, trimmed) ?? cleanExceptionString(l10n, trimmed);
}

/** Words of a friendly message, in both languages, that pick its suggestion. */
const SUGGESTIONS: readonly { marks: readonly string[]; text: (l: AppLocalizations) => string }[] = [
  { marks: ['网络', '超时', 'network', 'timeout'], text: (l) => l.summarySuggestNetwork },
  { marks: ['权限', '存储', 'permission', 'storage'], text: (l) => l.summarySuggestStorage },
  { marks: ['视频', '链接', 'video', 'link'], text: (l) => l.summarySuggestVideo },
];

export function getErrorSuggestion(l10n: AppLocalizations, message: string): string {
  const lower = message.toLowerCase();
  return SUGGESTIONS.find((s) => s.marks.some((m) => lower.includes(m)))?.text(l10n) ?? l10n.summarySuggestOther;
}

export function stageLabel(l10n: AppLocalizations, task: SummaryTask): string {
  switch (task.subStatus) {
    case 'summarizing':
      return l10n.summaryStageSummarizing;
    case 'parsing':
      return l10n.summaryStageParsing;
    case 'downloading':
      return l10n.summaryStageDownloading;
    case 'transcribing':
    case 'transcribed':
      return l10n.summaryStageTranscribing;
  }
  return task.status === 'pending' ? l10n.summaryStatusPending : l10n.summaryStageParsing;
}

export function coverStatusLabel(l10n: AppLocalizations, task: SummaryTask): string {
  if (task.status === 'completed') return l10n.summaryStatusCompleted;
  if (task.status === 'failed') return l10n.summaryStatusFailed;
  if (task.status === 'processing') return stageLabel(l10n, task);
  return l10n.summaryStatusPending;
}

/** The mode tags of a card in order: source, transcription mode, speakers; empty ones left out. */
export function modeTags(l10n: AppLocalizations, task: SummaryTask): { text: string; accent: boolean }[] {
  const tags: { text: string; accent: boolean }[] = [];
  const source = task.isLocalSource ? l10n.summaryTagLocal : task.sourcePlatformLabel;
  if (source !== '') tags.push({ text: source, accent: false });
  const mode = { custom: l10n.summaryModeCustom, advanced: l10n.summaryModeAdvanced, basic: l10n.summaryModeBasic }[task.transcribeModeKey];
  if (mode) tags.push({ text: mode, accent: false });
  if (task.hasSpeaker) tags.push({ text: l10n.summaryTagSpeaker, accent: true });
  return tags;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 0:59, 59:59, 1:00:00; "" below one second. */
export function formatDuration(seconds: number): string {
  if (!(seconds >= 1)) return '';
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h === 0) return `${m}:${two(s % 60)}`;
  return `${h}:${two(m)}:${two(s % 60)}`;
}

/** A change time relative to now: just now, minutes ago, hh:mm today, yesterday, this year's or another year's date. */
export function formatTime(l10n: AppLocalizations, text: string | null, now: Date = new Date()): string {
  if (text === null || text === '') return '';
  const time = parseIsoDateTime(text);
  if (!time) return text;
  const hm = TimeUtils.formatTime(time);
  if (TimeUtils.isToday(time, now)) {
    const ago = now.getTime() - time.getTime();
    if (ago < 60_000) return l10n.summaryTimeJustNow;
    if (ago >= 3_600_000) return hm;
    return l10n.summaryTimeMinutesAgo(Math.floor(ago / 60_000));
  }
  if (TimeUtils.isYesterday(time, now)) return `${l10n.summaryTimeYesterday}${hm}`;
  const md = `${time.getMonth() + 1}-${time.getDate()} ${hm}`;
  if (time.getFullYear() === now.getFullYear()) return md;
  return `${time.getFullYear()}-${md}`;
}

/** The card's grey meta text: duration and change time joined by " · ". */
export function metaText(l10n: AppLocalizations, task: SummaryTask, now: Date = new Date()): string {
  const parts: string[] = [];
  if (task.duration > 0) parts.push(formatDuration(task.duration));
  const time = formatTime(l10n, task.dateUpdated ?? task.dateCreated, now);
  if (time !== '') parts.push(time);
  return parts.join(' · ');
}
