import { describe, expect, it } from 'vitest';
import { decodeSubtitleJson, encodeSubtitleJson, encodeSubtitleJsonBytes, parseSubtitleJson } from './subtitle_json.ts';

describe('subtitle JSON writer', () => {
  // Only start and end are written as times: 245 becomes 245.0, while index 3 stays 3. 245.5 and
  // 1e-7 are not whole numbers and keep their shortest form.
  it.each([
    { cues: [], text: '[]' },
    {
      cues: [{ start: 245, end: 245.5, text: '你好，世界', speaker: null, words: [] }],
      text: '[{"start":245.0,"end":245.5,"text":"你好，世界","speaker":null,"words":[]}]',
    },
    {
      cues: [{ start: 0, end: 1e-7, text: 'a "q" \\ b\nc', speaker: 'speaker_0', words: [{ start: 1, end: 2.25, word: 'w', speaker: null }] }],
      text: '[{"start":0.0,"end":1e-7,"text":"a \\"q\\" \\\\ b\\nc","speaker":"speaker_0","words":[{"start":1.0,"end":2.25,"word":"w","speaker":null}]}]',
    },
    { cues: [{ start: 3, end: 4, text: 't', index: 3 }], text: '[{"start":3.0,"end":4.0,"text":"t","index":3}]' },
  ])('writes $text', ({ cues, text }) => {
    expect(encodeSubtitleJson(cues)).toBe(text);
    // Whatever the form of the numbers, a JSON reader sees the same cues.
    expect(JSON.parse(encodeSubtitleJson(cues))).toEqual(cues);
  });

  it('writes UTF-8 without a byte-order mark, Chinese as itself', () => {
    const bytes = encodeSubtitleJsonBytes([{ start: 1, end: 2, text: '字' }]);
    // These are "[" and "{"; a byte-order mark would put 0xEF first.
    expect([...bytes.subarray(0, 2)]).toEqual([0x5b, 0x7b]);
    expect(new TextDecoder().decode(bytes)).toContain('"字"');
  });
});

describe('subtitle JSON reader', () => {
  it.each([
    ['a bare array', '[{"start":1.0,"end":2.0,"text":"a"},3,null]', ['a']],
    ['an object with segments', '{"segments":[{"start":1,"end":2,"text":"b"}],"other":1}', ['b']],
  ])('reads %s, skipping elements that are not objects', (_label, text, texts) => {
    expect(parseSubtitleJson(text).map((c) => c.text)).toEqual(texts);
  });

  it('refuses other shapes and bytes that are not UTF-8', () => {
    expect(() => parseSubtitleJson('{"list":[]}')).toThrow();
    // 0xE4 opens a three-byte character but a quote follows, so the strict decoder throws instead
    // of putting in a replacement character.
    expect(() => decodeSubtitleJson(new Uint8Array([0x5b, 0x22, 0xe4, 0x22, 0x5d]))).toThrow();
    // The decoder has to drop the mark, since JSON.parse rejects a leading U+FEFF.
    expect(decodeSubtitleJson(new TextEncoder().encode('\uFEFF[{"text":"好"}]'))).toEqual([{ text: '好' }]);
  });
});
