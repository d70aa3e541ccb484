// A phone's app process for the crash tests: the host with its background worker, and the app's main
// side in the same process running its start-up and, when asked, queuing downloads. It prints what
// the queue reports, one JSON object a line, until it is killed. Commands come one JSON object a line
// on its input: {"add": address} queues one more download.
import { DownloadItem } from '../../src/models/download_params.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { BackgroundDownloadService } from '../../src/services/download/background_download_service.ts';
import { registerDownloadEventHandlers } from '../../src/services/download/download_event_handlers.ts';
import { DownloadService } from '../../src/services/download/download_service.ts';
import { startHost } from '../server.ts';
import { recordingPageCapabilities } from './recording_page_capabilities.ts';
import { testSettings } from './test_host.ts';

interface CrashHostDownload {
  url: string;
  /** 0 plain, 2 HLS. */
  taskType?: number;
  filename?: string;
}

interface CrashHostArgs {
  deviceRoot: string;
  distDir: string;
  /** Queue a download of this address once started. */
  add?: string;
  /** Queue these downloads once started, in order. */
  downloads?: CrashHostDownload[];
  /** Finish downloads as the app does (album, merges); without it rows stay "merging", as while no page runs. */
  complete?: boolean;
}

const args = JSON.parse(process.argv[2] ?? '{}') as CrashHostArgs;
const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);

const host = await startHost({ settings: testSettings(args.deviceRoot), distDir: args.distDir });
setPlatform({ ...host.platform, ...recordingPageCapabilities() });
const queue = DownloadService.instance;
queue.statusUpdateStream.listen((t) =>
  say({ status: t.status, id: t.id, masterId: t.masterId, error: t.error, queued: queue.queuedIds, running: queue.runningIds }),
);

// As the app starts: the entry point's initialisation, then the download-engine step.
await BackgroundDownloadService.initialize().catch(() => undefined);
await BackgroundDownloadService.initialize();
if (args.complete) registerDownloadEventHandlers();
await queue.recoverQueueOnStartup();
const downloads = [...(args.add ? [{ url: args.add }] : []), ...(args.downloads ?? [])];
const add = async (d: CrashHostDownload) => {
  const item = new DownloadItem({ url: d.url, originalUrl: d.url, fileType: 'video', extension: 'mp4' });
  const [first] = await queue.addDownloadTask({ coverUrl: null, filename: d.filename ?? 'crash', headers: {}, taskType: d.taskType ?? 0, savePath: '', items: [item], taskCategory: 'parse' });
  say({ added: d.url, masterId: first?.masterId });
};
for (const d of downloads) await add(d);
say({ started: true });

let input = '';
process.stdin.setEncoding('utf8').on('data', (text: string) => {
  const lines = (input + text).split('\n');
  input = lines.pop() ?? '';
  for (const line of lines) {
    const command = JSON.parse(line) as { add?: string };
    if (command.add) void add({ url: command.add });
  }
});
