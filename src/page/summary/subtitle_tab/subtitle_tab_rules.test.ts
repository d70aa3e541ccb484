/*
 * Checks the rules for merging, decoding, time texts and export layouts by calling their functions
 * directly, without rendering anything. Short helpers build cues, encode text to bytes and reduce
 * merged groups to comparable arrays. The tables then pin the boundary values on both sides.
 * Several cases run one stage's output into the next, such as bytes decoded to cues, merged into
 * groups and written out as JSON, so number text and key order are checked along the whole path.
 * The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseLosslessJson, stringifyLosslessJson } from '../../../utils/lossless_json.ts';
import type { SubtitleCue } from './subtitle_cue.ts';
import { _decodeSubtitleBytes } from './subtitle_decode.ts';
import { decodeSubtitleBody } from './subtitle_decode_runner.ts';
import { _buildCopyContent, _generateExportContent } from './subtitle_export_layouts.ts';
import { _buildMergeGroups } from './subtitle_merge.ts';
import { _formatSrtTime, _formatTime, _formatTimeRange, _formatVttTime } from './subtitle_time.ts';

/**
 * The extra keys are spread last, so they follow start, end and text in key order and would
 * override them.
 */
const cue = (start: number, end: number, text: string, extra: SubtitleCue = {}): SubtitleCue => ({ start, end, text, ...extra });
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Speaker and translation are left out of the comparison, so the speaker cases below show their
 * effect through where the groups split.
 */
const summary = (cues: SubtitleCue[]) => _buildMergeGroups(cues).map((g) => [g.sourceIndices, g.text, g.start, g.end]);

// Both limits are inclusive. With a group ending at 1, a start of 3.0 gives a gap of 2.0 and
// joins, while 3.01 gives 2.01 and opens a new group. In the same way 300 + 20 = 320 units still
// fit and 300 + 21 = 321 do not.
describe('merging cues into segments', () => {
  it.each([
    { name: 'a gap of 1.5 s', cues: [cue(0, 1, 'x'), cue(2.5, 3, 'y')], groups: [[[0, 1], 'xy', 0, 3]] },
    { name: 'a gap of exactly 2.0 s', cues: [cue(0, 1, 'x'), cue(3.0, 4, 'y')], groups: [[[0, 1], 'xy', 0, 4]] },
    { name: 'a gap of 2.01 s', cues: [cue(0, 1, 'x'), cue(3.01, 4, 'y')], groups: [[[0], 'x', 0, 1], [[1], 'y', 3.01, 4]] },
    { name: 'an overlap', cues: [cue(0, 5, 'x'), cue(3, 6, 'y')], groups: [[[0, 1], 'xy', 0, 6]] },
    { name: '300 + 20 units', cues: [cue(0, 1, 'a'.repeat(300)), cue(1, 2, 'b'.repeat(20))], groups: [[[0, 1], 'a'.repeat(300) + 'b'.repeat(20), 0, 2]] },
    { name: '300 + 21 units', cues: [cue(0, 1, 'a'.repeat(300)), cue(1, 2, 'b'.repeat(21))], groups: [[[0], 'a'.repeat(300), 0, 1], [[1], 'b'.repeat(21), 1, 2]] },
    { name: 'two cues without speakers', cues: [{ start: 0, end: 1, text: 'x' }, { start: 1, end: 2, text: 'y' }], groups: [[[0, 1], 'xy', 0, 2]] },
    { name: 'speaker "0" after none', cues: [cue(0, 1, 'x'), cue(1, 2, 'y', { speaker: '0' })], groups: [[[0], 'x', 0, 1], [[1], 'y', 1, 2]] },
    { name: 'another speaker', cues: [cue(0, 1, 'x', { speaker: 'A' }), cue(1, 2, 'y', { speaker: 'B' })], groups: [[[0], 'x', 0, 1], [[1], 'y', 1, 2]] },
    { name: 'a missing end keeps the group end', cues: [cue(0, 1, 'x'), { start: 1, text: 'y' }], groups: [[[0, 1], 'xy', 0, 1]] },
    { name: 'no cues', cues: [], groups: [] },
  ])('$name', ({ cues, groups }) => {
    expect(summary(cues)).toEqual(groups);
  });

  it('joins translations without separator, skipping empty ones, and keeps the six keys in order', () => {
    // The middle cue has no translation, so the group's translation goes from "a" to "a" to "ab".
    // The third cue's "words" must not reach the group, which is built from its six named keys.
    const [g] = _buildMergeGroups([cue(0, 1, 'x', { translation: 'a' }), cue(1, 2, 'y'), cue(2, 3, 'z', { translation: 'b', words: [] })]);
    expect(g.translation).toBe('ab');
    expect(Object.keys(g)).toEqual(['sourceIndices', 'speaker', 'start', 'end', 'text', 'translation']);
  });

  it('compares lossless numbers as numbers and keeps their text', () => {
    // The gap is 3.0 - 1.0 = 2.0, so the cues join only if the parsed values are compared as
    // numbers. Plain JavaScript numbers would print as 0 and 4.5, so the expected "0.0" and "4.50"
    // prove that the source text travels through the merge.
    const cues = parseLosslessJson('[{"start": 0.0, "end": 1.0, "text": "x"}, {"start": 3.0, "end": 4.50, "text": "y"}]') as SubtitleCue[];
    const groups = _buildMergeGroups(cues);
    expect(groups.map((g) => g.sourceIndices)).toEqual([[0, 1]]);
    expect(stringifyLosslessJson(groups.map((g) => [g.start, g.end]))).toBe('[[0.0,4.50]]');
  });

  // The bad cue comes second, where it is tested against an open group. With "end": true the start
  // is missing and counts as 0, so the cue qualifies to join and the failure has to come from
  // reading its end while appending.
  it.each([{ start: '1' }, { end: true }, { start: { s: 1 } }])('fails on a time that is not a number: %j', (bad) => {
    expect(() => _buildMergeGroups([cue(0, 1, 'x'), { text: 'y', ...bad }])).toThrow();
  });
});

