// The downloads list alone in a page, fed by an in-memory queue: `?completed=N&live=M&seconds=S`.
// It reports its figures on `window.__benchResult` once the update window has ended.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { loadAppLocalizations } from '../../../src/l10n/app_localizations.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { DownloadTask } from '../../../src/models/download_task.ts';
import { FilePage } from '../../../src/page/file/file_page.tsx';
import type { DownloadsSource } from '../../../src/page/file/file_page_controller.ts';
import { LocalizationsScope } from '../../../src/providers/localizations_scope.tsx';
import { Navigator } from '../../../src/router/navigation.tsx';
import { BroadcastStream } from '../../../src/services/download/broadcast_stream.ts';
import type { BytesUpdate } from '../../../src/services/download/download_service.ts';
import { AppTheme } from '../../../src/theme/app_theme.ts';

export interface BenchResult {
  /**
   * Counted from `started`, which is taken before the texts are loaded, so their loading is
   * included.
   */
  firstRenderMs: number;
  redrawsPerSecond: number;
  longestFrameMs: number;
  frames: number;
  /**
   * Calls to `add` on the three streams, three per report: 20 live rows reporting ten times a
   * second aim at 600.
   */
  eventsPerSecond: number;
}

const query = new URLSearchParams(location.search);
const completed = Number(query.get('completed') ?? '1000');
const live = Number(query.get('live') ?? '20');
const seconds = Number(query.get('seconds') ?? '5');
/** Each live download reports this often, as the worker does while bytes flow. */
const REPORT_MS = 100;

/**
 * Fixed width keeps the stamps in numeric order when compared as text. Live rows use the last
 * three digits as milliseconds, so row 7 ends in `.007` and row 1000 repeats row 0.
 */
const pad = (n: number) => String(n).padStart(6, '0');
const rows: DownloadTask[] = [];
for (let i = 0; i < live; i++) {
  // Live rows take the ids 1 to `live`; the timer in `measure` addresses them as `i + 1`, so the
  // two must stay in step.
  rows.push(new DownloadTask({
    id: i + 1, masterId: `live-${i}`, taskId: `t${i}`, filename: `Live download ${i}`, extension: 'mp4', url: 'https://m.example/v',
    originalUrl: 'https://m.example/v', fileType: 'video', status: 'processing', createAt: `2025-02-01T00:00:00.${pad(i).slice(-3)}`,
  }));
}
for (let i = 0; i < completed; i++) {
  // Ids continue after the live ones, so no progress event ever names a finished row.
  rows.push(new DownloadTask({
    id: live + i + 1, masterId: `done-${i}`, taskId: `d${i}`, filename: `Finished download ${i}`, extension: 'mp4', url: 'https://m.example/v',
    originalUrl: 'https://m.example/v', fileType: i % 5 === 0 ? 'audio' : 'video', savePath: '/storage/emulated/0/Download/Kelvarin',
    status: 'completed', progress: 100, totalSize: 1_000_000 + i * 1000, createAt: `2025-01-01T00:00:00.000`, completedAt: `2025-01-01T${pad(i)}`,
  }));
}

const progress = new BroadcastStream<Record<number, number>>();
const bytes = new BroadcastStream<BytesUpdate>();
const speed = new BroadcastStream<Record<number, number>>();
/**
 * The queue never changes: both getters read the same `rows`, and pausing, resuming or removing
 * resolves without touching them. Progress reaches the page through the streams alone.
 */
const downloads = {
  getDownloadTasksByCategory: async () => rows,
  getDownloadTasksByStatus: async (s: string) => rows.filter((r) => r.status === s),
  pauseTasksByMasterId: async () => undefined,
  resumeTasksByMasterId: async () => undefined,
  removeDownloadTasks: async () => undefined,
  statusUpdateStream: new BroadcastStream<DownloadTask>(),
  progressUpdateStream: progress,
  bytesUpdateStream: bytes,
  speedUpdateStream: speed,
} satisfies DownloadsSource as unknown as DownloadsSource;

// A production build has no profiler: each batch of DOM changes is one redraw that reached the screen.
let commits = 0;
let counting = false;
// The observer gets the changes of one synchronous commit in a single callback, so a commit that
// touches twenty rows adds one, not twenty. While `counting` is false, as during the first render,
// nothing is added.
new MutationObserver(() => {
  if (counting) commits++;
}).observe(document.getElementById('root') as HTMLElement, { subtree: true, childList: true, characterData: true, attributes: true });
const started = performance.now();

function App() {
  return (
    <LocalizationsScope locale={new Locale('en')}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<div style={{ height: '100%' }}><FilePage onDownloadsChanged={() => undefined} downloads={downloads} /></div>} />
      </ThemeProvider>
    </LocalizationsScope>
  );
}

// The app fetches its texts before the first frame; so does this page.
await loadAppLocalizations(new Locale('en'));
createRoot(document.getElementById('root') as HTMLElement).render(<App />);

function nextFrame(): Promise<number> {
  return new Promise((r) => requestAnimationFrame(r));
}

async function measure(): Promise<BenchResult> {
  while (!document.querySelector('[data-group]')) await nextFrame();
  // Animation frame callbacks run before their frame is painted, so one more frame lets the rows
  // found above reach the screen.
  await nextFrame();
  const firstRenderMs = performance.now() - started;
  let events = 0;
  const received = new Map<number, number>();
  const timer = setInterval(() => {
    // Every live row reports once per interval, spread evenly over it.
    for (let i = 0; i < live; i++) {
      // With 20 live rows the offsets are 5 ms apart: row 0 reports at once, row 3 after 15 ms,
      // row 19 after 95 ms.
      setTimeout(() => {
        const id = i + 1;
        // A row gains 250,000 bytes a report, half a percent, so its whole percentage moves on
        // every second report. It reaches the 50,000,000 cap after 200 reports, about 20 seconds;
        // from then on the events repeat the same values, with progress held at 99.
        const got = Math.min(50_000_000, (received.get(id) ?? 0) + 250_000);
        received.set(id, got);
        progress.add({ [id]: Math.min(99, Math.floor((got / 50_000_000) * 100)) });
        bytes.add({ id, received: got, total: 50_000_000 });
        speed.add({ [id]: 2_500_000 + i * 1000 });
        events += 3;
      }, (REPORT_MS / live) * i);
    }
  }, REPORT_MS);
  counting = true;
  const t0 = performance.now();
  let last = t0;
  let longest = 0;
  let frames = 0;
  while (performance.now() - t0 < seconds * 1000) {
    const now = await nextFrame();
    // A frame's timestamp can lie slightly before `t0`, which makes the first gap negative;
    // starting `longest` at 0 discards it.
    longest = Math.max(longest, now - last);
    last = now;
    frames++;
  }
  // Timeouts already queued outlive `clearInterval`, but nothing is awaited from here to the
  // return, so they cannot alter the figures.
  counting = false;
  clearInterval(timer);
  // The loop ends on the first frame past the limit, so the rates are divided by the time really
  // spent rather than by `seconds`.
  const elapsed = (performance.now() - t0) / 1000;
  return { firstRenderMs, redrawsPerSecond: commits / elapsed, longestFrameMs: longest, frames, eventsPerSecond: events / elapsed };
}

void measure().then((result) => {
  // Assigned once, with every figure final, so whoever finds the property set can read it whole.
  (window as unknown as { __benchResult: BenchResult }).__benchResult = result;
});
