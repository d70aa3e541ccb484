import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { storedObjectByUrl } from '../service-standin/cloud_storage/object_by_url.ts';
import { chatStreamCounts, chatStreamsClosed, receivedChatCompletions, setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { storedChatMessages } from '../service-standin/summary/chat_store.ts';
import { storedUserTask } from '../service-standin/user_task.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { ask, bubbles, drawnImages, questionOf, shownLengths, tapAddMenu, turnEnded, watchAnswerLengths } from './support/summary_chat.ts';
import { openSummaryList, storedSummaries, textsOf } from './support/summary_screens.ts';

const run = promisify(execFile);
const e2e = useE2e();

/**
 * Compares the first two bytes with 0xFF 0xD8, the start of a JPEG, by joining them to text. A
 * missing object gives an empty text and so false, where indexing into it would throw.
 */
const isJpeg = (bytes: Buffer | undefined) => [...(bytes?.subarray(0, 2) ?? [])].join() === '255,216';

/** A long answer in many small deltas: the typewriter needs many ticks to draw it. */
const LONG_ANSWER = Array.from({ length: 60 }, (_, i) => `Point ${i + 1}: the harbour, the boats and the light. `);

describe('a file summary from the create sheet to its chat', () => {
  it('the picked clip gets a cover, runs on the real engines to completed; its chat shows the frames, streams, stops, takes a model, a budget and an image, a quick skill whose frames the device grabs, and the summary is deleted', async () => {
    const { stack } = e2e;
    const db = stack.standin.db;
    const t = textsOf('en');
    const dir = tempDir('kelvarin-e2e-pick-');
    try {
      const clip = join(dir.path, 'Harbour walk.mp4');
      const photo = join(dir.path, 'boat.jpg');
      const ffmpeg = testFfmpeg();
      // The clip has a test picture and a 440 Hz tone, because the transcription runs for real
      // here and needs an audio track. Both inputs last 6 s, and the second marker of the scripted
      // answer, at 4 s, falls inside that.
      await run(ffmpeg, [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=10:d=6', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6',
        '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', clip,
      ]);
      await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=160x120:d=1', '-frames:v', '1', photo]);
      // Set before the task exists, since the summary turn starts without further action from the
      // test. One marker uses clock time and the other bare seconds; each stands for one frame,
      // which gives the two images expected later.
      setChatCompletionSwitches(db, { deltas: ['## Summary\n', 'Opening [[capture:00:01]] and ', 'the end [[capture:4]].'] }, true);
      await leaveSignedInSession(stack, 'Filer');
      const { page, close } = await e2e.openApp({ language: 'en', storage: true });
      try {
        // Create: the file is picked through the browser's chooser.
        await openSummaryList(page, 'en');
        await page.getByRole('button', { name: t.summaryListCreate }).first().click();
        const sheet = page.getByRole('dialog', { name: t.summaryCreateTitle });
        await sheet.getByRole('radio', { name: t.summaryInputFile }).click();
        // The wait is registered before the click and awaited after it; a listener added after the
        // click could miss the event.
        const chooser = page.waitForEvent('filechooser');
        await sheet.getByText(t.summaryPickFiles).click();
        await (await chooser).setFiles(clip);
        // The name in the sheet shows that the file was taken, so Start does not run ahead of it.
        await sheet.getByText('Harbour walk.mp4').waitFor();
        await sheet.getByRole('button', { name: t.summaryStart }).click();
        await sheet.waitFor({ state: 'detached' });
        await page.getByText(t.summaryCreated(1)).waitFor();

        await expect.poll(() => storedSummaries(stack).length).toBe(1);
        const task = storedSummaries(stack)[0]!;
        const id = task.task_id;
        // The cover is a JPEG frame of the clip, uploaded before the task was made, and the row shows it.
        expect(isJpeg(storedObjectByUrl(db, String(task.params.cover ?? ''))?.bytes)).toBe(true);
        // A locator is looked up again at each use, so this one still serves after the chat was
        // opened and the list shown again.
        const row = page.locator(`[data-summary-row="${id}"]`);
        await expect.poll(() => drawnImages(row), { timeout: 30_000 }).toBe(1);
        // Either final status ends the wait, so a failed task is reported at once with its record
        // by the next assertion, not after the full 240 s.
        await expect
          .poll(async () => ['completed', 'failed'].includes((await row.getAttribute('data-status')) ?? ''), { timeout: 240_000, interval: 250 })
          .toBe(true);
        const done = storedUserTask(db, id)!;
        expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed', progress: 100 });
        const summary = storedChatMessages(db, id).find((m) => m.role === 'assistant')!;
        expect(summary.content).not.toContain('[[capture:');
        const frames = [...summary.content.matchAll(/!\[[^\]]*\]\((http[^)]+)\)/g)].map((m) => m[1]!);
        expect(frames).toHaveLength(2);
        for (const url of frames) expect(isJpeg(storedObjectByUrl(db, url)?.bytes)).toBe(true);

        // Open: the chat shows the summary with its two frames drawn.
        await row.click();
        await page.getByRole('tab', { name: t.summaryDetailTabChat }).waitFor();
        const first = bubbles(page, 'assistant').first();
        await first.getByText('Opening').waitFor({ timeout: 30_000 });
        await expect.poll(() => drawnImages(first), { timeout: 30_000 }).toBe(2);

        // Ask: the answer is drawn bit by bit, then stored under the service's id.
        const turns = () => receivedChatCompletions(db).filter((r) => (r.body as { task_id?: unknown } | null)?.task_id === id);
        const before = turns().length;
        setChatCompletionSwitches(db, { deltas: LONG_ANSWER }, true);
        // The watcher has to be in place before the question is sent, or the first lengths of the
        // answer would be missed.
        await watchAnswerLengths(page);
        await ask(page, 'en', 'What does the harbour look like?');
        // The deltas are numbered from 1 to 60, so this text belongs to the last one and shows
        // that the typewriter reached the end.
        await bubbles(page, 'assistant').last().getByText('Point 60:').waitFor({ timeout: 60_000 });
        await turnEnded(page, 'en');
        const lengths = await shownLengths(page);
        // Counts the samples that are longer than the one before: 0, 40, 40, 90 would give 2. An
        // answer drawn in one go would give a single growth, so more than 5 shows that it was
        // drawn in steps.
        expect(lengths.filter((n, i) => i > 0 && n > lengths[i - 1]!).length).toBeGreaterThan(5);
        expect(turns()).toHaveLength(before + 1);
        expect(questionOf(turns().at(-1)!)).toContain('What does the harbour look like?');
        // These are the values in use before the user picks anything; the same two fields are
        // checked again after the model and budget are changed.
        expect(turns().at(-1)!.body).toMatchObject({ model: 'qwen3.7-plus', subtitle_max_chars: 6000 });

        // Stop one: the answer holds after its first words; Stop closes its stream.
        setChatCompletionSwitches(db, { mode: 'stall' }, true);
        // The counter covers earlier streams too, so only its increase by one says something about
        // this stop.
        const closedBefore = chatStreamCounts(db).closedByClient;
        await ask(page, 'en', 'And the boats?');
        // An open stream and then visible words are both awaited before Stop is pressed; stopping
        // earlier could leave no partial answer to check.
        await expect.poll(() => chatStreamCounts(db).open, { timeout: 30_000 }).toBe(1);
        await bubbles(page, 'assistant').last().getByText('视频总结').waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: t.summaryChatStop }).click();
        // The service notices the closed connection some time after the click, so the count is
        // read only once its streams are closed.
        await chatStreamsClosed(db);
        expect(chatStreamCounts(db).closedByClient).toBe(closedBefore + 1);
        await turnEnded(page, 'en');
        // What was drawn stays, with its question.
        const stopped = bubbles(page, 'assistant').last();
        await stopped.getByText('视频总结').waitFor();
        await bubbles(page, 'user').getByText('And the boats?').waitFor();

        // Model and budget, then an image: the service's answer names the picture count and the model.
        await tapAddMenu(page, 'en', 'model');
        await page.getByRole('listbox', { name: t.summaryChatModelTitle }).getByRole('option', { name: 'DeepSeek V4' }).click();
        // The list must be gone before the add menu is tapped again, or it could still cover the
        // menu.
        await page.getByRole('listbox', { name: t.summaryChatModelTitle }).waitFor({ state: 'detached' });
        await tapAddMenu(page, 'en', 'subtitle_budget');
        const budget = page.getByRole('dialog', { name: t.summaryChatBudgetTitle });
        await budget.getByLabel(t.summaryChatBudgetTitle).fill('12000');
        await budget.getByRole('button', { name: t.summaryChatBudgetSave }).click();
        await page.getByText(t.summaryChatBudgetSaved).waitFor();
        // From here the answers follow the prompt.
        setChatCompletionSwitches(db, {}, true);
        const photoChooser = page.waitForEvent('filechooser');
        await tapAddMenu(page, 'en', 'image');
        await (await photoChooser).setFiles(photo);
        // The remove button appears once the picture is attached. Asking sooner could send the
        // question without it.
        await page.getByRole('button', { name: t.summaryChatRemoveImage }).waitFor();
        await ask(page, 'en', 'What is in this picture?');
        const seen = bubbles(page, 'assistant').last();
        // The text carries both the picture count and the model name, so it shows that the image
        // and the new model reached the service.
        await seen.getByText('I received 1 image from you (model: deepseek-v4).').waitFor({ timeout: 30_000 });
        await turnEnded(page, 'en');
        expect(turns().at(-1)!.body).toMatchObject({ model: 'deepseek-v4', subtitle_max_chars: 12000 });
        // The message content is a list of parts. The picture travels as a link to an uploaded
        // object, and the stored bytes behind that link are what is checked.
        const withImage = (turns().at(-1)!.body as { messages: { content: { type: string; image_url?: { url: string } }[] }[] }).messages[0]!.content;
        const parts = withImage.filter((p) => p.type === 'image_url');
        expect(parts).toHaveLength(1);
        expect(isJpeg(storedObjectByUrl(db, parts[0]!.image_url!.url)?.bytes)).toBe(true);
        // The loads after that turn left the stopped answer in place.
        await bubbles(page, 'user').getByText('And the boats?').waitFor();
        // Exactly one: reloading the messages neither dropped the stopped answer nor added a
        // second copy.
        expect(await bubbles(page, 'assistant').filter({ hasText: '视频总结' }).count()).toBe(1);

        // Clear the chat; a quick skill of the empty chat asks its prompt.
        await tapAddMenu(page, 'en', 'clear_chat');
        await page.getByRole('dialog', { name: t.summaryChatClearTitle }).getByRole('button', { name: t.summaryChatClearTitle }).click();
        await page.getByText(t.summaryChatWelcomeTitle).waitFor();
        // Both filters must hold for the same button, so a button that carries only the skill's
        // title is not taken by mistake.
        await page.getByRole('button').filter({ hasText: t.summaryChatSkillTitles.summary }).filter({ hasText: t.summaryChatSkillDescriptions.summary }).click();
        // The skill's answer asks for frames: they are grabbed from the clip on the device and drawn.
        const skill = bubbles(page, 'assistant').last();
        await skill.getByRole('heading', { name: 'Video summary' }).waitFor({ timeout: 30_000 });
        await turnEnded(page, 'en');
        // An exact match, unlike the typed question above: the skill sends its prompt with nothing
        // added to the question.
        expect(questionOf(turns().at(-1)!)).toBe(t.summaryChatSkillPrompts.summary);
        await expect.poll(() => drawnImages(skill), { timeout: 60_000 }).toBe(4);
        expect(await skill.innerText()).not.toContain('[[capture:');

        // Delete from the page's menu: back on the list without the row.
        await page.getByRole('button', { name: t.summaryDetailMenu }).click();
        await page.getByRole('menuitem', { name: t.summaryDelete }).click();
        await page.getByRole('dialog', { name: t.summaryConfirmDeleteTitle }).getByRole('button', { name: t.summaryDelete }).click();
        await page.getByRole('heading', { name: t.summaryListTitle }).waitFor();
        await row.waitFor({ state: 'detached' });
        // Deleting marks the record and keeps the row, so the task can still be read here although
        // the list no longer shows it.
        expect(storedUserTask(db, id)).toMatchObject({ deleted: true });
      } finally {
        await close();
      }
    } finally {
      // The directory is removed after the page has closed, because the clip and the photo picked
      // in that page live in it.
      dir.cleanup();
    }
  }, 300_000);
});