// Valid JSON of an unexpected shape yields an empty list, and list items that are not objects,
// such as 3 and "x", are skipped. Failure is kept for bytes that are not UTF-8 or not JSON.
describe('decoding the stored file', () => {
  it.each([
    { name: 'a cue array', text: '[{"start": 1, "text": "a"}, 3, "x", {"text": "b"}]', texts: ['a', 'b'] },
    { name: 'an object with "segments"', text: '{"language": "zh", "segments": [{"text": "a"}]}', texts: ['a'] },
    { name: 'an object without "segments"', text: '{"cues": [{"text": "a"}]}', texts: [] },
    { name: '"segments" not a list', text: '{"segments": {"text": "a"}}', texts: [] },
    { name: 'a bare number', text: '12', texts: [] },
  ])('$name', ({ text, texts }) => {
    expect(_decodeSubtitleBytes(bytes(text)).map((c) => c.text)).toEqual(texts);
  });

  it('fails on one malformed UTF-8 byte and on text that is not JSON', () => {
    // The byte 0xff occurs nowhere in valid UTF-8. It goes in after the first ten bytes, which are
    // all ASCII, so no character is cut in two.
    const good = bytes('[{"text": "好"}]');
    const bad = new Uint8Array([...good.slice(0, 10), 0xff, ...good.slice(10)]);
    expect(() => _decodeSubtitleBytes(bad)).toThrow();
    expect(() => _decodeSubtitleBytes(bytes('[{"text": '))).toThrow();
  });

  it('keeps 2.0, "words" and every other key when written back', () => {
    // The sample has no spaces between tokens because the written text is compared with it
    // character by character.
    const text = '[{"start":2.0,"end":3.50,"text":"a","speaker":"A","words":[{"w":"a","s":2.0}],"x":null}]';
    expect(stringifyLosslessJson(_decodeSubtitleBytes(bytes(text)))).toBe(text);
  });

  /** A valid cue array of exactly `size` bytes. */
  const fileOf = (size: number) => {
    // Head, filler and tail are ASCII, so string length equals byte length. They take 11 and 3
    // bytes, which leaves 65,522 filler characters for a size of 65,536.
    const head = '[{"text": "';
    const tail = '"}]';
    return bytes(head + 'x'.repeat(size - head.length - tail.length) + tail);
  };

  // The two sizes sit on either side of the switch: 65,535 bytes stay on the calling thread and
  // 65,536 are handed over.
  it.each([
    { size: 65_535, onWorker: false },
    { size: 65_536, onWorker: true },
  ])('a body of $size bytes is decoded on the worker: $onWorker', async ({ size, onWorker }) => {
    const body = fileOf(size);
    expect(body.length).toBe(size);
    // Collects the bodies given to the callback. The callback really decodes, so both routes must
    // end with the same single cue.
    const handed: Uint8Array[] = [];
    const cues = await decodeSubtitleBody(body, async (b) => {
      handed.push(b);
      return _decodeSubtitleBytes(b);
    });
    expect(handed.length).toBe(onWorker ? 1 : 0);
    expect(cues).toHaveLength(1);
  });
});

