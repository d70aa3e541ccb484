/*
 * Checks how video and audio variants are ranked, chosen and made usable. The picking, ranking,
 * flag and size rules run as tables through three faces, so the rules module, the capture helper
 * and the download stage must give the same answers. The decryption, address and candidate checks
 * that follow call the module directly and need no server. The last group starts one storage stack
 * before its tests, because exchanging an encrypted variant goes through the parse service; its
 * tests share that stack and one page link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import type { ParseVariant } from '../../api/service/api_parse_service.ts';
import { SummaryVideoDownloadStage, type SummaryDownloadStageHost } from './summary_download_stage.ts';
import { SummaryVideoDownloadHelper } from './summary_video_download_helper.ts';
import * as rules from './summary_variant_rules.ts';

// The download stage's members and the capture helper's statics answer from the same rules.
const stage = new SummaryVideoDownloadStage({} as SummaryDownloadStageHost);
/**
 * The helper's statics are passed bare, which works because they call the rules module and do not
 * use `this`. The stage's members are wrapped in arrows so that they are still called on `stage`.
 */
const faces = {
  rules: { pick: rules.pickVideoVariantByQuality, value: rules.videoQualityValue, flag: rules.isEnabledFlag, size: rules.parseSize },
  helper: {
    pick: SummaryVideoDownloadHelper.pickVideoVariantByQuality,
    value: SummaryVideoDownloadHelper.videoQualityValue,
    flag: SummaryVideoDownloadHelper.isEnabledFlag,
    size: SummaryVideoDownloadHelper.parseSize,
  },
  stage: {
    pick: <V extends Record<string, unknown>>(v: readonly V[], q: string) => stage._pickVideoVariantByQuality(v, q),
    value: (l: string) => stage._videoQualityValue(l),
    flag: (v: unknown) => stage._isEnabledFlag(v),
    size: (v: unknown) => stage._parseSize(v),
  },
};

/**
 * `extra` is spread last, so a case can add `mux` or replace a default such as `url`.
 */
const v = (quality: string, extra: ParseVariant = {}): ParseVariant => ({ type: 'video', quality, url: `https://cdn.example/${quality}.mp4`, ...extra });
const qualities = (list: ParseVariant[] | null) => list?.map((x) => String(x.quality));

