/*
 * Checks how a parse result becomes the sheet's sections, along with mux detection, the height
 * estimate and permission names. The section tests mostly compare a compact text form of the
 * output, so order, names and the merge flag are checked together.
 */
import { describe, expect, it } from 'vitest';
import type { ParseMedia, ParseVariant } from '../../api/service/api_parse_service.ts';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { buildVariantSections, isMuxVariant, permissionName, sheetContentEstimate } from './variant_sections.ts';

/**
 * The quality also goes into the address, so variants of different quality have different URLs.
 */
const plain = (quality: string): ParseVariant => ({ type: 'video', format: 'mp4', quality, url: `https://m.test/${quality}.mp4` });
const audio: ParseVariant = { type: 'audio', format: 'm4a', quality: '128k', url: 'https://m.test/a.m4a' };

/** Each section as "kind: display names (merge flag)". */
function shape(media: ParseMedia): string[] {
  // The flag is added only when merge_audio is set, so "/true" or "/false" marks a row that came
  // from splitting a mux video.
  return buildVariantSections(media, 'en').map(
    (s) => `${s.kind}: ${s.rows.map((r) => `${String(r.display_name)}${r.merge_audio === undefined ? '' : `/${String(r.merge_audio)}`}`).join(', ')}`,
  );
}

describe('variant sheet sections', () => {
  it.each([
    [true, true],
    ['TRUE', true],
    [1, true],
    ['true', true],
    ['yes', false],
    [2, false],
    [false, false],
    [undefined, false],
  ])('mux %j counts as muxed: %s', (mux, muxed) => {
    // The cast lets the table pass values outside the declared type, such as 2.
    expect(isMuxVariant({ type: 'video', mux: mux as ParseVariant['mux'] })).toBe(muxed);
  });

  it('lists plain videos in one Video section, then audio, then the cover', () => {
    // The audio entry sits between the two videos in the input, which shows that grouping moves it
    // while the videos keep their order.
    expect(shape({ cover_image: 'https://m.test/c.jpg', variants: [plain('720p'), audio, plain('360p')] })).toEqual([
      'video: mp4 (720p), mp4 (360p)',
      'audio: m4a (128k)',
      'cover: Cover image',
    ]);
  });

  it('one mux video splits the videos by sound: plain ones with audio, the mux one in both', () => {
    const mux: ParseVariant = { type: 'video', format: 'mp4', quality: '1080p', mux: 'TRUE', url: 'https://m.test/v.mp4' };
    // Three variants give four rows: the mux video appears twice, and the plain one stays out of
    // the muted list.
    expect(shape({ variants: [plain('720p'), mux, audio] })).toEqual([
      'withAudio: mp4 (720p), mp4 (1080p)/true',
      'muted: mp4 (1080p)/false',
      'audio: m4a (128k)',
    ]);
  });

  it('leaves out entries without a known type, and a media with nothing shows no section', () => {
    // The image entry is dropped too, since images reach the sheet only through the cover fields.
    expect(shape({ variants: [{ format: 'mp4' }, { type: 'image', url: 'x' }, audio] })).toEqual(['audio: m4a (128k)']);
    // Empty cover strings count as no cover.
    expect(shape({ variants: [], cover_image: '', cover_image_original: '' })).toEqual([]);
  });

  it('names the cover from the original address when only that one is there', () => {
    const [cover] = buildVariantSections({ cover_image_original: 'https://m.test/o.jpg' }, 'zh');
    expect(cover?.rows).toEqual([
      { display_name: '封面图片', url_original: 'https://m.test/o.jpg', format: '', protocol: '', type: 'image', cover: 'https://m.test/o.jpg' },
    ]);
  });

  it('estimates the height from the sections: 16, 36 and 68 a row per list section, 104 for the cover, 24 below', () => {
    const sections = buildVariantSections({ cover_image: 'c', variants: [plain('720p'), plain('360p'), audio] }, 'en');
    // The sum is 16 + 172 + 104 + 104 + 24 = 420.
    expect(sheetContentEstimate(sections)).toBe(16 + (36 + 2 * 68) + (36 + 68) + 104 + 24);
  });

  it('names permissions by key in both languages and shows an unknown key as it is', () => {
    expect(permissionName('permission_name_photos_videos', lookupAppLocalizations(new Locale('en')))).toBe('Photos & Videos Permission');
    expect(permissionName('permission_name_album', lookupAppLocalizations(new Locale('zh')))).toBe('相册权限');
    expect(permissionName('permission_name_other', lookupAppLocalizations(new Locale('zh')))).toBe('permission_name_other');
    // Every plain object inherits toString, so a lookup without the own-property check would
    // return a function instead of the key.
    expect(permissionName('toString', lookupAppLocalizations(new Locale('en')))).toBe('toString');
  });
});
