/*
 * Checks the pure helpers behind the tool pages: output names, progress, bitrates, sizes, FFmpeg
 * argument lists and the choice of error toast. Times, random digits and random sources are passed
 * in, so the expected values are fixed, and no FFmpeg run or file is needed. Most groups are
 * tables whose rows sit on the edges of a rule.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_TOOL_TEXTS } from '../../l10n/video_tool_texts.ts';
import {
  _buildFfmpegArgs,
  _determineH264Level,
  _formatDuration,
  COMPRESSION_PRESETS,
  compressArgs,
  compressRates,
  mergeArgs,
  progressPercent,
  scaleArgs,
  scaledSize,
  splitArgs,
  VideoGifQuality,
} from './tool_commands.ts';
import { toolErrorToast } from './tool_error_toast.ts';
import { audioTitle, displayPath, rand4, toolOutputName } from './tool_output_names.ts';

describe('output names', () => {
  // Without a separator the time and the random digits run together. A path without an extension
  // gets `.mp4`, and a given `base` is used as it stands, hence the double underscore after
  // `a_b_`.
  it.each([
    [{ videoPath: '/m/clip.mov', tag: 'vflip', ms: 1700000000000, rand: '0042' }, 'clip_vflip_17000000000000042.mov'],
    [{ videoPath: '/m/clip', tag: 'hflip', ms: 1, rand: '0000' }, 'clip_hflip_10000.mp4'],
    [{ videoPath: '/m/clip.mp4', tag: 'gif', ms: 5, rand: '9998', extension: '.gif' }, 'clip_gif_59998.gif'],
    [{ videoPath: '/m/holiday.mov', tag: 'merge', ms: 5, rand: '0007', separator: '_' }, 'holiday_merge_5_0007.mov'],
    [{ videoPath: '/m/a:b?.mov', tag: 'mute', ms: 5, rand: '0007', separator: '_', extension: '.mp4', base: 'a_b_' }, 'a_b__mute_5_0007.mp4'],
  ])('%o gives %s', (parts, name) => {
    expect(toolOutputName(parts)).toBe(name);
  });

  it('the random part is four digits from 0000 to 9998', () => {
    // The factor is 9999 and the result is floored: 0.0042 gives 41.99, so 0041, and 0.99999 gives
    // 9998.9, so 9998.
    expect([rand4(() => 0), rand4(() => 0.0042), rand4(() => 0.99999)]).toEqual(['0000', '0041', '9998']);
  });

  it('MP3 titles and the shown path', () => {
    // The only dot is at index 0 and counts as part of the name, so the title is not empty and
    // "audio" is not used.
    expect(audioTitle('/m/.mp4')).toBe('.mp4');
    expect(audioTitle('/m/my clip.mp4')).toBe('my clip');
    // Both folder markers occur in this path; `/Download` is looked for first and wins.
    expect(displayPath('/device/storage/emulated/0/Download/Kelvarin/Audio/a.mp3')).toBe('/Download/Kelvarin/Audio/a.mp3');
    expect(displayPath('/ext/Kelvarin/Audio/a.mp3')).toBe('/Kelvarin/Audio/a.mp3');
    expect(displayPath('/x/a.mp3')).toBe('/x/a.mp3');
  });
});

describe('progress', () => {
  // A missing duration or a negative time gives null, which differs from a real 0 at the start.
  // Times past the end are held at 100.
  it.each([
    [500, 0, null],
    [500, -1, null],
    [-1, 1000, null],
    [500, 1000, 50],
    [2500, 1000, 100],
    [0, 1000, 0],
  ])('time %d of %d ms gives %s', (time, d, p) => {
    expect(progressPercent(time, d)).toBe(p);
  });
});

describe('compress', () => {
  it('the worked examples', () => {
    // 100 MB over 60 s is 13333 kbit/s, times 0.45 is 6000. Audio would get 40 %, 2400, but is
    // capped at 96; video takes the remaining 5904.
    expect(compressRates(100_000_000, 60_000, COMPRESSION_PRESETS[2]!)).toMatchObject({ total: 6000, audio: 96, video: 5904, maxrate: 7675, bufsize: 11808 });
    // Here the total is only about 53, so both floors apply: audio rises from 21 to 32 and video
    // from 21 to 200. The two together may therefore exceed the total.
    expect(compressRates(2_000_000, 60_000, COMPRESSION_PRESETS[3]!)).toMatchObject({ audio: 32, video: 200, maxrate: 260, bufsize: 400 });
  });

  // A source exactly as high as the preset's limit is not scaled. The level follows the height
  // after scaling, and preset 0 has no limit, so 2880 lines stay and need 5.2.
  it.each([
    [1080, 1, false, '4.1'],
    [1080, 2, true, '4.1'],
    [2160, 0, false, '5.1'],
    [2880, 0, false, '5.2'],
  ])('a %d-line source with preset %d: scaled %s, level %s', (height, preset, scaled, level) => {
    const p = COMPRESSION_PRESETS[preset]!;
    const args = compressArgs('/in.mp4', '/out.mp4', p, compressRates(1e6, 1e4, p), height);
    expect(args.includes('-vf')).toBe(scaled);
    if (scaled) expect(args[args.indexOf('-vf') + 1]).toBe(`scale=-2:${p.maxHeight}`);
    expect(args[args.indexOf('-level') + 1]).toBe(level);
    expect(args.slice(-2)).toEqual(['-y', '/out.mp4']);
  });

  it('levels by effective height', () => {
    // 1080 and 2160 themselves still belong to the lower level.
    expect([1080, 1081, 2160, 2161].map(_determineH264Level)).toEqual(['4.1', '5.1', '5.1', '5.2']);
  });
});

describe('scale', () => {
  // Sides are rounded first and odd results then go up by one, because 4:2:0 video needs even
  // sides: 853 × 0.5 = 426.5 becomes 427, then 428.
  it.each([
    [1920, 1080, 0.8, 'scale=1536:864'],
    [1920, 1080, 0.5, 'scale=960:540'],
    [1920, 1080, 0.3, 'scale=576:324'],
    [854, 480, 0.5, 'scale=428:240'],
    [853, 480, 0.5, 'scale=428:240'],
    [1080, 1920, 0.3, 'scale=324:576'],
    [3, 100, 0.3, 'scale=2:30'],
    [1, 100, 0.5, 'scale=2:50'],
  ])('%d × %d at %d gives %s', (w, h, f, filter) => {
    const size = scaledSize(w, h, f);
    expect(size).not.toBeNull();
    const args = scaleArgs('/i.mp4', '/o.mp4', size!);
    expect(args).toHaveLength(16);
    expect(args[3]).toBe(filter);
  });

  it('a side that rounds to 0 is invalid', () => {
    // 0.3 rounds to 0 and is refused before the step to even numbers could lift it.
    expect(scaledSize(1, 100, 0.3)).toBeNull();
  });
});

describe('argument lists', () => {
  it.each([
    [VideoGifQuality.low, ['-i', '/a b.mp4', '-vf', 'scale=320:-1,fps=10', '-c:v', 'gif', '-y', '/o.gif']],
    [VideoGifQuality.medium, ['-i', '/a b.mp4', '-vf', 'scale=640:-1,fps=15', '-c:v', 'gif', '-y', '/o.gif']],
    [VideoGifQuality.high, ['-i', '/a b.mp4', '-vf', 'scale=1280:-1,fps=20', '-c:v', 'gif', '-y', '/o.gif']],
    [VideoGifQuality.original, ['-i', '/a b.mp4', '-c:v', 'gif', '-y', '/o.gif']],
  ])('GIF %s', (q, args) => {
    expect(_buildFfmpegArgs('/a b.mp4', '/o.gif', q)).toEqual(args);
  });

  it('merge has 15 and separate 17 elements, each path one element', () => {
    // Spaces, semicolons and a leading dash in paths stay inside one element, so no quoting is
    // added.
    expect(mergeArgs('/v w.mp4', '/a;b.mp3', '/o.mp4')).toEqual(['-y', '-i', '/v w.mp4', '-i', '/a;b.mp3', '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-shortest', '/o.mp4']);
    const split = splitArgs('/-x.mp4', '/m.mp4', '/a.mp3');
    expect(split).toHaveLength(17);
    expect(split).toEqual(['-y', '-i', '/-x.mp4', '-map', '0:v', '-c:v', 'copy', '-an', '/m.mp4', '-map', '0:a?', '-vn', '-c:a', 'libmp3lame', '-b:a', '192k', '/a.mp3']);
  });

  it('durations read as minutes and seconds', () => {
    // Minutes are not carried into hours: 3725 s reads 62:05.
    expect([185_000, 3_725_000, 9_000].map(_formatDuration)).toEqual(['03:05', '62:05', '00:09']);
  });
});

describe('error-text toasts', () => {
  const en = VIDEO_TOOL_TEXTS.en;
  // The row with both phrases fixes the order of the tests: permission comes before space.
  it.each([
    ['EACCES: Permission denied', en.permissionError],
    ['没有权限', en.permissionError],
    ['ENOSPC: No space left on device', en.noSpaceError],
    ['存储空间不足', en.noSpaceError],
    ['Network is down', en.networkError],
    ['网络中断', en.networkError],
    ['Permission and No space', en.permissionError],
    ['something else', en.processingFailedRetry],
  ])('%s → %s', (text, toast) => {
    expect(toolErrorToast(text, en)).toBe(toast);
  });
});