describe.each(Object.entries(faces))('the variant rules through %s', (_face, f) => {
  // "1920x1080" gives min(1920, 1080) = 1080 and "4k" gives 4 × 1000. "2.5k" has more than digits
  // before the k and "720p60" does not end in p, so both rank 0. "0x720" matches the size pattern,
  // but a zero side is refused and no later rule takes it.
  it.each([
    ['1080P', 1080],
    ['1920x1080', 1080],
    ['1920 × 1080', 1080],
    ['1280*720', 720],
    ['0x720', 0],
    ['4k', 4000],
    ['2.5k', 0],
    ['hd', 0],
    ['', 0],
    [' Original ', 100000],
    ['源画质', 100000],
    ['原画', 0],
    ['720p60', 0],
  ])('the quality %j ranks %d', (label, value) => {
    expect(f.value(label)).toBe(value);
  });

  // "hd" measures the distance to 720 after sorting by rank. 540p and 900p are both 180 away, and
  // the first of two wins only when strictly nearer, so 900p is taken. With 720p, 1080p and 2160p
  // the ends drop out, so 1080p wins although 720p matches exactly. Muxed variants are filtered
  // out before this, which is why a plain 360p beats a muxed 2160p.
  it.each([
    { name: '"hd" takes the one nearest 720', list: [v('360p'), v('720p'), v('1080p')], quality: 'hd', chosen: '720p' },
    { name: 'two equally far: the second', list: [v('540p'), v('900p')], quality: 'hd', chosen: '900p' },
    { name: 'two: the first only when strictly nearer', list: [v('480p'), v('1080p')], quality: 'hd', chosen: '480p' },
    { name: 'two at 360 each: the second', list: [v('360p'), v('1080p')], quality: 'hd', chosen: '1080p' },
    { name: 'three or more leave out both ends', list: [v('2160p'), v('360p'), v('1080p')], quality: 'hd', chosen: '1080p' },
    { name: 'the ends are never "hd", even at 720', list: [v('720p'), v('1080p'), v('2160p')], quality: 'hd', chosen: '1080p' },
    { name: '"lowest" sorts first', list: [v('1080p'), v('360p'), v('720p')], quality: 'lowest', chosen: '360p' },
    { name: '"highest" sorts last', list: [v('1080p'), v('360p'), v('720p')], quality: 'highest', chosen: '1080p' },
    { name: 'an unknown choice reads as "hd"', list: [v('1080p'), v('360p'), v('720p')], quality: 'whatever', chosen: '720p' },
    { name: 'variants that need muxing lose to plain ones', list: [v('2160p', { mux: 1 }), v('360p'), v('720p', { mux: '1' })], quality: 'highest', chosen: '360p' },
    { name: 'all muxed: all stay', list: [v('1080p', { mux: true }), v('720p', { mux: 1 })], quality: 'lowest', chosen: '720p' },
    { name: 'a "true" text is no mux flag here', list: [v('1080p', { mux: 'true' }), v('720p', { mux: 1 })], quality: 'highest', chosen: '1080p' },
    { name: 'equal ranks keep their order', list: [v('720P'), v('hd'), v('720p')], quality: 'highest', chosen: '720p' },
    { name: 'one alone', list: [v('4k')], quality: 'hd', chosen: '4k' },
  ])('$name', ({ list, quality, chosen }) => {
    expect(f.pick(list, quality)?.quality).toBe(chosen);
  });

  it('nothing to choose from gives none', () => {
    expect(f.pick([], 'hd')).toBeNull();
  });

  // The text is compared without trimming or lower-casing, so " 1" and "true" both read as off.
  // `is_encrypt` is read more loosely, so the two readings must not be swapped.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [' 1', false],
    [0, false],
    [2, false],
    [null, false],
  ])('the flag %j reads %s', (value, on) => {
    expect(f.flag(value)).toBe(on);
  });

  // Numbers are cut, not rounded, and a text gives only its first run of digits: 42 from "size 42
  // of 50". The long run of nines exceeds the signed 64-bit limit and counts 0, the same as a
  // missing size.
  it.each([
    [12.9, 12],
    ['3 MB', 3],
    ['size 42 of 50', 42],
    ['abc', 0],
    [undefined, 0],
    ['99999999999999999999999', 0],
  ])('the size %j counts %d', (value, size) => {
    expect(f.size(value)).toBe(size);
  });
});

describe('decryption and addresses', () => {
  // Here a nonzero number such as 2 counts, and text is trimmed and lower-cased before the
  // comparison, so " TRUE " counts too.
  it.each([
    [{ is_encrypt: true }, true],
    [{ is_encrypt: 2 }, true],
    [{ is_encrypt: ' TRUE ' }, true],
    [{ is_encrypt: '1' }, true],
    [{ is_encrypt: 0 }, false],
    [{ is_encrypt: 'yes' }, false],
    [{}, false],
  ])('is_encrypt of %j: %s', (variant, needs) => {
    expect(rules.variantNeedsDecrypt(variant)).toBe(needs);
  });

  it.each([
    [{ url: ' https://cdn.example/a.mp4 ' }, true],
    [{ url_original: 'http://cdn.example/a.mp4' }, true],
    [{ url: '', url_original: 'https://cdn.example/a.mp4' }, false],
    [{ url: 'kl-enc:video' }, false],
    [{ url: '/local/a.mp4' }, false],
    [{ url: 'file:///a.mp4' }, false],
  ])('address of %j is valid: %s', (variant, valid) => {
    expect(rules.variantHasValidUrl(variant)).toBe(valid);
  });

  // The address check reads `url_original` before `url`, the reverse of `variantHasValidUrl`, and
  // a blank value still hides the other key. Candidates are collected without looking at the
  // address, so that variant is counted once although nothing is downloadable.
  it.each([
    { name: 'a typed video with an address', variant: { type: 'video', url: 'https://a/b' }, has: true, candidates: 1 },
    { name: 'only untyped variants', variant: { url: 'https://a/b' }, has: false, candidates: 1 },
    { name: 'a blank original address wins over "url"', variant: { type: 'video', url_original: ' ', url: 'https://a/b' }, has: false, candidates: 1 },
    { name: 'audio only', variant: { type: 'audio', url: 'https://a/b' }, has: false, candidates: 0 },
  ])('downloadable video: $name', ({ variant, has, candidates }) => {
    const medias = [{ variants: [variant] }];
    expect(rules.hasDownloadableVideo({ medias })).toBe(has);
    // Collected candidates count an untyped variant as video all the same.
    expect(rules.videoCandidates(medias).length).toBe(candidates);
  });
});

