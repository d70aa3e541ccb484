/*
 * Tables of inputs pin down how VariantShared ranks quality labels, which labels it takes as
 * original, and what keys, display names and cover variants it builds. Ranks are bigints, so they
 * are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { ParseVariant } from '../../api/service/api_parse_service.ts';
import { VariantShared } from './variant_shared.ts';

describe('VariantShared quality labels', () => {
  // A label's digits are joined into one number, so 1080p60 gives 108060, and a closing k adds
  // 100000, so 4k gives 100004. The space after '4K ' costs it that bonus and leaves 4. The
  // twenty-digit number counts as 0, which leaves just 100000 when a k follows.
  it.each<[string, bigint]>([
    ['', 0n],
    [' ', 0n],
    ['Original', 200000n],
    ['原画', 200000n],
    ['1080p', 1080n],
    ['720P', 720n],
    ['4k', 100004n],
    ['4K ', 4n],
    ['2160p', 2160n],
    ['1080p60', 108060n],
    ['HD', 0n],
    ['12345678901234567890', 0n],
    ['12345678901234567890k', 100000n],
  ])('%j ranks %s', (label, rank) => expect(VariantShared.qualityOrder(label)).toBe(rank));

  it('ranks originals over "k" labels over high digits below 100000', () => {
    // Highest first: 1080p60 comes before 4k because 108060 exceeds 100004. A comparator must
    // return a number, hence the conversion of the bigint difference.
    const sorted = ['2160p', '4k', 'origin', '1080p60'].sort((a, b) => Number(VariantShared.qualityOrder(b) - VariantShared.qualityOrder(a)));
    expect(sorted).toEqual(['origin', '1080p60', '4k', '2160p']);
  });

  it.each([
    ['ORIGIN', true],
    ['origin ', true],
    [' 原画质 ', true],
    ['源画质', true],
    ['原画 4K', true],
    ['original quality', false],
    ['originals', false],
    ['源画', false],
    ['', false],
  ])('%j is original: %s', (label, original) => expect(VariantShared.isOriginalQuality(label)).toBe(original));
});

describe('VariantShared variant copies', () => {
  // A missing field leaves its slot empty, so the five bars stay. An empty url_original falls back
  // to url, and merge_audio alone is enough to tell two variants apart.
  it.each<[ParseVariant, string]>([
    [{ url: 'x', protocol: 'm3u8', quality: '720p', format: 'mp4', type: 'video', merge_audio: true }, 'x|m3u8|720p|mp4|video|true'],
    [{ url: 'x', protocol: 'm3u8', quality: '720p', format: 'mp4', type: 'video', merge_audio: false }, 'x|m3u8|720p|mp4|video|false'],
    [{ url_original: 'o', url: 'x' }, 'o|||||'],
    [{ url_original: '', url: 'x', quality: 1080 as unknown as string }, 'x||1080|||'],
    [{ type: 'image' }, '||||image|'],
  ])('keys %j as %s', (variant, key) => expect(VariantShared.getVariantKey(variant)).toBe(key));

  it.each<[ParseVariant, string]>([
    [{ format: 'm4a', quality: '128k', type: 'audio' }, 'm4a (128k)'],
    [{ format: '', type: 'audio' }, 'mp3'],
    [{ format: '', type: 'video', quality: '720p' }, 'mp4 (720p)'],
    [{ quality: '' }, 'mp4'],
  ])('shows %j as %s, changing nothing else', (variant, name) => {
    // The snapshot is taken first, so a change made to the input itself would show.
    const before = structuredClone(variant);
    const copy = VariantShared.buildDownloadVariant(variant);
    expect(variant).toEqual(before);
    expect(copy).toEqual({ ...before, display_name: name });
  });

  // An empty cover_image gives way to the original; with neither, the address is empty.
  it.each([
    ['zh', { cover_image: '', cover_image_original: 'https://c/o.jpg' }, '封面图片', 'https://c/o.jpg'],
    ['en', { cover_image: 'https://c/a.jpg', cover_image_original: 'https://c/o.jpg' }, 'Cover image', 'https://c/a.jpg'],
    ['en', {}, 'Cover image', ''],
  ])('makes the %s cover variant of %j', (lang, media, name, url) => {
    expect(VariantShared.buildCoverDownloadVariant(lang, media)).toEqual({ display_name: name, url_original: url, format: '', protocol: '', type: 'image', cover: url });
    expect(VariantShared.getVariantKey(VariantShared.buildCoverDownloadVariant(lang, media))).toBe(`${url}||||image|`);
  });
});
