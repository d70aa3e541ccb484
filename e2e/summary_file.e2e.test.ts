import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { storedObjectByUrl } from '../service-standin/cloud_storage/object_by_url.ts';
import { setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { storedChatMessages } from '../service-standin/summary/chat_store.ts';
import { storedUserTask } from '../service-standin/user_task.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { openSummaryList, storedSummaries, textsOf } from './support/summary_screens.ts';

const run = promisify(execFile);
const e2e = useE2e();

describe('a file summary from the create sheet', () => {
  it('a picked clip gets its cover on the row, runs on the real engines to completed and its answer holds frames of the clip', async () => {
    const { stack } = e2e;
    const db = stack.standin.db;
    const t = textsOf('en');
    const dir = tempDir('kelvarin-e2e-pick-');
    try {
      const clip = join(dir.path, 'Harbour walk.mp4');
      await run(testFfmpeg(), [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=10:d=6', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6',
        '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', clip,
      ]);
      setChatCompletionSwitches(db, { deltas: ['## Summary\n', 'Opening [[capture:00:01]] and ', 'the end [[capture:4]].'] }, true);
      await leaveSignedInSession(stack, 'Filer');
      const { page, close } = await e2e.openApp({ language: 'en' });
      try {
        await openSummaryList(page, 'en');
        await page.getByRole('button', { name: t.summaryListCreate }).first().click();
        const sheet = page.getByRole('dialog', { name: t.summaryCreateTitle });
        await sheet.getByRole('radio', { name: t.summaryInputFile }).click();
        const chooser = page.waitForEvent('filechooser');
        await sheet.getByText(t.summaryPickFiles).click();
        await (await chooser).setFiles(clip);
        await sheet.getByText('Harbour walk.mp4').waitFor();
        await sheet.getByRole('button', { name: t.summaryStart }).click();
        await sheet.waitFor({ state: 'detached' });
        await page.getByText(t.summaryCreated(1)).waitFor();

        await expect.poll(() => storedSummaries(stack).length).toBe(1);
        const task = storedSummaries(stack)[0]!;
        const cover = String(task.params.cover ?? '');
        // The cover is a JPEG frame of the clip, uploaded before the task was made.
        expect([...(storedObjectByUrl(db, cover)?.bytes.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
        const row = page.locator(`[data-summary-row="${task.task_id}"]`);
        await expect.poll(() => row.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);
        await expect
          .poll(async () => ['completed', 'failed'].includes((await row.getAttribute('data-status')) ?? ''), { timeout: 240_000, interval: 250 })
          .toBe(true);
        const done = storedUserTask(db, task.task_id)!;
        expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed', progress: 100 });

        const answer = storedChatMessages(db, task.task_id).find((m) => m.role === 'assistant')!;
        expect(answer.content).not.toContain('[[capture:');
        const images = [...answer.content.matchAll(/!\[[^\]]*\]\((http[^)]+)\)/g)].map((m) => m[1]!);
        expect(images).toHaveLength(2);
        for (const url of images) expect([...(storedObjectByUrl(db, url)?.bytes.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
      } finally {
        await close();
      }
    } finally {
      dir.cleanup();
    }
  }, 300_000);
});
