// The summary chat tab alone in a page served by the host, on the page's bridge as the app runs it.
// `window.__benchRun` signs in, mounts the tab over a task's stored conversation, asks one question
// and follows the streamed answer on screen: when each chunk of the stream reached the page, how far
// the bubble's text had come at each frame, typewriter ticks and row renders, and the frame gaps.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../../src/api/api_client.ts';
import { AppConfig } from '../../../src/config/app_config.ts';
import { AppSettings } from '../../../src/config/app_settings.ts';
import { loadAppLocalizations, loadSummaryTexts } from '../../../src/l10n/app_localizations.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { SummaryTask } from '../../../src/models/summary_task.ts';
import { systemChatClock, type ChatClock } from '../../../src/page/summary/chat/chat_clock.ts';
import { preloadChatMarkdown } from '../../../src/page/summary/chat/chat_message_list.tsx';
import { SummaryChatTab } from '../../../src/page/summary/chat/summary_chat_tab.tsx';
import { TYPEWRITER_TICK_MS } from '../../../src/page/summary/chat/summary_chat_tab_state.ts';
import { connectPagePlatform } from '../../../src/platform/page/connect.ts';
import { platform, setPlatform } from '../../../src/platform/platform.ts';
import { LocalizationsScope } from '../../../src/providers/localizations_scope.tsx';
import { Navigator } from '../../../src/router/navigation.tsx';
import { AppTheme } from '../../../src/theme/app_theme.ts';

export interface BenchRunArgs {
  cookie: string;
  taskId: string;
  /** Stored messages the tab shows before the question. */
  earlier: number;
  /** Characters of the streamed answer. */
  answerChars: number;
}

