import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { transcribeLink } from '../service-standin/transcribe/transcribe_fixtures.ts';
import { storedUserTask } from '../service-standin/user_task.ts';
import { signInOnScreen, signOutFromSettings } from './support/app_screens.ts';
import { deviceRows } from './support/device_database.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { accountId, registerAccount } from './support/standin_account.ts';

const e2e = useE2e({ media: true });

/** Start a transcription of the link from the home tab; the new task's id, once its list shows it. */
async function startTranscription(page: Page, link: string, owner: number): Promise<string> {
  const before = new Set(tasksOf(owner));
  await page.getByText('Video to Text', { exact: true }).click();
  await page.getByPlaceholder('Paste video link').first().fill(link);
  await page.getByRole('button', { name: 'Start Transcription' }).click();
  await page.locator('[data-route="transcribe-task-list"]').waitFor();
  await expect.poll(() => tasksOf(owner).filter((id) => !before.has(id)).length).toBe(1);
  const id = tasksOf(owner).find((id) => !before.has(id))!;
  await page.locator(`[data-task-row="${id}"]`).waitFor();
  return id;
}

const tasksOf = (userId: number) =>
  (e2e.stack.standin.db.prepare('SELECT task_id FROM user_tasks WHERE user_id = ?').all(userId) as { task_id: string }[]).map((r) => r.task_id);
const shownRows = (page: Page) => page.locator('[data-task-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-task-row')));

/** From the task list back past the creation screen to the home tab. */
async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-route="transcribe-task-list"]').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('home-status').waitFor();
}

describe('a transcription across a switch of accounts', () => {
  it("shows the next account none of the last one's tasks and runs none of them under its session", async () => {
    const { stack, media } = e2e;
    const ada = await registerAccount(stack.standin.url, 'Ada');
    const ben = await registerAccount(stack.standin.url, 'Ben');
    // Ada's audio crawls in (a minute and a half), so that her task is still downloading when she signs out.
    media.switches.bytesPerSecond = 150;
    const { page, close } = await e2e.openApp();
    try {
      await signInOnScreen(page, ada);
      const adaTask = await startTranscription(page, transcribeLink(stack.standin.url, 'hls_audio'), accountId(stack, ada));
      await expect
        .poll(() => storedUserTask(stack.standin.db, adaTask), { timeout: 60_000 })
        .toMatchObject({ status: 'processing', sub_status: 'downloading' });
      const adaDownloads = async () =>
        (await deviceRows(stack, 'SELECT status FROM kl_download WHERE user_id = ?', [String(accountId(stack, ada))])).map((r) => r.status);
      await expect.poll(async () => (await adaDownloads()).includes('processing'), { timeout: 30_000 }).toBe(true);

      await backHome(page);
      await signOutFromSettings(page);
      const fromBen = stack.standinRequests.length;
      await signInOnScreen(page, ben);
      const adaRecord = storedUserTask(stack.standin.db, adaTask);
      const benCookie = (await stack.host.platform.secureStorage.read({ key: 'auth_cookies' })).value ?? '';
      expect(benCookie).toMatch(/^token=./);

      // Ada's unfinished download waits paused on the device; from then on nothing of hers is fetched.
      const waiting = (statuses: unknown[]) => statuses.includes('paused') && statuses.every((s) => s === 'paused' || s === 'completed');
      await expect.poll(async () => waiting(await adaDownloads()), { timeout: 30_000 }).toBe(true);
      const pausedAt = Date.now();

      // Ben's own transcription runs to its end meanwhile, and his list shows only his.
      const benTask = await startTranscription(page, transcribeLink(stack.standin.url, 'cached'), accountId(stack, ben));
      await expect
        .poll(() => page.locator(`[data-task-row="${benTask}"] [data-status-pill]`).textContent().catch(() => ''), { timeout: 60_000 })
        .toBe('Success');
      expect(await shownRows(page)).toEqual([benTask]);

      const sinceBen = stack.standinRequests.slice(fromBen);
      const forAda = sinceBen.filter((r) => r.path.includes(adaTask) || r.body.includes(adaTask));
      expect(forAda.filter((r) => `token=${r.cookies.token}` === benCookie).map((r) => `${r.method} ${r.path}`)).toEqual([]);
      // Her task stood still at the service while Ben was signed in.
      expect(storedUserTask(stack.standin.db, adaTask)).toEqual(adaRecord);
      const adaFetches = media.requests.filter((r) => r.path.includes(TEST_MEDIA.hlsAudio.split('/')[0]!) && r.startedAt > pausedAt);
      expect(adaFetches.map((r) => r.path)).toEqual([]);
      // The device keeps each row with its owner.
      const owners = await deviceRows(stack, 'SELECT task_id, user_id FROM kl_user_task');
      expect(owners.filter((r) => r.task_id === adaTask)).toEqual([{ task_id: adaTask, user_id: String(accountId(stack, ada)) }]);
      expect(owners.filter((r) => r.task_id !== adaTask).map((r) => r.user_id)).toEqual(owners.filter((r) => r.task_id !== adaTask).map(() => String(accountId(stack, ben))));
    } finally {
      media.reset();
      await close();
    }
  }, 240_000);
});
