import type { ParseMedia, ParseVariant } from '../../api/service/api_parse_service.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { VariantShared } from '../../services/parse/variant_shared.ts';

export type VariantSectionKind = 'withAudio' | 'muted' | 'video' | 'audio' | 'cover';

/** One titled group of rows of the variant sheet. */
export interface VariantSection {
  kind: VariantSectionKind;
  rows: ParseVariant[];
}

/** Whether a video has no sound of its own: "mux" is true, 1, or a text reading "true" in any case. */
export function isMuxVariant(variant: ParseVariant): boolean {
  const v = variant.mux;
  if (v === true || v === 1) return true;
  if (v === null || v === undefined || typeof v === 'object') return false;
  return String(v).toLowerCase() === 'true';
}

/** The display copies of the videos split by sound: a mux video gives a row to each list. */
export function splitSoundGroups(videos: readonly ParseVariant[]): { withAudio: ParseVariant[]; muted: ParseVariant[] } {
  const withAudio: ParseVariant[] = [];
  const muted: ParseVariant[] = [];
  for (const video of videos) {
    const copy = VariantShared.buildDownloadVariant(video);
    if (isMuxVariant(video)) {
      withAudio.push({ ...copy, merge_audio: true });
      muted.push({ ...copy, merge_audio: false });
    } else {
      withAudio.push(copy);
    }
  }
  return { withAudio, muted };
}

function hasText(v: unknown): boolean {
  return v !== null && v !== undefined && String(v) !== '';
}

/** The sheet's sections in order; rows keep the order of the parse result, empty sections are left out. */
export function buildVariantSections(media: ParseMedia, languageCode: string): VariantSection[] {
  const variants = Array.isArray(media.variants) ? media.variants.filter((v): v is ParseVariant => typeof v === 'object' && v !== null) : [];
  const videos = variants.filter((v) => v.type === 'video');
  const audios = variants.filter((v) => v.type === 'audio');
  const sections: VariantSection[] = [];
  if (videos.some(isMuxVariant)) {
    const { withAudio, muted } = splitSoundGroups(videos);
    if (withAudio.length > 0) sections.push({ kind: 'withAudio', rows: withAudio });
    if (muted.length > 0) sections.push({ kind: 'muted', rows: muted });
  } else if (videos.length > 0) {
    sections.push({ kind: 'video', rows: videos.map((v) => VariantShared.buildDownloadVariant(v)) });
  }
  if (audios.length > 0) sections.push({ kind: 'audio', rows: audios.map((v) => VariantShared.buildDownloadVariant(v)) });
  if (hasText(media.cover_image) || hasText(media.cover_image_original)) {
    sections.push({ kind: 'cover', rows: [VariantShared.buildCoverDownloadVariant(languageCode, media)] });
  }
  return sections;
}

export function sectionTitle(kind: VariantSectionKind, t: AppLocalizations): string {
  switch (kind) {
    case 'withAudio':
      return t.parseSectionWithAudio;
    case 'muted':
      return t.parseSectionMuted;
    case 'video':
      return t.parseSectionVideo;
    case 'audio':
      return t.parseSectionAudio;
    case 'cover':
      return t.parseSectionCover;
  }
}

const SHEET_BASE = 16;
const SECTION_TITLE = 36;
const ROW = 68;
const COVER_SECTION = 104;
const BOTTOM_GAP = 24;

/** The estimated height of the sheet's content in points, without the safe-area and keyboard insets. */
export function sheetContentEstimate(sections: readonly VariantSection[]): number {
  let estimate = SHEET_BASE;
  for (const s of sections) estimate += s.kind === 'cover' ? COVER_SECTION : SECTION_TITLE + ROW * s.rows.length;
  return estimate + BOTTOM_GAP;
}

/** The sheet's CSS height: the estimate plus the bottom inset, at most 80% of the screen (a page has no keyboard inset). */
export function sheetCssHeight(sections: readonly VariantSection[]): string {
  return `min(calc(${sheetContentEstimate(sections)}px + env(safe-area-inset-bottom, 0px)), 80%)`;
}

/** The file type a variant is saved as: "image", "audio", else "video" (also when "type" is missing). */
export function fileTypeOf(variant: ParseVariant): 'image' | 'audio' | 'video' {
  const type = variant.type;
  return type === 'image' ? 'image' : type === 'audio' ? 'audio' : 'video';
}

/** The display name of a permission key; an unknown key is shown as it is. */
export function permissionName(key: string, t: AppLocalizations): string {
  return Object.hasOwn(t.parsePermissionNames, key) ? (t.parsePermissionNames[key] ?? key) : key;
}
