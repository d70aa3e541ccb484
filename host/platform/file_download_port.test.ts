/*
 * Drives the file download port against a scripted local server and compares the bytes left on
 * disk, the reported head and the event stream. Each test sets the replies it needs as routes,
 * starts a download into the device's documents folder and awaits its end. The server and device
 * are shared by all tests, so each test uses file names of its own. The cases cover whole replies,
 * continued files, statuses that write nothing, cancelling and refused paths.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileDownloadEvent } from '../../src/platform/ports/file_download_port.ts';
import { inProcessDownloadPlatform } from '../testing/download_stack.ts';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server.ts';

describe('downloads to files in the host', () => {
  let server: ScriptedServer;
  let device: ReturnType<typeof inProcessDownloadPlatform>;
  let docs: string;
  const limits = { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 };
  const body = Buffer.from('0123456789'.repeat(100));

  beforeAll(async () => {
    server = await startScriptedServer();
    device = inProcessDownloadPlatform();
    docs = (await device.platform.paths.documents()).path;
  });
  afterAll(async () => {
    await device.cleanup();
    await server.stop();
  });

  // Returns without awaiting, so a test can watch the events fill up while the download is still
  // running.
  const download = (path: string, url: string, resumeFrom = 0, requestId?: string) => {
    const events: FileDownloadEvent[] = [];
    const done = device.platform.fileDownload.download({ url, path, resumeFrom, requestId, ...limits }, (e) => events.push(e));
    return { events, done };
  };

  it('keeps a gzip body as sent and follows redirects', async () => {
    const gz = gzipSync(body);
    // The redirect itself must leave no trace: the first event is a head, and the reported status
    // is 200, not 302.
    server.routes.set('/moved', { status: 302, headers: { location: '/gz' } });
    server.routes.set('/gz', { headers: { 'content-encoding': 'gzip', 'content-length': String(gz.length) }, body: gz });
    const path = `${docs}/gz.bin`;
    const { events, done } = download(path, `${server.url}/moved`);
    const { head, written } = await done;
    expect(head).toMatchObject({ status: 200, writeOffset: 0 });
    // The count is of compressed bytes, far fewer than the 1000 of the unpacked body, because the
    // file keeps what was sent.
    expect(written).toBe(gz.length);
    expect(readFileSync(path).equals(gz)).toBe(true);
    expect(events[0]?.type).toBe('head');
    expect(events.at(-1)).toEqual({ type: 'written', bytes: gz.length });
  });

  it('appends a 206 that continues the file after cutting it to the offset, and refuses one that starts elsewhere', async () => {
    const path = `${docs}/part.bin`;
    // The file starts as 400 good bytes plus 10 stale ones. Cut to 400 and extended by the 600
    // bytes of the reply, it must equal the 1000-byte body exactly.
    writeFileSync(path, Buffer.concat([body.subarray(0, 400), Buffer.from('stale tail')]));
    server.routes.set('/rest', { status: 206, headers: { 'content-range': `bytes 400-999/1000` }, body: body.subarray(400) });
    expect((await download(path, `${server.url}/rest`, 400).done).head.writeOffset).toBe(400);
    expect(readFileSync(path).equals(body)).toBe(true);

    // This reply starts at byte 0 although 400 was asked for. Appending it would corrupt the file,
    // so the download must fail and leave the finished file from the step above as it was.
    server.routes.set('/elsewhere', { status: 206, headers: { 'content-range': `bytes 0-999/1000` }, body });
    await expect(download(path, `${server.url}/elsewhere`, 400).done).rejects.toThrow('starts at byte 0, not at 400');
    expect(readFileSync(path).equals(body)).toBe(true);
  });

  it('replaces a longer file with a 200 whole, written in several batches, telling each batch in order', async () => {
    const big = Buffer.alloc(9 * 1024 * 1024 + 3);
    // Each 4096-byte block begins with its own offset, so a lost or swapped block shows up in the
    // comparison.
    for (let i = 0; i + 4 <= big.length; i += 4096) big.writeUInt32LE(i, i);
    const path = `${docs}/replaced.bin`;
    // The old file is 1000 bytes longer and filled with ones, so any tail left behind would break
    // the equality check.
    writeFileSync(path, Buffer.alloc(big.length + 1000, 1));
    server.routes.set('/big', { headers: { 'content-length': String(big.length) }, body: big });
    const { events, done } = download(path, `${server.url}/big`);
    expect((await done).written).toBe(big.length);
    expect(readFileSync(path).equals(big)).toBe(true);
    // The written events carry running totals, not batch sizes: they must rise strictly and end at
    // the full length.
    const told = events.flatMap((e) => (e.type === 'written' ? [e.bytes] : []));
    expect(told.at(-1)).toBe(big.length);
    expect(told.every((b, i) => i === 0 || b > told[i - 1]!)).toBe(true);
  });

  it('leaves the file alone for any other status and tells the status', async () => {
    const path = `${docs}/untouched.bin`;
    writeFileSync(path, 'keep');
    // The file holds the 4 bytes of "keep" and the download resumes from 4, so there is nothing
    // left to fetch. The null offset tells the caller that the reply's body did not go into the
    // file.
    server.routes.set('/gone', { status: 416, headers: { 'content-range': 'bytes */4' }, body: 'no' });
    const { head, written } = await download(path, `${server.url}/gone`, 4).done;
    expect(head).toMatchObject({ status: 416, writeOffset: null, headers: expect.arrayContaining([['content-range', 'bytes */4']]) });
    expect(written).toBe(0);
    expect(readFileSync(path, 'utf8')).toBe('keep');
  });

  // The file is opened before the request goes out; one made for a reply that writes nothing goes again.
  it.each([
    ['a status that writes nothing', '/none', 0, null],
    ['a continuation of a file that is not there', '/continues', 400, 'ENOENT'],
    ['an address that cannot be reached', null, 0, 'HTTP_FAILED'],
  ])('leaves no new file behind after %s', async (what, route, resumeFrom, code) => {
    server.routes.set('/none', { status: 404, body: 'no' });
    server.routes.set('/continues', { status: 206, headers: { 'content-range': 'bytes 400-999/1000' }, body: body.subarray(400) });
    // Each run of other characters in the label becomes a hyphen, which gives every row its own
    // path that does not exist beforehand.
    const path = `${docs}/${what.replace(/\W+/g, '-')}.bin`;
    // Nothing is expected to listen on port 1 of the local machine, so the connection itself
    // fails.
    const url = route === null ? 'http://127.0.0.1:1/file' : `${server.url}${route}`;
    const done = download(path, url, resumeFrom).done;
    if (code === null) expect((await done).written).toBe(0);
    else await expect(done).rejects.toMatchObject({ code });
    expect(existsSync(path)).toBe(false);
  });

  it('is cancelled by its id, and refuses paths outside the device', async () => {
    server.routes.set('/slow', { headers: { 'content-length': '1000' }, body, bodyDelayMs: 5000 });
    const path = `${docs}/slow.bin`;
    const { events, done } = download(path, `${server.url}/slow`, 0, 'slow-1');
    // The handler is attached at once, so the rejection caused by the cancel is not reported as
    // unhandled while the test awaits other things.
    const failed = done.catch((e: unknown) => e);
    // Waiting for the first event makes sure the request is under way. The body is held back for
    // 5000 ms, so the cancel arrives before the download can finish.
    while (events.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(await device.platform.fileDownload.cancel({ requestId: 'slow-1' })).toEqual({ cancelled: true });
    expect(await failed).toMatchObject({ code: 'CANCELLED' });
    // Once the download has ended its id is forgotten, so a second cancel finds nothing to stop.
    expect(await device.platform.fileDownload.cancel({ requestId: 'slow-1' })).toEqual({ cancelled: false });

    const before = server.received.length;
    await expect(download('/etc/kelvarin.bin', `${server.url}/gz`).done).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE_ROOT' });
    // An unchanged request count shows that the path was refused before anything was sent.
    expect(server.received.length).toBe(before);
    expect(existsSync('/etc/kelvarin.bin')).toBe(false);
  });
});