describe('against the parse service', () => {
  let stack: CloudStorageStack;
  let page: string;
  beforeAll(async () => {
    stack = await startCloudStorageStack();
    page = `${stack.standin.url}${WATCH_PATH}encrypted`;
  });
  afterAll(() => stack.stop());

  it('a plain addressed variant is used as it is; an encrypted one is exchanged; an unknown one gives none', async () => {
    const plain = v('720p');
    // `toBe` asks for the very same object: a usable plain variant is handed back uncopied,
    // without a call to the service.
    expect(await rules.decryptVariantIfNeeded(plain, page)).toBe(plain);
    const usable = await rules.decryptVariantIfNeeded({ type: 'video', quality: '720p', is_encrypt: true, url: 'kl-enc:video' }, page);
    expect(usable?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    expect(await rules.decryptVariantIfNeeded({ type: 'video', is_encrypt: 'true', url: 'kl-enc:unknown' }, page)).toBeNull();
    // A plain variant without a usable address goes to the service too, which cannot help here.
    expect(await rules.decryptVariantIfNeeded({ type: 'video', url: 'kl-enc:elsewhere' }, page)).toBeNull();
  });

  // Only the first variant after sorting is tried in each media. There is no second attempt within
  // the same media.
  it('audio: the smallest of a media (unknown size first); a media whose smallest fails gives way to the next media', async () => {
    // "3 MB" counts 3 and the missing size counts 0, so the unsized stream sorts first.
    const medias = [
      { variants: [{ type: 'audio', size: '3 MB', url: 'https://cdn.example/3mb.m4a' }, { type: 'audio', url: 'https://cdn.example/unsized.m4a' }] },
    ];
    expect((await rules.findAudioVariantAcrossMedias(medias, page))?.url).toBe('https://cdn.example/unsized.m4a');
    // The size 1 stream fails to decrypt, and its size 2 neighbour is not tried. The text entry is
    // skipped as no map, "Audio" fails the case-sensitive type match, and the encrypted stream of
    // the last media is exchanged for a media address.
    const failingFirst = [
      { variants: [{ type: 'audio', size: 1, is_encrypt: 1, url: 'kl-enc:unknown' }, { type: 'audio', size: 2, url: 'https://cdn.example/same-media.m4a' }] },
      'not a media',
      { variants: [{ type: 'Audio', size: 0, url: 'https://cdn.example/not-audio.m4a' }, { type: 'audio', is_encrypt: true, url: 'kl-enc:audio' }] },
    ];
    expect((await rules.findAudioVariantAcrossMedias(failingFirst, page))?.url).toMatch(/\/media\/.*\.m4a$/);
    expect(await rules.findAudioVariantAcrossMedias([{ variants: [{ type: 'video', url: 'https://a/b' }] }], page)).toBeNull();
  });
});