// Numbers lose their fraction, as 59.9 reads 00:59, but text must be a whole number: "75" gives 75
// s and 01:15, while "75.5" counts as 0. Hours appear from 3600 s on and may grow past two digits.
describe('time texts', () => {
  it.each([
    [0.4, '00:00'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
    ['75', '01:15'],
    ['75.5', '00:00'],
    [-5, '00:00'],
    [undefined, '00:00'],
  ])('_formatTime(%j) is %s', (v, text) => {
    expect(_formatTime(v)).toBe(text);
  });

  // Two separate conditions shorten a range. 10.2 and 10.9 both read 00:10. 59.5 and 60.2 read
  // 00:59 and 01:00, but their span of 0.7 s is under a second, so the start stands alone.
  it.each([
    [10.2, 10.9, '00:10'],
    [10.0, 11.0, '00:10 - 00:11'],
    [59.5, 60.2, '00:59'],
    [0, 125, '00:00 - 02:05'],
  ])('_formatTimeRange(%j, %j) is %s', (a, b, text) => {
    expect(_formatTimeRange(a, b)).toBe(text);
  });

  // 3725.99 is cut to 3725 = 3600 + 2 * 60 + 5, hence 01:02:05. The milliseconds are 000 in all
  // rows, and the two formats differ only in the separator.
  it.each([
    [61.7, '00:01:01,000', '00:01:01.000'],
    ['12', '00:00:12,000', '00:00:12.000'],
    ['12.5', '00:00:00,000', '00:00:00.000'],
    [3725.99, '01:02:05,000', '01:02:05.000'],
  ])('cue times of %j', (v, srt, vtt) => {
    expect(_formatSrtTime(v)).toBe(srt);
    expect(_formatVttTime(v)).toBe(vtt);
  });
});

describe('export layouts', () => {
  // The gap is just 0.5 s, so it is the different speakers that keep these as two groups.
  const groups = _buildMergeGroups([cue(0.0, 4.5, '你好', { speaker: 'A' }), cue(5.0, 9.0, '世界', { speaker: 'B' })]);
  const hello = [cue(61.7, 64.2, 'hello')];
  // The second cue has no translation, which lets the translation mode show its fallback to the
  // original text.
  const translated = [cue(0, 2, 'hello', { translation: '你好' }), cue(3, 4, 'bye')];

  it.each([
    { name: 'TXT of two groups', key: 'txt', list: groups, mode: 'both', out: '00:00 你好\n\n00:05 世界' },
    { name: 'SRT of one cue', key: 'srt', list: hello, mode: 'both', out: '1\n00:01:01,000 --> 00:01:04,000\nhello' },
    { name: 'VTT of one cue', key: 'vtt', list: hello, mode: 'both', out: 'WEBVTT\n\n00:01:01.000 --> 00:01:04.000\nhello' },
    { name: 'SRT bilingual', key: 'srt', list: translated, mode: 'both', out: '1\n00:00:00,000 --> 00:00:02,000\nhello\n你好\n\n2\n00:00:03,000 --> 00:00:04,000\nbye' },
    { name: 'VTT translation only (original as fallback)', key: 'vtt', list: translated, mode: 'translate', out: 'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\n你好\n\n00:00:03.000 --> 00:00:04.000\nbye' },
    { name: 'SRT original only', key: 'srt', list: translated, mode: 'original', out: '1\n00:00:00,000 --> 00:00:02,000\nhello\n\n2\n00:00:03,000 --> 00:00:04,000\nbye' },
    { name: 'TXT keeps the original in any mode', key: 'txt', list: translated, mode: 'translate', out: '00:00 hello\n\n00:03 bye' },
    { name: 'SRT with text times', key: 'srt', list: [{ start: '12', end: '12.5', text: '' }], mode: 'both', out: '1\n00:00:12,000 --> 00:00:00,000\n' },
    { name: 'an unknown key', key: 'ass', list: hello, mode: 'both', out: '' },
  ] as const)('$name', ({ key, list, mode, out }) => {
    expect(_generateExportContent(key, list, mode)).toBe(out);
  });

  it('JSON: the merged view writes the six keys, the sentence view every key as read, 2.0 kept', () => {
    const cues = _decodeSubtitleBytes(bytes('[{"start": 2.0, "end": 3, "text": "a", "words": [{"w": "a"}]}]'));
    // Set after decoding, so the key comes last in the sentence view. In the merged view its place
    // is fixed by the order in which the group is built.
    cues[0].translation = '甲';
    expect(_generateExportContent('json', cues, 'both')).toBe(
      '[\n  {\n    "start": 2.0,\n    "end": 3,\n    "text": "a",\n    "words": [\n      {\n        "w": "a"\n      }\n    ],\n    "translation": "甲"\n  }\n]',
    );
    expect(_generateExportContent('json', _buildMergeGroups(cues), 'both')).toBe(
      '[\n  {\n    "sourceIndices": [\n      0\n    ],\n    "speaker": "",\n    "start": 2.0,\n    "end": 3,\n    "text": "a",\n    "translation": "甲"\n  }\n]',
    );
    expect(_generateExportContent('json', [], 'both')).toBe('[]');
  });

  // A range ends at the next cue's start: the first cue ends at 3 s but prints 00:04, and the last
  // one uses its own end, 12 s. In translation mode the line of the original stays empty and,
  // unlike SRT and VTT, "bye" is not used as a fallback.
  it.each([
    { mode: 'both', out: '00:00-00:04\nhello\n你好\n\n00:04-00:09\nbye\n\n00:09-00:12\nend' },
    { mode: 'original', out: '00:00-00:04\nhello\n\n00:04-00:09\nbye\n\n00:09-00:12\nend' },
    { mode: 'translate', out: '00:00-00:04\n\n你好\n\n00:04-00:09\n\n\n00:09-00:12\n' },
  ] as const)('copy lines in mode $mode', ({ mode, out }) => {
    const list = [cue(0, 3, 'hello', { translation: '你好' }), cue(4, 8, 'bye'), cue(9, 12, 'end')];
    expect(_buildCopyContent(list, mode)).toBe(out);
  });
});
