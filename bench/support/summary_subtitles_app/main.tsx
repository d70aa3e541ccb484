// The summary Subtitles tab alone in a page, over a transcript of `?cues=N` cues with words (5,000:
// three hours): the Web Worker decode against JSON.parse in the page, the JSON export against
// JSON.stringify, the first rows after mounting, and the longest frame while the view switches
// beside a second of idling. The figures go to `window.__benchResult`.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { threeHourTranscriptJson } from '../../../service-standin/summary_subtitles/subtitle_fixtures.ts';
import { loadAppLocalizations, loadSummaryTexts } from '../../../src/l10n/app_localizations.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { SummaryTask } from '../../../src/models/summary_task.ts';
import { SummarySubtitleTab } from '../../../src/page/summary/subtitle_tab/summary_subtitle_tab.tsx';
import { decodeOnWebWorker, decodeSubtitleBody } from '../../../src/page/summary/subtitle_tab/subtitle_decode_runner.ts';
import { _generateExportContent } from '../../../src/page/summary/subtitle_tab/subtitle_export_layouts.ts';
import { LocalizationsScope } from '../../../src/providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../../src/router/navigation.tsx';
import { AppTheme } from '../../../src/theme/app_theme.ts';

export interface BenchResult {
  bytes: number;
  /** Median milliseconds of the decode on the Web Worker (transfer and revival included). */
  workerDecodeMs: number;
  /** Median milliseconds of JSON.parse of the same text in the page. */
  jsonParseMs: number;
  /** The longest frame in the page while the worker decoded. */
  workerDecodeLongestFrameMs: number;
  /** Median milliseconds of the JSON export (lossless, two-space indent) and of JSON.stringify of JSON.parse's cues. */
  exportMs: number;
  stringifyMs: number;
  /** The longest gap between two frames over one second of idling with the tab shown. */
  idleLongestFrameMs: number;
  /** Mount to the second frame after the first rows are drawn. */
  firstRowsMs: number;
  /** Longest frame during each view switch (click to 300 ms after the rows of the new view are drawn). */
  switchLongestFrameMs: number[];
  /** Click to the second frame after the new view's rows are drawn, per switch. */
  switchMs: number[];
}

const ROUNDS = 5;
const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

/** Runs `work` while timing every frame; the work's time and the longest frame. */
async function withFrames(work: () => Promise<unknown>, after = 0): Promise<{ ms: number; longest: number }> {
  let running = true;
  let longest = 0;
  let last = performance.now();
  const loop = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  const end = performance.now() + after;
  while (performance.now() < end) await frame();
  running = false;
  await frame();
  return { ms, longest };
}

const list = (name: string) => document.querySelector(`[role="list"][aria-label="${name}"]`);
const rowsOf = (name: string) => list(name)?.querySelectorAll('[data-testid="subtitle-row"]').length ?? 0;

async function run(): Promise<void> {
  const text = threeHourTranscriptJson(Number(new URLSearchParams(location.search).get('cues') ?? '5000'));
  const bytes = new TextEncoder().encode(text);
  const worker: number[] = [];
  const parse: number[] = [];
  let decodeLongest = 0;
  let cues: Record<string, unknown>[] = [];
  const exports: number[] = [];
  const stringifies: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const w = await withFrames(async () => {
      cues = await decodeSubtitleBody(bytes.slice(), decodeOnWebWorker);
    });
    worker.push(w.ms);
    decodeLongest = Math.max(decodeLongest, w.longest);
    const t0 = performance.now();
    const plain = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    parse.push(performance.now() - t0);
    const t1 = performance.now();
    _generateExportContent('json', cues, 'both');
    exports.push(performance.now() - t1);
    const t2 = performance.now();
    JSON.stringify(plain, null, 2);
    stringifies.push(performance.now() - t2);
    await frame();
  }

  const task = SummaryTask.fromJson({ task_id: 'bench', title: 'Three hours', status: 'completed', params: { enable_speaker: true }, result: { subtitles: cues } });
  await loadAppLocalizations(new Locale('en'));
  await loadSummaryTexts('en');
  const tab = (t: SummaryTask) => (
    <LocalizationsScope locale={new Locale('en')}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<SummarySubtitleTab task={t} detailLoaded />} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>
  );
  // A three-cue tab first, mounted and gone, so that the code on the way is warm for every size alike.
  const warm = createRoot(document.getElementById('root') as HTMLElement);
  warm.render(tab(SummaryTask.fromJson({ task_id: 'warm', title: 'Warm', status: 'completed', result: { subtitles: cues.slice(0, 3) } })));
  while (rowsOf('Merge subtitles') === 0) await frame();
  warm.unmount();
  await frame();

  const t0 = performance.now();
  createRoot(document.getElementById('root') as HTMLElement).render(tab(task));
  while (rowsOf('Merge subtitles') === 0) await frame();
  await frame();
  await frame();
  const firstRowsMs = performance.now() - t0;

  let idleLongest = 0;
  for (let last = await frame(), start = last; last - start < 1000; ) {
    const t = await frame();
    idleLongest = Math.max(idleLongest, t - last);
    last = t;
  }

  const switchLongest: number[] = [];
  const switchMs: number[] = [];
  for (let r = 0; r < 4; r++) {
    const target = r % 2 === 0 ? 'Sentence view' : 'Merge subtitles';
    const radio = [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find((b) => b.textContent === target) as HTMLElement;
    const s = await withFrames(async () => {
      radio.click();
      while (rowsOf(target) === 0) await frame();
      await frame();
      await frame();
    }, 300);
    switchMs.push(s.ms);
    switchLongest.push(s.longest);
  }
  (window as unknown as { __benchResult: BenchResult }).__benchResult = {
    bytes: bytes.length,
    workerDecodeMs: median(worker),
    jsonParseMs: median(parse),
    workerDecodeLongestFrameMs: decodeLongest,
    exportMs: median(exports),
    stringifyMs: median(stringifies),
    idleLongestFrameMs: idleLongest,
    firstRowsMs,
    switchLongestFrameMs: switchLongest,
    switchMs,
  };
}

void run();
