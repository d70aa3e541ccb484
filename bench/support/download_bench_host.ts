// The host with the app's main side in one process, as a phone runs the app: takes one download
// request a line on stdin ({"url", "taskType"}), answers one line with the time until every row of
// the group had its file, the time until the group was completed (its merge included), the CPU time
// of the process (both threads) meanwhile, the merged file and the process's peak RSS.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startHost } from '../../host/server.ts';
import { recordingPageCapabilities } from '../../host/testing/recording_page_capabilities.ts';
import { testSettings } from '../../host/testing/test_host.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import { DownloadItem } from '../../src/models/download_params.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { BackgroundDownloadService } from '../../src/services/download/background_download_service.ts';
import { registerDownloadEventHandlers } from '../../src/services/download/download_event_handlers.ts';
import { DownloadService } from '../../src/services/download/download_service.ts';

const { deviceRoot, distDir } = JSON.parse(process.argv[2] ?? '{}') as { deviceRoot: string; distDir: string };
const host = await startHost({ settings: testSettings(deviceRoot), distDir });
setPlatform({ ...host.platform, ...recordingPageCapabilities() });
// Production: no console echo of the main side's lines.
AppConfig.initializeEnvironment();
await BackgroundDownloadService.initialize();
registerDownloadEventHandlers();
const queue = DownloadService.instance;

/** The process's resident memory now (VmRSS) or its peak so far (VmHWM), in KiB. */
function rssKiB(which: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${which}:\\s+(\\d+)\\s+kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : 0;
}

// Rows reported with their file, and groups finished (their output, or their error), by group: a row
// may finish before its add has returned.
const merged = new Map<string, Set<number>>();
const finished = new Map<string, { output: string } | { error: string }>();
const waiters = new Set<() => void>();
queue.statusUpdateStream.listen((t) => {
  if (t.status === 'merging' && t.id !== null) {
    let set = merged.get(t.masterId);
    if (!set) merged.set(t.masterId, (set = new Set()));
    set.add(t.id);
  } else if (t.status === 'completed') finished.set(t.masterId, { output: t.savePath ?? t.downloadPath ?? '' });
  else if (t.status === 'failed') finished.set(t.masterId, { error: t.error ?? 'failed' });
  for (const w of [...waiters]) w();
});

function until(done: () => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (!done()) return;
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
    check();
  });
}

async function downloadGroup(url: string, taskType: number): Promise<{ ms: number; completedMs: number; cpuMs: number; rows: number; output: string }> {
  const began = performance.now();
  const cpu = process.cpuUsage();
  const item = new DownloadItem({ url, originalUrl: url, fileType: 'video', extension: '' });
  const rows = await queue.addDownloadTask({ coverUrl: null, filename: 'bench', headers: {}, taskType, savePath: '', items: [item], taskCategory: 'transcribe' });
  const masterId = rows[0]?.masterId ?? '';
  await until(() => (merged.get(masterId)?.size ?? 0) >= rows.length || finished.has(masterId));
  const ms = performance.now() - began;
  await until(() => finished.has(masterId));
  const end = finished.get(masterId);
  if (end && 'error' in end) throw new Error(`The group failed: ${end.error}`);
  const used = process.cpuUsage(cpu);
  return { ms, completedMs: performance.now() - began, cpuMs: (used.user + used.system) / 1000, rows: rows.length, output: end?.output ?? '' };
}

const lines = createInterface({ input: process.stdin });
process.stdout.write(`${JSON.stringify({ ready: true, rssKiB: rssKiB('VmRSS') })}\n`);
for await (const line of lines) {
  const { url, taskType } = JSON.parse(line) as { url: string; taskType: number };
  try {
    const r = await downloadGroup(url, taskType);
    process.stdout.write(`${JSON.stringify({ ...r, rssKiB: rssKiB('VmRSS'), peakRssKiB: rssKiB('VmHWM') })}\n`);
  } catch (e) {
    process.stdout.write(`${JSON.stringify({ error: e instanceof Error ? e.message : String(e) })}\n`);
  }
}
// Input closed: the run is over.
process.exit(0);
