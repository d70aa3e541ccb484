/*
 * Feeds hand-written `-progress` output through the parser and checks the blocks and lines that
 * come out. Two tables give `progressBlock` ready-made fields; the remaining tests push bytes
 * through `ProgressReader` and `LineSplitter`, cut where a line break or a character is
 * incomplete. Both classes keep a remainder between pushes, so `end` has to be called before the
 * results are compared.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, ProgressReader, progressBlock } from './ffmpeg_progress.ts';

describe('reading FFmpeg progress blocks', () => {
  it.each([
    ['microseconds to whole milliseconds', { out_time_us: '1234567', out_time_ms: '1234567' }, 1234],
    ['out_time_ms holds microseconds too', { out_time_ms: '2500999' }, 2500],
    ['"N/A" is -1', { out_time_us: 'N/A', out_time_ms: 'N/A' }, -1],
    ['an unknown exact time falls back to the other key', { out_time_us: 'N/A', out_time_ms: '7000' }, 7],
    ['nothing reported is -1', {}, -1],
    ['a negative start is -1', { out_time_us: '-23220' }, -1],
  ])('time: %s', (_n, fields, time) => {
    expect(progressBlock(new Map(Object.entries(fields))).time).toBe(time);
  });

  it.each([
    ['1.5x', '1024', 1.5, 1024],
    ['N/A', 'N/A', 0, 0],
    [' 12x', '', 12, 0],
    ['fast', '-5', 0, 0],
  ])('speed %j and size %j', (speed, size, s, b) => {
    // `time` is left out of the comparison. "-5" has the form of a count but is below zero, so it
    // becomes 0.
    expect(progressBlock(new Map([['speed', speed], ['total_size', size]]))).toMatchObject({ speed: s, size: b });
  });

  it('makes one block per progress line, whatever the chunks and line breaks', () => {
    const blocks: { time: number }[] = [];
    const r = new ProgressReader((b) => blocks.push(b));
    const text = 'frame=1\r\nout_time_us=1000000\nprogress=continue\nout_time_us=N/A\rprogress=continue\nout_time_us=3000000\nprogress=end\n';
    // With one byte per chunk each CR arrives as the last character known, so the splitter must
    // hold it until the next byte shows whether an LF follows.
    for (const ch of Buffer.from(text)) r.push(Buffer.from([ch]));
    r.end();
    expect(blocks.map((b) => b.time)).toEqual([1000, -1, 3000]);
    expect(r.blocks).toBe(3);
  });

  it('splits lines without tearing UTF-8 and hands over the last unterminated one', () => {
    const lines: string[] = [];
    const s = new LineSplitter((l) => lines.push(l));
    const bytes = Buffer.from('Eingabe «clip» — 文件\r\nzweite\r');
    // Steps of three bytes cut inside characters: « takes bytes 8 and 9, and the third chunk ends
    // after byte 8.
    for (let i = 0; i < bytes.length; i += 3) s.push(bytes.subarray(i, i + 3));
    s.push(Buffer.from('\nletzte'));
    s.end();
    expect(lines).toEqual(['Eingabe «clip» — 文件', 'zweite', 'letzte']);
  });
});
