import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { createMediaHost, type MediaHost } from '../service-standin/media/media_host.ts';
import { generateTestMedia } from '../service-standin/media/test_media.ts';
import { transcribeLink } from '../service-standin/transcribe/transcribe_fixtures.ts';
import { onUserTaskUpdated, storedUserTask } from '../service-standin/user_task.ts';
import { startAppStack, type AppStack } from './support/app_stack.ts';
import { launchChromium, openPhonePage } from './support/phone_browser.ts';

type Json = Record<string, unknown>;

let stack: AppStack;
let browser: Browser;
let media: MediaHost;
let cleanupMedia: () => void;
let cookie: string;
const updates: { at: number; taskId: string; changes: Json }[] = [];
const email = `tess-${Date.now()}@example.com`;
const password = 'tess-secret-207';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

beforeAll(async () => {
  const tmp = tempDir('kelvarin-e2e-media-');
  cleanupMedia = tmp.cleanup;
  await generateTestMedia(join(tmp.path, 'media'), testFfmpeg());
  media = createMediaHost(join(tmp.path, 'media'));
  stack = await startAppStack({ modules: [media.module] });
  browser = await launchChromium();
  onUserTaskUpdated(stack.standin.db, 'transcribe', (record, { changes }) => {
    updates.push({ at: Date.now(), taskId: record.task_id, changes });
  });
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${stack.standin.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  await post('/api/auth/register', { name: 'Tess', email, password: md5(password) });
  const login = await post('/api/auth/login', { email, password: md5(password) });
  cookie = `token=${/token=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1]}`;
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  cleanupMedia?.();
});

/** A "transcribe" task of Tess's, made on the service as the transcription screen would. */
async function createTask(kind: string): Promise<string> {
  const res = await fetch(`${stack.standin.url}/api/user-task/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify([{ taskType: 'transcribe', params: { url: transcribeLink(stack.standin.url, kind), mode: 'url', transcribe_mode: 'qwen', enable_speaker: 0, syncproject: 0 } }]),
  });
  return ((await res.json()) as { data: { task_id: string }[] }).data[0]!.task_id;
}

function logText(): string {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (/\.log(\.|$)/.test(e.name)) out.push(readFileSync(path, 'utf8'));
    }
  };
  walk(stack.deviceRoot);
  return out.join('\n');
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Enter Kelvarin/ }).click();
  const form = page.locator('[data-route="login"]');
  await form.getByPlaceholder('Enter your email address').fill(email);
  await form.getByPlaceholder('Enter your password').fill(password);
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
  await form.waitFor({ state: 'detached' });
}

/** The mapped download progress (the starts of the stage report 10 along with other changes). */
const progressOnly = (c: Json) => c.sub_status === 'downloading' && (c.progress as number) > 10;

describe('transcription tasks run by the page', () => {
  let page: Page;

  it('a task with a stored subtitle is polled, parsed and completed from it', async () => {
    // The poller stops once it finds nothing: the task exists before the sign-in starts it.
    const id = await createTask('cached');
    ({ page } = await openPhonePage(browser, stack.host.url));
    await signIn(page);
    await expect.poll(() => storedUserTask(stack.standin.db, id)?.status, { timeout: 30_000 }).toBe('completed');
    expect(storedUserTask(stack.standin.db, id)).toMatchObject({ progress: 100, object_id: 'transcribe-cached', result: { key: 'cache/transcribe-cached.json' } });
    expect(updates.filter((u) => u.taskId === id && u.changes.sub_status === 'downloading')).toEqual([]);
  });

  it('an uncached one downloads its HLS audio within 10 to 38, resumes once after a reload and reaches the audio stage with the merged file', async () => {
    media.switches.bytesPerSecond = 1200;
    const id = await createTask('hls_audio');
    await page.reload(); // a new start of the app, still signed in, polls at once
    const mine = () => updates.filter((u) => u.taskId === id);
    await expect.poll(() => mine().some((u) => u.changes.sub_status === 'downloading' && (u.changes.progress as number) > 10), { timeout: 40_000 }).toBe(true);
    const reloadedAt = Date.now();
    await page.reload();
    await expect.poll(() => /开始音频处理: taskId=(\w+), file=(.+)/.test(logText()) && logText().includes(`开始音频处理: taskId=${id}`), { timeout: 60_000 }).toBe(true);
    media.switches.bytesPerSecond = null;

    const lines = logText().split('\n').filter((l) => l.includes(`开始音频处理: taskId=${id}`));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/file=.*\.mp4$/);
    // One parse request (the stage's own PUT, without a title), also across the reload.
    expect(mine().filter((u) => u.changes.sub_status === 'parsing' && u.changes.progress === 5 && u.changes.title === undefined)).toHaveLength(1);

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
    await expect.poll(() => storedUserTask(stack.standin.db, id)?.status, { timeout: 60_000 }).toBe('completed');
    expect(mine().some((u) => u.changes.sub_status === 'waiting_asr')).toBe(true);
  });
});
