/*
 * Checks that a process breaking the message format is ended and its call rejected, and that
 * frames are cut correctly out of a byte stream. For the first part, a small script runs in place
 * of the SQL process: it reports ready, reads one request and sends a chosen answer. The second
 * part needs no process and pushes bytes straight into a FrameReader. The scripts lie in one
 * temporary folder, removed after the last test.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { errorCode } from '../../src/platform/platform_error.ts';
import { tempDir } from '../testing/test_host.ts';
import { encodeReply, FrameReader, MalformedFrame, MAX_FRAME_BYTES } from './sqlite_process_codec.ts';
import { SqlProcess } from './sqlite_process.ts';

const dir = tempDir();
afterAll(() => dir.cleanup());

/**
 * Builds a frame by hand: the length of all that follows, the length of the JSON, then the JSON,
 * both lengths little-endian. For the 14 bytes of {"ready":true} the fields are 18 and 14, and the
 * frame is 22 bytes long. The script below carries its own copy because it runs as a separate
 * program.
 */
function frameOf(json: string): Buffer {
  const text = Buffer.from(json);
  const out = Buffer.alloc(8 + text.length);
  out.writeUInt32LE(4 + text.length, 0);
  out.writeUInt32LE(text.length, 4);
  text.copy(out, 8);
  return out;
}

let standIns = 0;

/** What a stand-in answers: bytes as they are, or a reply made with the request's id unless it names one. */
type Answer = { bytes: Buffer } | { reply: Record<string, unknown> };

/** A stand-in for the SQL process: says it is ready, answers the first request, then ends or stays silent. */
function standIn(answer: Answer, then: 'end' | 'stay'): () => Promise<string> {
  // The .mjs ending makes Node load the script as an ES module wherever the temporary folder lies.
  const file = join(dir.path, `stand_in_${standIns++}.mjs`);
  // The reply is spread after the request's id, so an id inside the reply wins; the case with
  // 999_999 relies on this order.
  const bytes = 'bytes' in answer ? `Buffer.from('${answer.bytes.toString('hex')}', 'hex')` : `frameOf(JSON.stringify({ id: request.id, ...${JSON.stringify(answer.reply)} }))`;
  writeFileSync(
    file,
    `import { readSync, writeSync } from 'node:fs';
const frameOf = (json) => {
  const text = Buffer.from(json);
  const out = Buffer.alloc(8 + text.length);
  out.writeUInt32LE(4 + text.length, 0);
  out.writeUInt32LE(text.length, 4);
  text.copy(out, 8);
  return out;
};
const buf = Buffer.alloc(1 << 16);
writeSync(3, frameOf('{"ready":true}'));
readSync(3, buf);
const request = JSON.parse(buf.toString('utf8', 8, 8 + buf.readUInt32LE(4)));
writeSync(3, ${bytes});
${then === 'end' ? 'process.exit(0);' : 'while (readSync(3, buf) > 0);'}
`,
  );
  return async () => file;
}

const rowsWith = (cell: unknown): Answer => ({ reply: { ok: true, value: { rows: { columns: ['v'], values: [[cell]] } }, inTransaction: false } });
/**
 * The whole frame has 61 bytes and announces 57 after its first field; only 16 of those are kept,
 * so a reader goes on waiting.
 */
const truncated = frameOf('{"id":1,"ok":true,"value":null,"inTransaction":false}').subarray(0, 20);

describe('the channel to a SQL process', () => {
  // With 'stay' the script keeps reading, so its end has to come from the host; with 'end' it
  // exits by itself, and the message tells of an ended process instead of a malformed one.
  it.each([
    ['text that is not JSON', { bytes: frameOf('{"id": 1, "ok": tru') }, 'stay', /malformed/],
    ['a frame larger than allowed', { bytes: Buffer.from('ffffffff', 'hex') }, 'stay', /malformed/],
    ['an answer to a request it was not asked', { reply: { id: 999_999, ok: true, value: null, inTransaction: false } }, 'stay', /malformed/],
    ['a reply that is neither an answer nor a failure', { reply: { ok: 'yes', inTransaction: false } }, 'stay', /malformed/],
    ['a row value naming bytes the frame does not hold', rowsWith({ b: 3 }), 'stay', /malformed/],
    ['a row value of another kind', rowsWith([1]), 'stay', /malformed/],
    ['a frame cut short, then its end', { bytes: truncated }, 'end', /ended .* before it answered/],
  ] as const)('ends a process that sends %s, and fails the call', async (_what, bytes, then, message) => {
    let ended = 0;
    const proc = new SqlProcess({ rootPath: dir.path, sandbox: 'off' }, () => ended++, standIn(bytes, then));
    // An unexpected success becomes null, which fails the message check. The limit of 60 seconds
    // is far off, so a timeout doesn't stand in for the failure looked for.
    const failure = await proc.request({ kind: 'close', conn: 1 }, null, 60_000).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toMatch(message);
    expect(errorCode(failure)).toBe('SQLITE_ERROR');
    expect(ended).toBe(1);
    expect(proc.available).toBe(false);
    // The call is rejected only after the child's exit was seen, so its entry in /proc is already
    // gone here.
    expect(existsSync(`/proc/${proc.pid}`)).toBe(false);
  });

  it('ends a process that sends part of a frame and no more, at the time limit', async () => {
    const proc = new SqlProcess({ rootPath: dir.path, sandbox: 'off' }, () => undefined, standIn({ bytes: truncated }, 'stay'));
    // An incomplete frame breaks no rule yet, so only the request's limit ends the wait. Those 300
    // ms run from the sending of the request, not from the start of the process.
    const failure = await proc.request({ kind: 'close', conn: 1 }, null, 300).catch((e: unknown) => e);
    expect(errorCode(failure)).toBe('TIMEOUT');
    expect(existsSync(`/proc/${proc.pid}`)).toBe(false);
  });
});

describe('frames out of a byte stream', () => {
  it('come out whole however the stream is cut', () => {
    // The first reply carries raw bytes, the second 40 characters of two bytes each in UTF-8, so
    // some cuts fall inside a character.
    const sent = [
      encodeReply({ id: 1, ok: true, value: { rows: { columns: ['b'], values: [[new Uint8Array([9, 8, 7])]] } }, inTransaction: false }),
      encodeReply({ id: 2, ok: false, message: 'é'.repeat(40), code: 'SQLITE_ERROR', inTransaction: true }),
    ];
    const stream = Buffer.concat(sent);
    // The reader hands over a frame without its leading 4-byte length, so that is taken off here
    // too.
    const bodies = sent.map((f) => f.subarray(4).toString('hex'));
    // Size 1 delivers single bytes, splitting even the length fields; the largest size delivers
    // both frames in one push.
    for (let size = 1; size <= stream.length; size++) {
      const reader = new FrameReader();
      const got: string[] = [];
      for (let at = 0; at < stream.length; at += size) reader.push(stream.subarray(at, at + size), (b) => got.push(b.toString('hex')));
      expect(got).toEqual(bodies);
      expect(reader.partial).toBe(false);
    }
  });

  it('refuse a length over the limit as soon as it is read, before its bytes come', () => {
    const head = Buffer.alloc(4);
    head.writeUInt32LE(MAX_FRAME_BYTES + 1);
    const reader = new FrameReader();
    // Three bytes don't make a length yet, so this push must pass quietly; the fourth completes
    // the number and has to throw with no body sent.
    reader.push(head.subarray(0, 3), () => undefined);
    expect(() => reader.push(head.subarray(3), () => undefined)).toThrow(MalformedFrame);
  });
});
