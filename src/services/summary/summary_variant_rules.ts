import { ApiParseService, type ParseMedia, type ParseResult, type ParseVariant } from '../../api/service/api_parse_service.ts';
import { isMap, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';

/**
 * The variant rules of a summary's video download, once for the download stage and the capture
 * downloads: which video variant a quality choice takes, when a variant is decrypted, which audio
 * stream goes with a video that needs muxing. None of them raises.
 */

const ORIGINAL_VALUE = 100000;
const TARGET_VALUE = 720;
const SIZE_PATTERN = /^(\d+)\s*[*x×]\s*(\d+)$/;
const INT64_MAX = 9223372036854775807n;

function isNone(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** The first value that is present (not none) of the keys, as text; "" when none is. */
function firstPresentText(map: Record<string, unknown>, ...keys: string[]): string {
  for (const k of keys) if (!isNone(map[k])) return textOf(map[k]);
  return '';
}

/** A whole number written in decimal digits only, or null (also when it does not fit an integer). */
function digitsValue(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A flag as the summary engine reads it: true, the number 1 or the text "1". */
export function isEnabledFlag(v: unknown): boolean {
  return v === true || v === 1 || (typeof v === 'string' && v === '1');
}

/** A quality label's rank: "original" labels 100000, "W×H" the smaller side, "…p" its number, "…k" its number × 1000, else 0. */
export function videoQualityValue(label: string): number {
  const t = label.trim().toLowerCase();
  if (t === '') return 0;
  if (t === 'original' || t === 'origin' || t === '源画质') return ORIGINAL_VALUE;
  const size = SIZE_PATTERN.exec(t);
  if (size) {
    const a = digitsValue(size[1]!);
    const b = digitsValue(size[2]!);
    if (a !== null && b !== null && a > 0 && b > 0) return Math.min(a, b);
  }
  if (t.endsWith('p')) return digitsValue(t.slice(0, -1)) ?? 0;
  if (t.endsWith('k')) {
    const n = digitsValue(t.slice(0, -1));
    return n === null ? 0 : n * 1000;
  }
  return 0;
}

/**
 * The variant a quality choice takes: "lowest" the first and "highest" the last of the variants sorted by
 * quality (those that need no muxing only, when there is any); any other choice the one nearest to 720,
 * leaving out the ends of a list of three or more.
 */
export function pickVideoVariantByQuality<V extends Record<string, unknown>>(variants: readonly V[], quality: string): V | null {
  if (variants.length === 0) return null;
  const ranked = variants
    .map((v, i) => ({ v, i, value: videoQualityValue(textOf(v.quality)) }))
    .sort((a, b) => a.value - b.value || a.i - b.i);
  const plain = ranked.filter((r) => !isEnabledFlag(r.v.mux));
  const list = plain.length > 0 ? plain : ranked;
  if (quality === 'lowest') return list[0]!.v;
  if (quality === 'highest') return list.at(-1)!.v;
  const distance = (r: { value: number }) => Math.abs(r.value - TARGET_VALUE);
  if (list.length === 1) return list[0]!.v;
  if (list.length === 2) return distance(list[0]!) < distance(list[1]!) ? list[0]!.v : list[1]!.v;
  let best = list[1]!;
  for (const r of list.slice(2, -1)) if (distance(r) < distance(best)) best = r;
  return best.v;
}

/** Whether the variant's address must be fetched from the service first: its "is_encrypt" read as a flag of its kind. */
export function variantNeedsDecrypt(variant: Record<string, unknown>): boolean {
  const v = variant.is_encrypt;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === 'true' || t === '1';
  }
  return false;
}

/** Whether "url", else "url_original", is an address with a scheme and a host. */
export function variantHasValidUrl(variant: Record<string, unknown>): boolean {
  const text = firstPresentText(variant, 'url', 'url_original').trim();
  if (text === '') return false;
  try {
    const url = new URL(text);
    return url.protocol.length > 1 && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The variant as it can be downloaded: itself when plain and addressed, else the service's decryption of it; null when that fails. */
export async function decryptVariantIfNeeded(variant: ParseVariant, link: string): Promise<ParseVariant | null> {
  if (!variantNeedsDecrypt(variant) && variantHasValidUrl(variant)) return variant;
  try {
    const answer = await ApiParseService.decrypt(link, ApiParseService.variantAsText(variant));
    const res = answer.success && isMap(answer.data) ? answer.data.res : undefined;
    if (isMap(res)) return { ...res } as ParseVariant;
    LogUtils.warning(`视频解密失败: ${answer.message ?? ''}`);
    return null;
  } catch (e) {
    LogUtils.error(`视频解密异常: ${errorText(e)}`, { error: e });
    LogUtils.warning('视频解密失败');
    return null;
  }
}

/** A size as a whole number: a number's whole part, else the first run of digits in its text; 0 without one. */
export function parseSize(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const digits = /\d+/.exec(textOf(v))?.[0];
  if (digits === undefined || BigInt(digits) > INT64_MAX) return 0;
  return Number(digits);
}

/** The map variants of a media whose "type" is "audio", smallest size first (equal sizes keep their order). */
function audioVariantsOf(media: Record<string, unknown>): ParseVariant[] {
  const variants = Array.isArray(media.variants) ? media.variants : [];
  return variants
    .filter((v): v is ParseVariant => isMap(v) && textOf(v.type) === 'audio')
    .map((v, i) => ({ v: { ...v }, i, size: parseSize(v.size) }))
    .sort((a, b) => a.size - b.size || a.i - b.i)
    .map((r) => r.v);
}

/** The smallest audio variant of the first media whose smallest one can be used (decrypted where needed); null when none. */
export async function findAudioVariantAcrossMedias(medias: readonly unknown[], link: string): Promise<ParseVariant | null> {
  for (const media of medias) {
    if (!isMap(media)) continue;
    const first = audioVariantsOf(media)[0];
    if (!first) continue;
    const usable = await decryptVariantIfNeeded(first, link);
    if (usable) return usable;
  }
  return null;
}

/** Whether a parse result has a variant typed "video" with an address ("url_original", else "url"). */
export function hasDownloadableVideo(result: Record<string, unknown> | null | undefined): boolean {
  const medias = result && Array.isArray(result.medias) ? result.medias : [];
  return medias.some(
    (m) =>
      isMap(m) &&
      Array.isArray(m.variants) &&
      m.variants.some((v) => isMap(v) && textOf(v.type) === 'video' && firstPresentText(v, 'url_original', 'url').trim() !== ''),
  );
}

/** A video variant (a copy) with the media it came from. */
export interface VideoCandidate {
  variant: ParseVariant;
  media: ParseMedia;
}

/** Every video variant of the medias in order, a missing "type" counting as video; each with its media. */
export function videoCandidates(medias: readonly unknown[]): VideoCandidate[] {
  const out: VideoCandidate[] = [];
  for (const media of medias) {
    if (!isMap(media)) continue;
    const variants = Array.isArray(media.variants) ? media.variants : [];
    for (const v of variants) {
      if (!isMap(v)) continue;
      if (isNone(v.type) || textOf(v.type) === 'video') out.push({ variant: { ...v } as ParseVariant, media: media as ParseMedia });
    }
  }
  return out;
}

/** Why no download could be chosen. */
export type VideoChoiceFailure = 'noMedias' | 'noVideo' | 'noChoice' | 'notUsable' | 'noAudio';

/** What a summary video download fetches: the media (with the audio stream appended where needed) and the usable variant. */
export interface VideoChoice {
  media: ParseMedia;
  variant: ParseVariant;
}

/** The quality a task asks for: params "video_quality", else "videoQuality", else "hd", lower-cased. */
export function qualityOfParams(params: Record<string, unknown>): string {
  const v = isNone(params.video_quality) ? params.videoQuality : params.video_quality;
  return (isNone(v) ? 'hd' : textOf(v)).toLowerCase();
}

/**
 * The download of a parse result for a quality: the chosen video variant, decrypted where needed, and, for
 * a variant that needs muxing, its media with the first usable audio stream of all medias appended.
 * `link` is what decryption is asked with when the result names no page of its own.
 */
export async function chooseVideoDownload(
  result: ParseResult,
  link: string,
  quality: string,
): Promise<{ choice: VideoChoice } | { failure: VideoChoiceFailure }> {
  const medias = Array.isArray(result.medias) ? (result.medias as unknown[]) : [];
  if (medias.length === 0) return { failure: 'noMedias' };
  const candidates = videoCandidates(medias);
  if (candidates.length === 0) return { failure: 'noVideo' };
  const chosen = pickVideoVariantByQuality(
    candidates.map((c) => c.variant),
    quality,
  );
  const media = candidates.find((c) => c.variant === chosen)?.media;
  if (!chosen || !media) return { failure: 'noChoice' };
  const pageLink = textOf(result.url) !== '' ? textOf(result.url) : link;
  const usable = await decryptVariantIfNeeded(chosen, pageLink);
  if (!usable) return { failure: 'notUsable' };
  if (!isEnabledFlag(usable.mux)) return { choice: { media, variant: usable } };
  const audio = await findAudioVariantAcrossMedias(medias, pageLink);
  if (!audio) return { failure: 'noAudio' };
  const variants = Array.isArray(media.variants) ? [...media.variants] : [];
  return { choice: { media: { ...media, variants: [...variants, audio] }, variant: usable } };
}
