/*
 * Times how long the app's subtitle preview takes to switch between four text formats in Chromium,
 * next to the same conversions run directly in Node. One generated cue list feeds both sides: the
 * page receives it as JSON, Node as parsed items. The run needs a built web bundle, then the app
 * stack, then a browser page with the preview open before the first click. After that it walks
 * through the formats round by round, timing a click and then a conversion, and prints the median
 * of each side over all formats together.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppStack } from '../e2e/support/app_stack.ts';
import { launchDevtoolsChromium, type DevtoolsPage } from './support/devtools_pipe.ts';
import { SubtitleExportService } from '../src/services/subtitle_export/subtitle_export_service.ts';
import { SubtitleItem } from '../src/services/subtitle_export/subtitle_item.ts';
import { fmt, median, ratio } from './stats.ts';

export const title = 'Subtitle preview of a three-hour transcript: switching formats in Chromium vs the conversion alone';

const ROUNDS = 7;
/**
 * An H that is not a number becomes NaN, so the loop in transcript never starts and there are no
 * cues.
 */
const HOURS = Number(process.env.H ?? 3);
const CUE_SECONDS = 3;
/**
 * No key follows itself, even from the end of one round to the start of the next. Clicking the
 * format already shown would end the wait in SWITCH_IN_PAGE at once and time little more than two
 * frames.
 */
const KEYS = ['txt_with_time', 'txt_without_time', 'txt_article', 'srt'] as const;
const CHIP = { srt: 'SRT', txt_with_time: 'With Timestamps', txt_without_time: 'Plain Text', txt_article: 'Article TXT' } as const;

function transcript(): Record<string, unknown>[] {
  const cues: Record<string, unknown>[] = [];
  // Three hours give 10,800 / 3 = 3,600 cues. Cue 1 runs from 3 to 5.8 seconds, so neighbours stay
  // 0.2 seconds apart.
  for (let t = 0, i = 0; t < HOURS * 3600; t += CUE_SECONDS, i++) {
    cues.push({ start: t, end: t + CUE_SECONDS - 0.2, text: `Cue ${i}: the speaker goes on about the topic of the talk for a while.`, speaker: `speaker_${i % 3}` });
  }
  return cues;
}

/**
 * Milliseconds from a chip's click to the second frame after its text is shown. Given as source text:
 * a function compiled here would carry helpers of the TypeScript loader into the page.
 */
const SWITCH_IN_PAGE = `async (label, key) => {
  const sheet = document.querySelector('[role="dialog"][aria-label="Subtitle Preview"]');
  const chip = [...sheet.querySelectorAll('[role="tab"]')].find((c) => c.textContent === label);
  const box = () => sheet.querySelector('[data-testid="subtitle-preview-content"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  chip.click();
  while (box().dataset.format !== key) await frame();
  await frame();
  await frame();
  return performance.now() - t0;
}`;

/**
 * The arguments become quoted literals inside the evaluated source: the chip is found by its exact
 * visible label, while the wait compares the format key.
 */
function switchInPage(page: DevtoolsPage, key: (typeof KEYS)[number]): Promise<number> {
  return page.evaluate<number>(`(${SWITCH_IN_PAGE})(${JSON.stringify(CHIP[key])}, ${JSON.stringify(key)})`);
}

/** The bottom bar's Home button is shown. */
const HOME_SHOWN = `[...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Home' || b.textContent.trim() === 'Home')`;

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  // An existing index.html is enough to skip the build, so a bundle older than the sources is
  // measured as it stands.
  if (!existsSync(join(root, 'dist', 'index.html'))) execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const stack = await startAppStack();
  const browser = await launchDevtoolsChromium();
  const cues = transcript();
  const items = cues.map((c) => SubtitleItem.fromJson(c));
  try {
    const page = await browser.newPage(stack.host.url);
    await page.waitFor(HOME_SHOWN);
    // With void the evaluation yields undefined instead of the call's result, so the next line
    // waits for the preview's content element itself.
    await page.evaluate(`void window.__kelvarinScreens.subtitlePreview(${JSON.stringify({ title: 'Three hours', result: { segments: cues } })}, true)`);
    await page.waitFor(`document.querySelector('[data-testid="subtitle-preview-content"]') !== null`);
    const pageMs: number[] = [];
    const convertMs: number[] = [];
    // Eight rounds run and seven count, which leaves 7 × 4 = 28 samples a side.
    for (let r = 0; r < ROUNDS + 1; r++) {
      for (const key of KEYS) {
        const shown = await switchInPage(page, key);
        const t0 = performance.now();
        const text = SubtitleExportService.formatByFormatKey(items, key, true);
        const converted = performance.now() - t0;
        if (text.length === 0) throw new Error('nothing converted');
        // The first round warms both sides up.
        if (r > 0) {
          pageMs.push(shown);
          convertMs.push(converted);
        }
      }
    }
    await page.close();
    const p = median(pageMs);
    const c = median(convertMs);
    console.log(`${cues.length} cues (${HOURS} h), speaker labels on; median of ${ROUNDS} rounds × ${KEYS.length} format switches:`);
    console.log(`  preview switch (click to the second frame after the text) ${fmt(p)} ms`);
    console.log(`  conversion alone (formatByFormatKey, Node) ${fmt(c)} ms`);
    console.log(`  the switch takes ${ratio(p, c)} the conversion`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}
