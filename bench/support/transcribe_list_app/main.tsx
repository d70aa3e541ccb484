// The transcription list alone in a page, over an in-memory task service: `?rows=N&seconds=S`.
// It loads N rows page by page, then takes S seconds of status events (10 a second) and its 8 s
// silent refresh, and reports on `window.__benchResult`.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { ApiResponse } from '../../../src/api/api_response.ts';
import { appEventBus } from '../../../src/events/app_event_bus.ts';
import { TranscribeTaskStatusChangedEvent } from '../../../src/events/transcribe_events.ts';
import { loadAppLocalizations } from '../../../src/l10n/app_localizations.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { setPlatform, type ContextPlatform } from '../../../src/platform/platform.ts';
import type { LifecyclePort } from '../../../src/platform/ports/lifecycle_port.ts';
import { TranscribeTaskListPage } from '../../../src/page/transcribe/transcribe_task_list_page.tsx';
import { TranscribeTaskListRoute } from '../../../src/page/transcribe/transcribe_task_list_route.ts';
import { LocalizationsScope } from '../../../src/providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../../src/router/navigation.tsx';
import { AppTheme } from '../../../src/theme/app_theme.ts';

export interface BenchResult {
  firstRenderMs: number;
  loadAllMs: number;
  redrawsPerSecond: number;
  longestFrameMs: number;
  refreshes: number;
  eventsPerSecond: number;
}

const query = new URLSearchParams(location.search);
const total = Number(query.get('rows') ?? '300');
const seconds = Number(query.get('seconds') ?? '10');
const EVENT_MS = 100;

// No device behind the page: every port answers with nothing; the log lines go nowhere.
const idle = new Proxy({}, { get: () => async () => ({}) });
/**
 * Kept apart from the idle ports, whose methods return promises: state() has to give the string
 * itself, and onChange an unsubscribe function.
 */
const lifecycle: LifecyclePort = { state: () => 'resumed', onChange: () => () => undefined };
const ports = ['paths', 'files', 'preferences', 'secureStorage', 'deviceInfo', 'packageInfo', 'settings', 'sqlite', 'permissions', 'deviceCompat', 'http', 'backgroundService', 'logSink', 'webView', 'ffmpeg', 'album', 'mediaLibrary'];
setPlatform({ ...Object.fromEntries(ports.map((p) => [p, idle])), lifecycle } as unknown as ContextPlatform);

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Every third row from row 0 on is still running at 10 percent and has no result; the others are
 * finished. The status events below rely on that spacing.
 */
const tasks = Array.from({ length: total }, (_, i) => ({
  task_id: `t${i}`,
  task_type: 'transcribe',
  status: i % 3 === 0 ? 'processing' : 'completed',
  sub_status: i % 3 === 0 ? 'transcribing' : '',
  progress: i % 3 === 0 ? 10 : 100,
  title: `Recording ${i}`,
  params: { url: `https://www.youtube.com/watch?v=${i}`, transcribe_mode: i % 2 ? 'qwen' : 'advanced', seconds: 60 + i },
  result: i % 3 === 0 ? undefined : { oss: 'https://files.example/s.json', downloadPath: `/storage/emulated/0/Download/Kelvarin/Subtitles/r${i}.srt` },
  date_created: `2025-01-${two(28 - Math.floor(i / 12))}T${two(23 - (i % 12))}:00:00Z`,
  date_updated: '2025-02-01T00:00:00Z',
}));
let refreshes = 0;
/**
 * Pages count from 1: with a limit of 20, page 2 is rows 20 to 39, and a page past the end is
 * empty. A first page asked for while `counting` is on counts as a refresh; the initial load runs
 * with it off.
 */
const listTasks = async (limit: number, page: number) => {
  if (page === 1 && counting) refreshes++;
  return new ApiResponse({ success: true, code: 200, msg: 'ok', data: { list: tasks.slice((page - 1) * limit, page * limit), total } });
};
const services = { listTasks, localProcessingTasks: async () => [], signedInUid: () => '', startForType: () => undefined, removeTasks: () => undefined };

let commits = 0;
let counting = false;
// The callback gets mutations in batches, so the text and attribute changes of one synchronous
// update add one to `commits`, not one per node.
new MutationObserver(() => {
  if (counting) commits++;
}).observe(document.getElementById('root') as HTMLElement, { subtree: true, childList: true, characterData: true, attributes: true });
/**
 * Taken before the texts load, so both load figures include that wait.
 */
const started = performance.now();

// The app fetches its texts before the first frame; so does this page.
await loadAppLocalizations(new Locale('en'));
createRoot(document.getElementById('root') as HTMLElement).render(
  <LocalizationsScope locale={new Locale('en')}>
    <ThemeProvider theme={AppTheme.lightTheme}>
      <Navigator home={<div />} navigatorKey={navigatorKey} />
    </ThemeProvider>
  </LocalizationsScope>,
);

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function measure(): Promise<BenchResult> {
  while (!navigatorKey.currentState) await nextFrame();
  void navigatorKey.currentState.push(new TranscribeTaskListRoute(<TranscribeTaskListPage services={services} />));
  while (!document.querySelector('[data-task-row]')) await nextFrame();
  // The rows are in the DOM by now; one more frame gives the browser a chance to draw them before
  // the time is read.
  await nextFrame();
  const firstRenderMs = performance.now() - started;
  // Next pages as a user scrolling down would ask for them.
  const list = () => document.querySelector('[role="list"]') as HTMLElement;
  // The end is recognised by its English text, so this depends on the 'en' locale loaded above.
  // The scroll event is sent by hand because setting scrollTop to its present value fires none.
  while (!document.body.textContent?.includes('No more data')) {
    const el = list();
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
    await nextFrame();
  }
  const loadAllMs = performance.now() - started;
  list().scrollTop = 0;
  list().dispatchEvent(new Event('scroll'));
  await nextFrame();

  let events = 0;
  let n = 0;
  const timer = setInterval(() => {
    // Running rows of the first pages advance, one event at a time.
    const i = (n++ * 3) % 30;
    // Successive ticks pick rows 0, 3, 6 up to 27, then 0 again: ten rows, all running ones, each
    // advanced about once a second. Row 27 is read, so the list needs at least 28 rows.
    const task = tasks[i]!;
    // Changes the shared task object, so a refresh through listTasks returns the progress already
    // announced. The event carries a copy, which later ticks leave alone.
    task.progress = Math.min(99, Number(task.progress) + 1);
    appEventBus.post(new TranscribeTaskStatusChangedEvent(task.task_id, 'processing', { ...task }));
    events++;
  }, EVENT_MS);
  counting = true;
  const t0 = performance.now();
  let last = t0;
  let longest = 0;
  while (performance.now() - t0 < seconds * 1000) {
    const now = await nextFrame();
    // The first gap starts at t0, and a frame's timestamp can lie slightly before that; a negative
    // gap leaves `longest` unchanged.
    longest = Math.max(longest, now - last);
    last = now;
  }
  counting = false;
  clearInterval(timer);
  // The loop ends on a frame after the time is up, so the rates divide by the time that really
  // passed.
  const elapsed = (performance.now() - t0) / 1000;
  return { firstRenderMs, loadAllMs, redrawsPerSecond: commits / elapsed, longestFrameMs: longest, refreshes, eventsPerSecond: events / elapsed };
}

void measure().then((result) => {
  // PageBench.result waits for this property to exist, so it is set once, with all figures ready.
  (window as unknown as { __benchResult: BenchResult }).__benchResult = result;
});
