import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transcribeLink } from '../service-standin/transcribe/transcribe_fixtures.ts';
import { onUserTaskUpdated, storedUserTask } from '../service-standin/user_task.ts';
import { signInOnScreen } from './support/app_screens.ts';
import { deviceLogText } from './support/device_files.ts';
import { useE2e } from './support/e2e_fixture.ts';
import type { PhonePage } from './support/phone_browser.ts';
import { registerAccount, serviceSession, type Account } from './support/standin_account.ts';

type Json = Record<string, unknown>;

const e2e = useE2e({ media: true });
let tess: Account;
let cookie: string;
let app: PhonePage | null = null;
const updates: { at: number; taskId: string; changes: Json }[] = [];

beforeAll(async () => {
  const { stack } = e2e;
  onUserTaskUpdated(stack.standin.db, 'transcribe', (record, { changes }) => {
    updates.push({ at: Date.now(), taskId: record.task_id, changes });
  });
  tess = await registerAccount(stack.standin.url, 'Tess');
  cookie = await serviceSession(stack.standin.url, tess);
});
afterAll(async () => {
  await app?.close();
});

/** A "transcribe" task of Tess's, made on the service as the transcription screen would. */
async function createTask(kind: string): Promise<string> {
  const { stack } = e2e;
  const res = await fetch(`${stack.standin.url}/api/user-task/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify([{ taskType: 'transcribe', params: { url: transcribeLink(stack.standin.url, kind), mode: 'url', transcribe_mode: 'qwen', enable_speaker: 0, syncproject: 0 } }]),
  });
  return ((await res.json()) as { data: { task_id: string }[] }).data[0]!.task_id;
}

const logText = () => deviceLogText(e2e.stack.deviceRoot);

/** The mapped download progress (the starts of the stage report 10 along with other changes). */
const progressOnly = (c: Json) => c.sub_status === 'downloading' && (c.progress as number) > 10;

describe('transcription tasks run by the page', () => {
  let page: Page;

  it('a task with a stored subtitle is polled, parsed and completed from it', async () => {
    // The poller stops once it finds nothing: the task exists before the sign-in starts it.
    const { stack } = e2e;
    const id = await createTask('cached');
    app = await e2e.openApp();
    ({ page } = app);
    await signInOnScreen(page, tess);
    await expect.poll(() => storedUserTask(stack.standin.db, id)?.status, { timeout: 120_000 }).toBe('completed');
    expect(storedUserTask(stack.standin.db, id)).toMatchObject({ progress: 100, object_id: 'transcribe-cached', result: { key: 'cache/transcribe-cached.json' } });
    expect(updates.filter((u) => u.taskId === id && u.changes.sub_status === 'downloading')).toEqual([]);
  });

  it('an uncached one downloads its HLS audio within 10 to 38, resumes once after a reload and reaches the audio stage with the merged file', async () => {
    const { stack, media } = e2e;
    media.switches.bytesPerSecond = 1200;
    const id = await createTask('hls_audio');
    await page.reload(); // a new start of the app, still signed in, polls at once
    const mine = () => updates.filter((u) => u.taskId === id);
    await expect.poll(() => mine().some((u) => u.changes.sub_status === 'downloading' && (u.changes.progress as number) > 10), { timeout: 120_000 }).toBe(true);
    const reloadedAt = Date.now();
    await page.reload();
    await expect.poll(() => /开始音频处理: taskId=(\w+), file=(.+)/.test(logText()) && logText().includes(`开始音频处理: taskId=${id}`), { timeout: 120_000 }).toBe(true);
    media.switches.bytesPerSecond = null;

    const lines = logText().split('\n').filter((l) => l.includes(`开始音频处理: taskId=${id}`));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/file=.*\.mp4$/);
    // The stage's own parse PUT (without a title) is not sent again by the page after the reload mid-download.
    // The page before the first reload may have begun the task already, so only the later one is counted.
    const parses = mine().filter((u) => u.changes.sub_status === 'parsing' && u.changes.progress === 5 && u.changes.title === undefined);
    expect(parses.length).toBeGreaterThanOrEqual(1);
    expect(parses.filter((u) => u.at >= reloadedAt)).toHaveLength(0);

    // The page after the reload follows the same download on.
    expect(mine().some((u) => u.at >= reloadedAt && progressOnly(u.changes))).toBe(true);
    const progress = mine().filter((u) => u.changes.sub_status === 'downloading').map((u) => u.changes.progress as number);
    expect(progress.every((p) => p >= 10 && p <= 38)).toBe(true);
    // Progress-only PUTs of one page run are at least 3 s apart (a reload starts the throttle afresh).
    for (const part of [mine().filter((u) => u.at < reloadedAt), mine().filter((u) => u.at >= reloadedAt)]) {
      const times = part.filter((u) => progressOnly(u.changes)).map((u) => u.at);
      for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(2900);
    }
    // The audio stage goes on to the hand-over and the service's recognition.
    await expect.poll(() => storedUserTask(stack.standin.db, id)?.status, { timeout: 120_000 }).toBe('completed');
    expect(mine().some((u) => u.changes.sub_status === 'waiting_asr')).toBe(true);
  });
});
