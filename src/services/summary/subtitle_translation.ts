import { AppSettings } from '../../config/app_settings.ts';
import { platform } from '../../platform/platform.ts';
import type { HttpHeadersInit } from '../../platform/ports/http_port.ts';
import { isAbortError, onAbort } from '../../utils/abort.ts';
import { systemClock, type SummaryClock } from './summary_clock.ts';

/** Each translation request must end within this time. */
export const TRANSLATION_LIMIT_MS = 60_000;

export interface TranslationOptions {
  /** The time limit's clock; the system clock when absent. */
  clock?: SummaryClock;
  signal?: AbortSignal;
}

/** One entry per text, in input order, or null when the service gave nothing usable. */
export type TranslationResult = string[] | null;

let requests = 0;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The first service's code for a target: "zh-CN" and "zh" become "zh-Hans", "pt-BR" becomes "pt". */
export function primaryTargetCode(code: string): string {
  const lower = code.toLowerCase();
  if (lower === 'zh-cn' || lower === 'zh') return 'zh-Hans';
  const dash = lower.indexOf('-');
  return dash >= 0 ? lower.slice(0, dash) : code;
}

/**
 * One POST within the time limit; the reply body parsed as strict UTF-8 JSON for a 200, else null.
 * Failures are not logged: texts and keys of these requests never reach a log line.
 */
async function postJson(url: string, headers: HttpHeadersInit, body: string, o: TranslationOptions): Promise<unknown> {
  const clock = o.clock ?? systemClock;
  const http = platform().http;
  const requestId = `subtitle_translate_${++requests}_${clock.now()}`;
  const timer = new AbortController();
  const stopAbort = onAbort(o.signal, () => timer.abort());
  const expired = clock.delay(TRANSLATION_LIMIT_MS, timer.signal).then(
    () => 'expired' as const,
    () => 'stopped' as const,
  );
  const reply = http.request({ method: 'POST', url, headers, body: { text: body }, timeoutMs: TRANSLATION_LIMIT_MS, requestId, followRedirects: false });
  try {
    const first = await Promise.race([reply, expired]);
    if (typeof first === 'string') {
      http.cancel({ requestId }).catch(() => undefined);
      reply.catch(() => undefined);
      return null;
    }
    if (first.status !== 200) return null;
    return JSON.parse(strictUtf8.decode(first.body)) as unknown;
  } catch (e) {
    if (isAbortError(e)) throw e;
    return null;
  } finally {
    timer.abort();
    stopAbort();
  }
}

/** The first service: an array of {"translations": [{"text"}]} per text; a count that differs gives null. */
export async function translateWithPrimary(code: string, texts: readonly string[], o: TranslationOptions = {}): Promise<TranslationResult> {
  const base = AppSettings.current.translationPrimaryBaseUrl;
  if (base === '') return null;
  const url = `${base}/translate/translatetext?from=&to=${encodeURIComponent(primaryTargetCode(code))}&isEnterpriseClient=false`;
  const reply = await postJson(url, [['content-type', 'application/json']], JSON.stringify(texts), o);
  if (!Array.isArray(reply) || reply.length !== texts.length) return null;
  return reply.map((el: unknown) => {
    if (!isMap(el) || !Array.isArray(el.translations) || el.translations.length === 0) return '';
    const first: unknown = el.translations[0];
    return isMap(first) ? textForm(first.text) : '';
  });
}

/** The second service: [[texts, "auto", code], "te_lib"] in, [[translations…], …] out; a count that differs gives null. */
export async function translateWithSecondary(code: string, texts: readonly string[], o: TranslationOptions = {}): Promise<TranslationResult> {
  const { translationSecondaryBaseUrl: base, translationSecondaryApiKey: key } = AppSettings.current;
  if (base === '' || key === '') return null;
  const headers: HttpHeadersInit = [
    ['content-type', 'application/json+protobuf'],
    ['x-goog-api-key', key],
  ];
  const reply = await postJson(`${base}/v1/translateHtml`, headers, JSON.stringify([[texts, 'auto', code], 'te_lib']), o);
  if (!Array.isArray(reply) || reply.length === 0 || !Array.isArray(reply[0])) return null;
  const entries = (reply[0] as unknown[]).map(textForm);
  return entries.length === texts.length ? entries : null;
}
