// A page in a process of its own, for the bulk-transfer benchmark: it connects to a host, runs one
// transfer and tells its parent how long it took and the peak of its resident memory above what it
// held before (the kernel's high-water mark, so no peak is missed).
import { randomFillSync } from 'node:crypto';
import { createBridgePlatform } from '../src/platform/bridge_platform.ts';
import { recordingPageCapabilities } from '../host/testing/recording_page_capabilities.ts';
import { connectBridge } from '../host/testing/test_host.ts';
import type { RunningHost } from '../host/server.ts';
import type { HostReady } from './bulk_host_process.ts';

export type PageTask = 'readStream' | 'readBytes' | 'putBytes' | 'putFile';

export interface PageJob {
  host: HostReady;
  task: PageTask;
  /** The file to read or upload, in the host's device storage. */
  path: string;
  bytes: number;
  sinkUrl: string;
}

export interface PageResult {
  ms: number;
  /** Resident memory before the transfer (after its own bytes were made, for an upload of them). */
  base: number;
  peak: number;
}

process.once('message', (job: PageJob) => {
  void run(job).then(
    (r) => process.send?.(r, () => process.exit(0)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
});

async function run(job: PageJob): Promise<PageResult> {
  const client = await connectBridge(job.host as unknown as RunningHost);
  const ports = createBridgePlatform(client, recordingPageCapabilities());
  const held = job.task === 'putBytes' ? randomFillSync(new Uint8Array(job.bytes)) : null;
  await ports.paths.documents();
  const base = process.memoryUsage.rss();
  const highBefore = maxRss();
  let sampled = base;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, 1);
  const t0 = performance.now();
  if (job.task === 'readStream') {
    let seen = 0;
    await ports.files.readStream({ path: job.path }, (c) => {
      seen += c.byteLength;
    });
    if (seen !== job.bytes) throw new Error(`read ${seen} bytes`);
  } else if (job.task === 'readBytes') {
    const { data } = await ports.files.readBytes({ path: job.path });
    if (data.byteLength !== job.bytes) throw new Error(`read ${data.byteLength} bytes`);
  } else {
    const body = held ? { bytes: held } : { path: job.path };
    const res = await ports.http.request({ method: 'PUT', url: job.sinkUrl, body });
    if (new TextDecoder().decode(res.body) !== String(job.bytes)) throw new Error(`sink answered ${res.status}`);
  }
  const ms = performance.now() - t0;
  clearInterval(sampler);
  client.close();
  // The kernel's high-water mark when the transfer raised it, else what the samples saw.
  const high = maxRss();
  return { ms, base, peak: high > highBefore ? high : Math.max(sampled, process.memoryUsage.rss()) };
}

function maxRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}