export interface BenchResult {
  /** Rows on screen before the question. */
  rowsBefore: number;
  /** First to last chunk of the answer's stream reaching the page. */
  arrivalMs: number;
  /** First characters to the whole answer in the bubble. */
  shownMs: number;
  /** Question to the first characters in the bubble. */
  firstShownMs: number;
  /** Typewriter ticks while the answer was shown. */
  ticks: number;
  /** Row renders while the answer was shown: the streaming bubble's, and every other row's (the finished bubble under its stored id left out). */
  streamingRenders: number;
  otherRenders: number;
  /** Frames while the answer was shown, and the longest gap between two. */
  frames: number;
  longestFrameMs: number;
  /** How far the answer had come (0 to 1) at the longest frame; frames over 50 ms. */
  longestFrameAt: number;
  framesOver50: number;
  /** The longest frame over half a second from the bubble taking the stored answer's id. */
  finishLongestFrameMs: number;
  /** The longest gap between two frames over one second before the question. */
  idleLongestFrameMs: number;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

async function run(args: BenchRunArgs): Promise<BenchResult> {
  await ApiClient.instance.setCookies(args.cookie);
  await preloadChatMarkdown();

  // The stream's chunks as the bridge hands them to the page.
  const chunks: number[] = [];
  const p = platform();
  setPlatform({
    ...p,
    http: {
      ...p.http,
      stream: (o, listener) =>
        p.http.stream(o, (e) => {
          if (e.type === 'chunk' && o.url.endsWith('/chat/completions')) chunks.push(performance.now());
          listener(e);
        }),
    },
  });

  let ticks = 0;
  const clock: ChatClock = {
    ...systemChatClock,
    setInterval: (callback, ms) =>
      systemChatClock.setInterval(
        ms === TYPEWRITER_TICK_MS
          ? () => {
              ticks++;
              callback();
            }
          : callback,
        ms,
      ),
  };
  let counting = false;
  let streamingRenders = 0;
  const others: string[] = [];
  const probe = (id: string) => {
    if (!counting) return;
    if (id.startsWith('waiting_')) streamingRenders++;
    else others.push(id);
  };

  const task = SummaryTask.fromJson({ task_id: args.taskId, title: 'Three-hour lecture', status: 'completed', sub_status: '' });
  const errors: string[] = [];
  createRoot(document.getElementById('root') as HTMLElement, { onUncaughtError: (e) => errors.push(String(e)) }).render(
    <LocalizationsScope locale={new Locale('en')}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator
          home={
            <div style={{ height: '100%' }}>
              <SummaryChatTab taskId={args.taskId} task={task} onTaskUpdated={() => undefined} onComposerFocusChanged={() => undefined} clock={clock} renderProbe={probe} />
            </div>
          }
        />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  const rows = () => document.querySelectorAll('[data-message-id]').length;
  const composer = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label]');
  for (let i = 0; i < 3000 && (rows() < args.earlier || document.querySelector('[role="log"][aria-busy="true"]') || !composer()); i++) await frame();
  const rowsBefore = rows();
  if (rowsBefore < args.earlier) throw new Error(`only ${rowsBefore} of ${args.earlier} rows came: ${errors.join('; ')} ${document.body.innerText.slice(0, 300)}`);

  // One second of nothing, for the page's own frame gaps.
  let idleLongest = 0;
  for (let last = await frame(), start = last; last - start < 1000; ) {
    const t = await frame();
    idleLongest = Math.max(idleLongest, t - last);
    last = t;
  }

  const input = composer()!;
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(input, 'Write the long summary, please.');
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  const asked = performance.now();
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

  const bubble = () => document.querySelector('[data-message-id^="waiting_"]')?.firstElementChild ?? null;
  for (let i = 0; i < 3000 && !bubble(); i++) await frame();
  const thinking = bubble()?.textContent ?? '';
  const samples: { t: number; length: number }[] = [];
  let longest = 0;
  let longestLength = 0;
  let over50 = 0;
  let frames = 0;
  let firstShown = 0;
  let ticksAtFirst = 0;
  let last = await frame();
  // Until the bubble takes the stored answer's id (the typewriter has written everything), at most 10 minutes.
  for (const end = last + 600_000; last < end; ) {
    const b = bubble();
    if (!b) break;
    const text = b.textContent ?? '';
    if (firstShown === 0 && text !== thinking) {
      firstShown = last;
      ticksAtFirst = ticks;
      counting = true;
    }
    if (firstShown !== 0) samples.push({ t: last, length: text.length });
    const t = await frame();
    if (firstShown !== 0) {
      if (t - last > longest) {
        longest = t - last;
        longestLength = text.length;
      }
      if (t - last > 50) over50++;
      frames++;
    }
    last = t;
  }
  counting = false;
  // The finished answer under its stored id: drawn whole once, as one Markdown text.
  let finishLongest = 0;
  for (let end = last + 500; last < end; ) {
    const t = await frame();
    finishLongest = Math.max(finishLongest, t - last);
    last = t;
  }
  const finalLength = samples.at(-1)?.length ?? 0;
  const full = samples.find((s) => s.length >= finalLength) ?? { t: firstShown };
  const shownTicks = ticks - ticksAtFirst;
  const done = document.querySelectorAll('[data-author="assistant"]');
  const finished = done[done.length - 1];
  const answer = finished?.firstElementChild?.textContent ?? '';
  const otherRenders = others.filter((id) => id !== finished?.getAttribute('data-message-id')).length;
  if (answer.length < args.answerChars * 0.5) throw new Error(`the answer shows ${answer.length} characters`);
  return {
    rowsBefore,
    arrivalMs: (chunks.at(-1) ?? 0) - (chunks[0] ?? 0),
    shownMs: full.t - firstShown,
    firstShownMs: firstShown - asked,
    ticks: shownTicks,
    streamingRenders,
    otherRenders,
    frames,
    longestFrameMs: longest,
    longestFrameAt: finalLength > 0 ? longestLength / finalLength : 0,
    framesOver50: over50,
    finishLongestFrameMs: finishLongest,
    idleLongestFrameMs: idleLongest,
  };
}

async function start(): Promise<void> {
  setPlatform(await connectPagePlatform());
  await AppSettings.load();
  AppConfig.initializeEnvironment();
  await loadAppLocalizations(new Locale('en'));
  await loadSummaryTexts('en');
  (window as unknown as { __benchRun: typeof run }).__benchRun = run;
}

void start();
