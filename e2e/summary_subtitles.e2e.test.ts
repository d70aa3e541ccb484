import type { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { appTexts } from './support/app_texts.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedObjectByUrl } from '../service-standin/cloud_storage/object_by_url.ts';
import { receivedTranslations, setTranslationSwitches } from '../service-standin/summary_subtitles/translation_services.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { addCompletedSummary, leaveSummaryDetail, openFromSummaryList, openSummaryDetail } from './support/summary_detail.ts';

const e2e = useE2e();
/**
 * Buttons, dialogs and lists are found by the app's own texts, so a reworded label moves with the
 * locator.
 */
const TEXTS = { en: appTexts('en'), zh: appTexts('zh') } as const;

/** One row of a subtitle list as shown: the speaker chip's name, the time, and the text lines. */
interface ShownRow {
  /**
   * Null means the row has no chip at all, as when speakers are hidden; an empty string means a
   * chip without a name element.
   */
  speaker: string | null;
  time: string | null;
  lines: string[];
}

/** The rows of the list of that name (the sentence or the merged view), as shown now. */
function shownRows(page: Page, listName: string): Promise<ShownRow[]> {
  // The callback runs inside the page, so it can use only the DOM and must return plain data. The
  // name goes into a quoted selector as it is, so it must hold no double quote.
  return page.locator(`[role="list"][aria-label="${listName}"]`).evaluate((list) =>
    [...list.querySelectorAll('[data-testid="subtitle-row"]')].map((row) => {
      // The name is taken from the chip's span because the button's accessible name also carries
      // the edit title, as in the rename test's locator ending in ": A".
      const chip = row.querySelector('button[aria-label]');
      return {
        speaker: chip ? (chip.querySelector('span')?.textContent ?? '') : null,
        time: row.querySelector('[data-testid="subtitle-time"]')?.textContent ?? null,
        lines: [...row.querySelectorAll('p')].map((p) => p.textContent ?? ''),
      };
    }),
  );
}

/**
 * Index i means the same cue here and in the speaker, time and cue-time arrays below, so a change
 * to one needs the same change in the others.
 */
const ORIGINALS = ['大家好', '今天聊字幕', '好的', '开始吧', 'first point'];
const SENTENCE_SPEAKERS = ['A', 'A', 'B', 'B', 'A'];
const SENTENCE_TIMES = ['00:00', '00:02', '00:05', '00:08', '00:12'];
/** The cues merged: same speaker, gaps of at most two seconds. */
const MERGED = [
  { speaker: 'A', time: '00:00 - 00:04', text: '大家好今天聊字幕' },
  { speaker: 'B', time: '00:05 - 00:09', text: '好的开始吧' },
  { speaker: 'A', time: '00:12 - 00:13', text: 'first point' },
];
/**
 * Start and end of each cue, without milliseconds, since SRT and VTT write those with different
 * separators. They also explain the merged rows: cue 3 ends at 7 s and cue 4 starts at 8 s with
 * the same speaker, so they join as 00:05 - 00:09; cue 2 ends at 4 s and cue 3 starts at 5 s, but
 * the speaker changes, so they stay apart.
 */
const CUE_TIMES: [string, string][] = [
  ['00:00:00', '00:00:02'],
  ['00:00:02', '00:00:04'],
  ['00:00:05', '00:00:07'],
  ['00:00:08', '00:00:09'],
  ['00:00:12', '00:00:13'],
];

/**
 * The exact match matters because a role name otherwise matches any part of a label, ignoring
 * case, and could hit several buttons.
 */
async function toolButton(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Pick a target in the language sheet; the sheet closes and the translation runs. */
async function translateTo(page: Page, t: AppLocalizations, label: string): Promise<void> {
  await (await toolButton(page, t.summarySubtitleTranslate)).click();
  const sheet = page.getByRole('dialog', { name: t.summarySubtitleLanguageSheetTitle });
  await sheet.getByRole('button', { name: label, exact: true }).click();
  // A closed sheet doesn't mean the translation has arrived, so callers still poll the rows
  // afterwards.
  await sheet.waitFor({ state: 'detached' });
}

/** Export one format through the sheet; resolves with the saved file's text. */
async function exportAs(page: Page, t: AppLocalizations, format: string, file: string): Promise<string> {
  await (await toolButton(page, t.summarySubtitleDownload)).click();
  const sheet = page.getByRole('dialog', { name: t.summarySubtitleExportTitle });
  await sheet.getByRole('button', { name: format }).click();
  await sheet.waitFor({ state: 'detached' });
  // The file is made, then written: its text is read once it is there.
  const text = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  // A missing file and an empty one both read as '', so the poll goes on through both. A file left
  // at the same path by an earlier export would end it at once, so each call needs a path not yet
  // written.
  await expect.poll(text, { timeout: 30_000 }).not.toBe('');
  return text();
}

async function subtitlesFolder(): Promise<string> {
  // The folder comes from the running host's own platform, so the test looks where that host saves
  // public downloads.
  const { path } = await e2e.stack.host.platform.paths.publicDownload();
  return join(path, 'Kelvarin', 'Subtitles');
}

/** The stored "edit" copy of a task: its address, as registered with the service. */
function registeredEditCopy(taskId: string): string | null {
  const row = e2e.stack.standin.db.prepare('SELECT oss_url FROM summary_edited_subtitles WHERE task_id = ?').get(taskId) as { oss_url: string } | undefined;
  // Null stands for a task with no registered copy.
  return row?.oss_url ?? null;
}

describe('the summary Subtitles tab in Chromium', () => {
  it('shows both views with speakers, translates to English and, with the first service failing, to Japanese; display modes; exports the four formats; copies', async () => {
    const { stack } = e2e;
    const db = stack.standin.db;
    setTranslationSwitches(db, {}, true);
    const account = await leaveSignedInSession(stack, 'Subtitla');
    const title = 'Subtitle road';
    const taskId = addCompletedSummary(stack, account.email, { title, source: { url: 'https://www.youtube.com/watch?v=subs' }, subtitleFile: 'speakers.json', speakers: true });
    const t = TEXTS.en;
    const { page, close, context } = await e2e.openApp({ language: 'en' });
    try {
      // Reading the clipboard back at the end needs this permission, granted for the origin that
      // serves the page.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.origin });
      await openSummaryDetail(page, taskId);
      // The merged view first, speakers on their chips.
      await expect.poll(() => shownRows(page, t.summarySubtitleMergedView), { timeout: 30_000 }).toEqual(MERGED.map((m) => ({ speaker: m.speaker, time: m.time, lines: [m.text] })));
      await page.getByRole('radio', { name: t.summarySubtitleSentenceView }).click();
      await expect
        .poll(() => shownRows(page, t.summarySubtitleSentenceView))
        .toEqual(ORIGINALS.map((text, i) => ({ speaker: SENTENCE_SPEAKERS[i], time: SENTENCE_TIMES[i], lines: [text] })));
      await (await toolButton(page, t.summarySubtitleHideSpeaker)).click();
      // Hiding speakers takes the chips away but keeps all five rows.
      await expect.poll(async () => (await shownRows(page, t.summarySubtitleSentenceView)).map((r) => r.speaker)).toEqual([null, null, null, null, null]);
      await (await toolButton(page, t.summarySubtitleShowSpeaker)).click();
      await expect.poll(async () => (await shownRows(page, t.summarySubtitleSentenceView)).map((r) => r.speaker)).toEqual(SENTENCE_SPEAKERS);

      // English from the first service.
      await translateTo(page, t, 'English');
      await page.getByText(t.summarySubtitleTranslated).first().waitFor();
      // The marker tells which service answered: the first writes [en], the second, further down,
      // writes {ja} in braces.
      await expect.poll(async () => (await shownRows(page, t.summarySubtitleSentenceView)).map((r) => r.lines)).toEqual(ORIGINALS.map((o) => [o, `[en] ${o}`]));
      // Japanese: the first service fails, the second one answers.
      setTranslationSwitches(db, { primary: 'fail500' });
      await translateTo(page, t, '日本語');
      await expect.poll(async () => (await shownRows(page, t.summarySubtitleSentenceView)).map((r) => r.lines)).toEqual(ORIGINALS.map((o) => [o, `{ja} ${o}`]));
      // The list is compared whole and in order: one request for English, then a failed try and
      // its fallback for Japanese. Both Japanese requests carry the original texts, not the
      // English ones, and each request holds all five cues.
      expect(receivedTranslations(db).map((r) => [r.service, r.target, r.refused, r.texts])).toEqual([
        ['primary', 'en', null, ORIGINALS],
        ['primary', 'ja', null, ORIGINALS],
        ['secondary', 'ja', null, ORIGINALS],
      ]);
      // A merged row joins the translations of its cues without a separator, so the first row
      // holds two {ja} markers. They come from the sentence translations already present; the
      // request count checked further down stays at three.
      await page.getByRole('radio', { name: t.summarySubtitleMergedView }).click();
      await expect
        .poll(async () => (await shownRows(page, t.summarySubtitleMergedView)).map((r) => r.lines))
        .toEqual([
          ['大家好今天聊字幕', '{ja} 大家好{ja} 今天聊字幕'],
          ['好的开始吧', '{ja} 好的{ja} 开始吧'],
          ['first point', '{ja} first point'],
        ]);
      // The display mode checks, the exports and the copy below all expect one entry per sentence,
      // so the view has to go back first.
      await page.getByRole('radio', { name: t.summarySubtitleSentenceView }).click();

      // The display modes act at once behind the open sheet; dismissing it translates nothing.
      await (await toolButton(page, t.summarySubtitleTranslate)).click();
      const sheet = page.getByRole('dialog', { name: t.summarySubtitleLanguageSheetTitle });
      const lines = async () => (await shownRows(page, t.summarySubtitleSentenceView)).map((r) => r.lines);
      await sheet.getByRole('radio', { name: t.summarySubtitleModeOriginal }).click();
      await expect.poll(lines).toEqual(ORIGINALS.map((o) => [o]));
      await sheet.getByRole('radio', { name: t.summarySubtitleModeTranslate }).click();
      await expect.poll(lines).toEqual(ORIGINALS.map((o) => [`{ja} ${o}`]));
      await sheet.getByRole('radio', { name: t.summarySubtitleModeBoth }).click();
      await expect.poll(lines).toEqual(ORIGINALS.map((o) => [o, `{ja} ${o}`]));
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // Still the three requests from before: changing views, changing modes and dismissing the
      // sheet sent none.
      expect(receivedTranslations(db)).toHaveLength(3);

      // The four exports of the sentence view, bilingual, into Download/Kelvarin/Subtitles.
      const folder = await subtitlesFolder();
      // The file is named after the title, spaces as "_".
      const stem = 'Subtitle_road';
      // Plain text holds only the start time and the original, even with both texts on display:
      // the first entry is "00:00 大家好".
      expect(await exportAs(page, t, t.summarySubtitleFormatTxt, join(folder, `${stem}.txt`))).toBe(
        ORIGINALS.map((o, i) => `${SENTENCE_TIMES[i]} ${o}`).join('\n\n'),
      );
      // Blocks are numbered from 1 and use a comma before the milliseconds, so the second starts
      // with 2 and then 00:00:02,000 --> 00:00:04,000.
      expect(await exportAs(page, t, t.summarySubtitleFormatSrt, join(folder, `${stem}.srt`))).toBe(
        ORIGINALS.map((o, i) => `${i + 1}\n${CUE_TIMES[i]![0]},000 --> ${CUE_TIMES[i]![1]},000\n${o}\n{ja} ${o}`).join('\n\n'),
      );
      // Unlike SRT, this has a header, a dot before the milliseconds and no block numbers.
      expect(await exportAs(page, t, t.summarySubtitleFormatVtt, join(folder, `${stem}.vtt`))).toBe(
        `WEBVTT\n\n${ORIGINALS.map((o, i) => `${CUE_TIMES[i]![0]}.000 --> ${CUE_TIMES[i]![1]}.000\n${o}\n{ja} ${o}`).join('\n\n')}`,
      );
      const json = await exportAs(page, t, t.summarySubtitleFormatJson, join(folder, `${stem}.json`));
      // The numbers as the file wrote them: 0.0 and 2.0 stay so, 4 stays 4.
      expect(json).toContain('"start": 0.0');
      // Checked on the raw text because parsing would turn 2.0 into 2 and hide the difference.
      expect(json).toContain('"end": 2.0');
      // The comma is part of the check: without it, "4.0" would match as well.
      expect(json).toContain('"end": 4,');
      const cues = JSON.parse(json) as { text: string; speaker: string; translation: string; words?: unknown[] }[];
      expect(cues.map((c) => [c.text, c.speaker, c.translation])).toEqual(ORIGINALS.map((o, i) => [o, SENTENCE_SPEAKERS[i], `{ja} ${o}`]));
      // Fields the tab doesn't show, such as the word list of a cue, must survive the export.
      expect(cues[0]!.words).toHaveLength(2);

      // Copy: a time line to the next start, then both texts.
      await (await toolButton(page, t.summarySubtitleCopy)).click();
      await page.getByText(t.summarySubtitleCopied, { exact: true }).first().waitFor();
      const spans = ['00:00-00:02', '00:02-00:05', '00:05-00:08', '00:08-00:12', '00:12-00:13'];
      // A span ends where the next cue starts, not where its own cue ends: the second cue ends at
      // 00:04 but is copied as 00:02-00:05. The last cue has no successor and uses its own end,
      // 00:13.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ORIGINALS.map((o, i) => `${spans[i]}\n${o}\n{ja} ${o}`).join('\n\n'));
    } finally {
      // Runs after a failed check too, so the page doesn't stay open.
      await close();
    }
  }, 180_000);

  it('a global rename uploads the edit copy, registers it, and the reopened page shows it', async () => {
    const { stack } = e2e;
    const db = stack.standin.db;
    const account = await leaveSignedInSession(stack, 'Renamer');
    const taskId = addCompletedSummary(stack, account.email, { title: 'Rename road', source: { url: 'https://www.youtube.com/watch?v=rename' }, subtitleFile: 'speakers.json', speakers: true });
    const t = TEXTS.en;
    const { page, close } = await e2e.openApp({ language: 'en' });
    try {
      await openSummaryDetail(page, taskId);
      const speakers = async () => (await shownRows(page, t.summarySubtitleMergedView)).map((r) => r.speaker);
      await expect.poll(speakers, { timeout: 30_000 }).toEqual(['A', 'B', 'A']);
      await page.getByRole('button', { name: `${t.summarySubtitleEditSpeakerTitle}: A` }).first().click();
      const editor = page.getByRole('dialog', { name: t.summarySubtitleEditSpeakerTitle });
      await editor.getByRole('button', { name: 'B', exact: true }).waitFor();
      await editor.getByLabel(t.summarySubtitleEditSpeakerHint).fill('Alice');
      await editor.getByRole('button', { name: t.summarySubtitleSpeakerGlobal }).click();
      const confirm = page.getByRole('dialog', { name: t.summarySubtitleGlobalConfirmTitle });
      // The wording is spelled out here to prove that both the old and the new name reach the
      // question.
      await confirm.getByText('Replace all "A" with "Alice"?', { exact: false }).waitFor();
      await confirm.getByRole('button', { name: t.summarySubtitleConfirm }).click();
      await page.getByText(t.summarySubtitleGlobalSpeakerUpdated).first().waitFor();
      // Read once, without polling: the rows must already be renamed when the notice appears.
      expect(await speakers()).toEqual(['Alice', 'B', 'Alice']);

      // The whole cue list went up as the "edit" copy, numbers as written, and was registered.
      const url = registeredEditCopy(taskId);
      expect(url).not.toBeNull();
      const stored = storedObjectByUrl(db, url!);
      const text = Buffer.from(stored!.bytes).toString('utf8');
      expect(text).toContain('"end":2.0');
      // Five names, not three: the copy holds the single cues even though the rename was made in
      // the merged view, and all three cues of A changed.
      expect((JSON.parse(text) as { speaker: string }[]).map((c) => c.speaker)).toEqual(['Alice', 'Alice', 'B', 'B', 'Alice']);

      // Reopened, the page reads the edit copy once its detail lists it.
      const objectPath = new URL(url!).pathname;
      const editReads = () => stack.standinRequests.filter((r) => r.method === 'GET' && r.path === objectPath).length;
      // The rename itself doesn't fetch the copy, so the single read counted at the end belongs to
      // the reopened page.
      expect(editReads()).toBe(0);
      await leaveSummaryDetail(page);
      await openFromSummaryList(page, taskId);
      await expect.poll(speakers, { timeout: 30_000 }).toEqual(['Alice', 'B', 'Alice']);
      expect(editReads()).toBe(1);
    } finally {
      await close();
    }
  }, 180_000);

  it('in Chinese: both views, a translation, an export and the copy', async () => {
    const { stack } = e2e;
    const db = stack.standin.db;
    setTranslationSwitches(db, {}, true);
    const account = await leaveSignedInSession(stack, 'Zimu');
    const title = '字幕之路';
    const taskId = addCompletedSummary(stack, account.email, { title, source: { url: 'https://www.bilibili.com/video/BVzimu' }, subtitleFile: 'speakers.json', speakers: true });
    const t = TEXTS.zh;
    const { page, close, context } = await e2e.openApp({ language: 'zh' });
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.origin });
      await openSummaryDetail(page, taskId, 'zh');
      await expect.poll(async () => (await shownRows(page, t.summarySubtitleMergedView)).map((r) => r.lines[0]), { timeout: 30_000 }).toEqual(MERGED.map((m) => m.text));
      await page.getByRole('radio', { name: t.summarySubtitleSentenceView }).click();
      await expect.poll(async () => (await shownRows(page, t.summarySubtitleSentenceView)).map((r) => r.speaker)).toEqual(SENTENCE_SPEAKERS);
      await translateTo(page, t, 'English');
      await page.getByText(t.summarySubtitleTranslated).first().waitFor();
      await expect.poll(async () => (await shownRows(page, t.summarySubtitleSentenceView)).map((r) => r.lines[1])).toEqual(ORIGINALS.map((o) => `[en] ${o}`));
      const srt = await exportAs(page, t, t.summarySubtitleFormatSrt, join(await subtitlesFolder(), `${title}.srt`));
      // The Chinese title is kept as the file name, and the first block is enough here because the
      // full layout is checked in the English test.
      expect(srt.split('\n\n')[0]).toBe('1\n00:00:00,000 --> 00:00:02,000\n大家好\n[en] 大家好');
      await page.getByText(t.summarySubtitleSaved).first().waitFor();
      await (await toolButton(page, t.summarySubtitleCopy)).click();
      await page.getByText(t.summarySubtitleCopied, { exact: true }).first().waitFor();
      expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n\n')[0]).toBe('00:00-00:02\n大家好\n[en] 大家好');
    } finally {
      await close();
    }
  }, 180_000);
});
