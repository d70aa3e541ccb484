// The host with the app's main side in one process, as a phone runs the app: takes one download
// request a line on stdin ({"url", "taskType"}), answers one line with the time until every row of
// the group was complete and the process's peak RSS.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startHost } from '../../host/server.ts';
import { recordingPageCapabilities } from '../../host/testing/recording_page_capabilities.ts';
import { testSettings } from '../../host/testing/test_host.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import { DownloadItem } from '../../src/models/download_params.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { BackgroundDownloadService } from '../../src/services/download/background_download_service.ts';
import { DownloadService } from '../../src/services/download/download_service.ts';

const { deviceRoot, distDir } = JSON.parse(process.argv[2] ?? '{}') as { deviceRoot: string; distDir: string };
const host = await startHost({ settings: testSettings(deviceRoot), distDir });
setPlatform({ ...host.platform, ...recordingPageCapabilities() });
// Production: no console echo of the main side's lines.
AppConfig.initializeEnvironment();
await BackgroundDownloadService.initialize();
const queue = DownloadService.instance;

/** The process's resident memory now (VmRSS) or its peak so far (VmHWM), in KiB. */
function rssKiB(which: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${which}:\\s+(\\d+)\\s+kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : 0;
}

// Rows reported complete, by group: a row may finish before its add has returned.
const merged = new Map<string, Set<number>>();
const waiters = new Set<() => void>();
queue.statusUpdateStream.listen((t) => {
  if (t.status !== 'merging' || t.id === null) return;
  let set = merged.get(t.masterId);
  if (!set) merged.set(t.masterId, (set = new Set()));
  set.add(t.id);
  for (const w of [...waiters]) w();
});

async function downloadGroup(url: string, taskType: number): Promise<{ ms: number; rows: number }> {
  const began = performance.now();
  const item = new DownloadItem({ url, originalUrl: url, fileType: 'video', extension: '' });
  const rows = await queue.addDownloadTask({ coverUrl: null, filename: 'bench', headers: {}, taskType, savePath: '', items: [item], taskCategory: 'transcribe' });
  const masterId = rows[0]?.masterId ?? '';
  await new Promise<void>((resolve) => {
    const check = () => {
      if ((merged.get(masterId)?.size ?? 0) < rows.length) return;
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
    check();
  });
  return { ms: performance.now() - began, rows: rows.length };
}

const lines = createInterface({ input: process.stdin });
process.stdout.write(`${JSON.stringify({ ready: true, rssKiB: rssKiB('VmRSS') })}\n`);
for await (const line of lines) {
  const { url, taskType } = JSON.parse(line) as { url: string; taskType: number };
  const r = await downloadGroup(url, taskType);
  process.stdout.write(`${JSON.stringify({ ...r, rssKiB: rssKiB('VmRSS'), peakRssKiB: rssKiB('VmHWM') })}\n`);
}
