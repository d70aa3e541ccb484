/*
 * Checks that a device file is uploaded by the host and not carried through the page's bridge.
 * Each test starts a storage stack and a host, points the global platform at the bridged ports and
 * then runs the real upload service. Traffic is measured by temporarily patching the WebSocket
 * prototype, so measured uploads must run one after another.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startCloudStorageStack, type CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { startTestHost } from '../../../host/testing/test_host.ts';
import { storageOriginMap } from '../../../service-standin/cloud_storage/storage_layout.ts';
import { StandinStorage } from '../../../service-standin/cloud_storage/storage_testing.ts';
import { setPlatform } from '../../platform/platform.ts';
import { CloudStorageService } from './cloud_storage_service.ts';
import type { CloudUploadSource } from './cloud_upload_types.ts';

const MiB = 1024 * 1024;

/** Bytes the page's bridge socket sends and receives while `fn` runs (every WebSocket message of this process, by side). */
async function bridgeTraffic(fn: () => Promise<unknown>): Promise<{ sent: number; received: number }> {
  const counts = { sent: 0, received: 0 };
  // Patching the prototype also reaches sockets that are already open, such as the bridge's.
  const send = WebSocket.prototype.send;
  const emit = WebSocket.prototype.emit;
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    // In ws only client sockets have a url. Both ends run in this process, so without this test
    // each message would be counted at the page and again at the host.
    if (this.url) counts.sent += (data as Uint8Array).byteLength;
    return (send as (...a: unknown[]) => void).call(this, data, ...rest);
  } as typeof send;
  WebSocket.prototype.emit = function (this: WebSocket, event: string | symbol, ...args: unknown[]) {
    if (this.url && event === 'message') counts.received += (args[0] as Buffer | ArrayBuffer).byteLength;
    return emit.call(this, event, ...args);
  } as typeof emit;
  // Restores the prototype even when fn rejects; otherwise later tests would run on the patched
  // methods.
  try {
    await fn();
  } finally {
    WebSocket.prototype.send = send;
    WebSocket.prototype.emit = emit;
  }
  return counts;
}

describe('a device file uploaded from the page', () => {
  let s: CloudStorageStack;
  let host: Awaited<ReturnType<typeof startTestHost>>;
  let docs: string;

  beforeEach(async () => {
    // Starts signed out so that signing in happens after the bridged platform is in place.
    s = await startCloudStorageStack({ signedIn: false });
    // The app runs in a page: its ports are the bridge to a host that reaches the stand-in's storage.
    host = await startTestHost({ originMap: storageOriginMap(s.standin.url) });
    setPlatform(host.bridged);
    await s.signIn();
    docs = (await host.bridged.paths.documents()).path;
  });

  afterEach(async () => {
    // Put the direct platform back before the host stops, so that nothing later calls through a
    // closed bridge.
    setPlatform(s.platform);
    await host.stop();
    await s.stop();
  });

  it('reaches the storage byte for byte while its bytes never cross the bridge, where the same bytes from the page do', async () => {
    const bytes = randomBytes(8 * MiB);
    const path = `${docs}/audio.wav`;
    writeFileSync(path, bytes);
    const upload = (source: CloudUploadSource, fileName: string) =>
      CloudStorageService.uploadCloud(source, 'audio/wav', { taskId: 'task42', fileName }, 'transcribe.asr_audio');

    let fromFile = { key: '', oss: '' };
    // The result is assigned inside the callback because bridgeTraffic returns only its counts.
    const fileTraffic = await bridgeTraffic(async () => (fromFile = await upload({ path }, 'file.wav')));
    const bytesTraffic = await bridgeTraffic(() => upload(new Uint8Array(bytes), 'bytes.wav'));

    // Reads back through the stack's own platform, not the bridge, so the check does not depend on
    // the path under test.
    const stored = await s.platform.http.request({ method: 'GET', url: fromFile.oss });
    expect(stored.status).toBe(200);
    expect(Buffer.from(stored.body).equals(bytes)).toBe(true);
    // Requests, replies and log lines only: a sliver of the file either way.
    expect(fileTraffic.sent + fileTraffic.received).toBeLessThan(bytes.byteLength / 50);
    // The counter-check: it shows that the counters do see file content when it crosses. The limit
    // above is about 168 kB for 8 MiB.
    expect(bytesTraffic.sent).toBeGreaterThan(bytes.byteLength);
  });

  it.each([
    ['a missing file', (d: string) => `${d}/missing.wav`],
    ['a file outside the device storage', () => '/etc/hostname'],
  ])('fails for %s and stores nothing', async (_label, where) => {
    await expect(
      CloudStorageService.uploadCloud({ path: where(docs) }, 'audio/wav', { taskId: 'task42', fileName: 'x.wav' }, 'transcribe.asr_audio'),
    ).rejects.toThrow();
    // An empty key list shows that the failure came before anything was stored, not after.
    expect(StandinStorage.keys(s.standin.db)).toEqual([]);
  });
});
