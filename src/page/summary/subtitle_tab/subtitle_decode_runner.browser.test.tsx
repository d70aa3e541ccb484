/*
 * Runs the subtitle decode through a real Web Worker, checking that number spelling, cue order and
 * decode failures survive the message passing.
 */
import { describe, expect, it } from 'vitest';
import { isLosslessNumber, stringifyLosslessJson } from '../../../utils/lossless_json.ts';
import { decodeOnWebWorker, decodeSubtitleBody } from './subtitle_decode_runner.ts';

/** A cue array of exactly `size` bytes whose first cue starts at 2.0. */
function fileOf(size: number): Uint8Array {
  const head = '[{"start": 2.0, "end": 3, "text": "好';
  // The trailing 7 is not an object, so the decoder drops it and one cue remains.
  const tail = '", "words": [{"w": "x", "s": 2.50}]}, 7]';
  // Counted in encoded bytes, because 好 is one string unit but three bytes in UTF-8.
  const fill = size - new TextEncoder().encode(head + tail).length;
  return new TextEncoder().encode(head + 'x'.repeat(fill) + tail);
}

describe('the Web Worker decode', () => {
  it('decodes a 65,536-byte body off the page and keeps the numbers as written', async () => {
    const body = fileOf(65_536);
    // Checked before decoding, since handing the buffer to the worker can leave `body` empty.
    expect(body.length).toBe(65_536);
    const cues = await decodeSubtitleBody(body, decodeOnWebWorker);
    expect(cues).toHaveLength(1);
    expect(isLosslessNumber(cues[0].start)).toBe(true);
    expect(stringifyLosslessJson([cues[0].start, cues[0].end, cues[0].words])).toBe('[2.0,3,[{"w":"x","s":2.50}]]');
  });

  it('brings a long list back whole and in order, over several replies', async () => {
    // At 200 cues per reply, 450 cues arrive as 200, 200 and 50.
    const list = Array.from({ length: 450 }, (_, i) => `{"start": ${i}.0, "end": ${i}.5, "text": "cue ${i} ${'x'.repeat(150)}"}`);
    const cues = await decodeOnWebWorker(new TextEncoder().encode(`[${list.join(',')}]`));
    expect(cues.map((c) => String(c.text).split(' ')[1])).toEqual(list.map((_, i) => String(i)));
    expect(stringifyLosslessJson([cues[0].start, cues[449].end])).toBe('[0.0,449.5]');
  });

    it('fails on malformed UTF-8 inside the worker', async () => {
    const body = fileOf(70_000);
    // 0xff occurs nowhere in valid UTF-8, so the strict decoder throws and the worker replies with
    // the error's text.
    body[20] = 0xff;
    await expect(decodeOnWebWorker(body)).rejects.toThrow();
  });
});
