// A phone's app process for the crash test: the host with its background worker, and the app's main
// side in the same process running its start-up and, when asked, queuing one download. It prints what
// the queue reports, one JSON object a line, until it is killed.
import { DownloadItem } from '../../src/models/download_params.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { BackgroundDownloadService } from '../../src/services/download/background_download_service.ts';
import { DownloadService } from '../../src/services/download/download_service.ts';
import { startHost } from '../server.ts';
import { recordingPageCapabilities } from './recording_page_capabilities.ts';
import { testSettings } from './test_host.ts';

interface CrashHostArgs {
  deviceRoot: string;
  distDir: string;
  /** Queue a download of this address once started. */
  add?: string;
}

const args = JSON.parse(process.argv[2] ?? '{}') as CrashHostArgs;
const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);

const host = await startHost({ settings: testSettings(args.deviceRoot), distDir: args.distDir });
setPlatform({ ...host.platform, ...recordingPageCapabilities() });
const queue = DownloadService.instance;
queue.statusUpdateStream.listen((t) => say({ status: t.status, id: t.id, queued: queue.queuedIds, running: queue.runningIds }));

// As the app starts: the entry point's initialisation, then the download-engine step.
await BackgroundDownloadService.initialize().catch(() => undefined);
await BackgroundDownloadService.initialize();
await queue.recoverQueueOnStartup();
if (args.add) {
  const item = new DownloadItem({ url: args.add, originalUrl: args.add, fileType: 'video', extension: 'mp4' });
  await queue.addDownloadTask({ coverUrl: null, filename: 'crash', headers: {}, taskType: 0, savePath: '', items: [item], taskCategory: 'parse' });
}
say({ started: true });
