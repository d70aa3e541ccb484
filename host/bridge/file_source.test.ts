/*
 * Reads a real 1000-byte temporary file through FileSource: a 900-byte range in and out of order,
 * then a close straight after a read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FileSource } from './byte_sources.ts';

const dir = mkdtempSync(join(tmpdir(), 'file-source-'));
const path = join(dir, 'data.bin');
/**
 * The pattern repeats after 251 bytes, so neighbouring 300-byte chunks differ: offset 0 holds 0
 * and offset 300 holds 49.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
writeFileSync(path, bytes);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The bytes after the room of one read. */
const body = (frame: Uint8Array, room: number) => Buffer.from(frame.subarray(room));

it.each([
  ['in order, each chunk read ahead', [0, 300, 600, 900]],
  ['out of order: a chunk read ahead is dropped, the asked one read', [0, 600, 300, 900]],
])('reads a range %s, byte for byte', async (_name, offsets) => {
  const fh = await open(path);
  const source = new FileSource(fh, 50, 900);
  for (const at of offsets) {
    expect(body(await source.read(at, 300, 8), 8)).toEqual(bytes.subarray(50 + at, 50 + Math.min(at + 300, 900)));
  }
  // At the end of the range nothing is left to read, so just the 8 bytes of room come back.
  expect((await source.read(900, 300, 8)).byteLength).toBe(8);
  source.close();
});

it('closes the file only after a read still running ahead has ended', async () => {
  const fh = await open(path);
  const source = new FileSource(fh, 0, 1000);
  await source.read(0, 100, 0);
  source.close();
  source.close();
  // Node rejects stat on a closed handle, which is how the poll sees the close.
  await expect.poll(async () => fh.stat().then(() => 'open', () => 'closed')).toBe('closed');
});
