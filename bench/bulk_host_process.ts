// A device host in a process of its own, for the bulk-transfer benchmark. It tells its parent where it
// listens and, when asked, the peak of its resident memory since the last reset (sampled every 2 ms).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../host/server.ts';
import { tempDir, testSettings } from '../host/testing/test_host.ts';

export interface HostReady {
  kind: 'ready';
  url: string;
  port: number;
  origin: string;
  documents: string;
}

export interface HostMemory {
  kind: 'memory';
  rss: number;
  peak: number;
}

export type HostCommand = 'reset' | 'memory' | 'stop';

const dir = tempDir('kelvarin-bench-host-');
const dist = join(dir.path, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvarin</title>');
// A bench may send named origins to a stand-in (object storage) through the environment.
const originMap = process.env.BENCH_HOST_ORIGIN_MAP ? (JSON.parse(process.env.BENCH_HOST_ORIGIN_MAP) as Record<string, string>) : {};
const host = await startHost({ settings: testSettings(join(dir.path, 'device'), { originMap }), distDir: dist, log: () => undefined });

const maxRss = () => process.resourceUsage().maxRSS * 1024;
let peak = process.memoryUsage.rss();
let highAtReset = maxRss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 1);

const tell = (m: HostReady | HostMemory) => process.send?.(m);

process.on('message', (cmd: HostCommand) => {
  const rss = process.memoryUsage.rss();
  if (cmd === 'reset') {
    globalThis.gc?.();
    peak = process.memoryUsage.rss();
    highAtReset = maxRss();
    tell({ kind: 'memory', rss: peak, peak });
  } else if (cmd === 'memory') {
    // The kernel's high-water mark when it rose since the reset, else what the samples saw.
    const high = maxRss();
    peak = high > highAtReset ? high : Math.max(peak, rss);
    tell({ kind: 'memory', rss, peak });
  } else {
    clearInterval(sampler);
    void host.stop().finally(() => {
      dir.cleanup();
      process.exit(0);
    });
  }
});

tell({ kind: 'ready', url: host.url, port: host.port, origin: host.origin, documents: (await host.platform.paths.documents()).path });
