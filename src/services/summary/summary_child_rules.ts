import type { JsonMap } from '../../api/data_type.ts';
import { ApiParseService } from '../../api/service/api_parse_service.ts';
import { isMap, textOf, type UserTask } from '../../models/user_task.ts';
import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';
import { isEnabledFlag } from './summary_variant_rules.ts';
import { mapOf } from './summary_workflow_ops.ts';

/** What a summary reads of its child tasks, and how a child's values reach the parent. */

/** "extract" for a subtitle-extraction child, "transcribe" for any other. */
export function stageForChildType(childType: string): 'extract' | 'transcribe' {
  return childType === 'subtitleExtract' ? 'extract' : 'transcribe';
}

/** A flag of the parent's params, by the engine's one rule. */
export { isEnabledFlag };

/** Speaker labelling: "enable_speaker" on, or "transcribe_mode" "advanced". */
export function isSpeakerEnabled(params: JsonMap): boolean {
  return isEnabledFlag(params.enable_speaker) || textOf(params.transcribe_mode) === 'advanced';
}

/** The parent's progress for a child's: the child's own in file mode; 0..10 extracting, 10..80 transcribing. */
export function calculateParentProgress(stage: string, childProgress: number, fileMode: boolean): number {
  let p: number;
  if (fileMode) p = childProgress;
  else if (stage === 'extract') p = roundHalfAwayFromZero(childProgress * 0.1);
  else if (stage === 'transcribe') p = roundHalfAwayFromZero(childProgress * 0.7 + 10);
  else p = 0;
  return Math.min(100, Math.max(0, p));
}

/** A child's progress as a whole number (truncated), 0 when absent or not a number. */
export function childProgressOf(child: UserTask): number {
  const p = child.progress;
  return typeof p === 'number' && Number.isFinite(p) ? Math.trunc(p) : 0;
}

function present(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** True when the title is empty or only repeats the child's source link. */
export function isFallbackChildTitle(child: UserTask, title: string): boolean {
  if (title === '') return true;
  const cp = mapOf(child.params);
  const source = textOf(present(cp.source_ref, cp.url));
  return source !== '' && source === title;
}

async function coverFromPayload(cp: JsonMap): Promise<string> {
  const payload = textOf(present(cp.server_parse_data, cp.serverParseData));
  if (payload === '') return '';
  try {
    const parsed: unknown = JSON.parse(await ApiParseService.aesDecrypt(payload));
    if (!isMap(parsed) || !Array.isArray(parsed.medias)) return '';
    for (const media of parsed.medias) {
      if (!isMap(media)) continue;
      const cover = textOf(present(media.cover_image, media.cover_image_original, media.cover));
      if (cover !== '') return cover;
    }
  } catch {
    // A payload that cannot be read gives no cover.
  }
  return '';
}

/** The parent's params with the child's cover, duration, author, description, title, link and local video. */
export async function mergeChildMetadata(params: JsonMap, child: UserTask): Promise<JsonMap> {
  const out: JsonMap = { ...params };
  const cp = mapOf(child.params);
  const cr = mapOf(child.result);
  const media = mapOf(cp.media);
  let cover = textOf(present(cp.cover, cp.cover_image, cp.cover_image_original, media.cover, media.cover_image, media.cover_image_original));
  if (cover === '') cover = await coverFromPayload(cp);
  if (cover !== '') out.cover = cover;
  const duration = textOf(present(cr.seconds, cp.seconds, cp.duration));
  if (duration !== '') out.duration = duration;
  if (textOf(cp.author) !== '') out.author = cp.author;
  if (textOf(cp.description) !== '') out.description = cp.description;
  const title = textOf(present(child.title, cp.title));
  if (title !== '' && !isFallbackChildTitle(child, title)) out.title = title;
  if (textOf(cp.video_url) !== '') out.video_url = cp.video_url;
  if (isMap(cp.headers)) out.headers = cp.headers;
  const source = textOf(cp.mode) === 'file' ? cp.source_ref : cp.url;
  const video = textOf(present(cr.path, cr.video_path, cr.file_path, cr.download_path, cp.video_path, cp.file_path, cp.download_path, source));
  if (video !== '') out.android_video_path = video;
  return out;
}

/** The child's error as a text: a JSON record's message, else its code; the raw text otherwise. */
export function childErrorText(child: UserTask): string {
  const raw = textOf(child.error);
  if (raw === '') return '';
  try {
    const decoded: unknown = JSON.parse(raw);
    if (isMap(decoded)) return textOf(decoded.message) !== '' ? textOf(decoded.message) : textOf(decoded.code);
  } catch {
    // not JSON: the raw text
  }
  return raw;
}

/** Whether the child failed because the site has no subtitles. */
export function isNoSubtitlesError(child: UserTask): boolean {
  const raw = textOf(child.error);
  if (raw === '') return false;
  try {
    const decoded: unknown = JSON.parse(raw);
    if (isMap(decoded) && textOf(decoded.code) === 'MEDIA_NO_SUBTITLES') return true;
  } catch {
    // not JSON: the raw text decides
  }
  return raw.includes('MEDIA_NO_SUBTITLES');
}
