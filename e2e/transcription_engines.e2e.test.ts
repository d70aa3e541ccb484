import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { storedObjectByUrl } from '../service-standin/cloud_storage/object_by_url.ts';
import { issuedDashScopeTokens } from '../service-standin/recognition/dashscope_module.ts';
import { StandinRecognition, type CreateSwitches } from '../service-standin/recognition/recognition_switches.ts';
import { StandinSubtitles } from '../service-standin/subtitles/subtitles_module.ts';
import { transcribeLink } from '../service-standin/transcribe/transcribe_fixtures.ts';
import { localIsoTime } from '../src/utils/local_iso_time.ts';
import { storedUserTask } from '../service-standin/user_task.ts';
import { withDeviceDatabase } from './support/device_database.ts';
import { deviceLogText } from './support/device_files.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const run = promisify(execFile);

// The stand-in's media host serves the parse fixtures' files.
const e2e = useE2e({ media: true });

/**
 * With `mode: 'file'`, `params.url` holds a path on the device instead of a web address, and
 * `createFromPage` also records that path as the picked file.
 */
interface CreateItem {
  taskType: string;
  params: Record<string, unknown>;
}

/** Create a task from the page, over its own platform with the session it holds; returns the task id. */
async function createFromPage(page: Page, item: CreateItem, switches: CreateSwitches = {}): Promise<string> {
  const { stack } = e2e;
  // The switches are state in the shared database, not part of the request, so they are set before
  // the POST and emptied after it. Calls must therefore be awaited one at a time: two overlapping
  // creations could take each other's channel and engine.
  StandinRecognition.setCreateSwitches(stack.standin.db, switches);
  // The callback runs inside the page and cannot see this module's variables; the address and the
  // task come in through the serialized second argument, and the reply goes back as text to be
  // parsed here.
  const reply = await page.evaluate(
    async ({ base, body }) => {
      type P = {
        secureStorage: { read(o: { key: string }): Promise<{ value: string | null }> };
        http: { request(o: object): Promise<{ status: number; body: Uint8Array }> };
      };
      const p = (window as unknown as { __kelvarinPlatform: P }).__kelvarinPlatform;
      const cookie = (await p.secureStorage.read({ key: 'auth_cookies' })).value ?? '';
      const res = await p.http.request({
        method: 'POST',
        url: `${base}/api/user-task/create`,
        headers: [['Content-Type', 'application/json'], ['Cookie', cookie]],
        body: { text: JSON.stringify([body]) },
      });
      return new TextDecoder().decode(res.body);
    },
    { base: stack.standin.url, body: item },
  );
  StandinRecognition.setCreateSwitches(stack.standin.db, {});
  const data = (JSON.parse(reply) as { data: { task_id: string }[] }).data;
  const taskId = data[0]!.task_id;
  if (item.params.mode === 'file') await recordPick(taskId, String(item.params.url));
  return taskId;
}

/** What the app's creation screen records on the device for a local-file task: the file picked for it. */
async function recordPick(taskId: string, path: string): Promise<void> {
  await withDeviceDatabase(e2e.stack, async (db) => {
    // The app has made its tables at start-up.
    if ((await db.version()) < 5) throw new Error('the app database is not at version 5');
    await db.execute("INSERT INTO kl_task_file (task_id, kind, value, create_at) VALUES (?, 'picked_media', ?, ?)", [taskId, path, localIsoTime()]);
  });
}

/**
 * Returns on "failed" as well as "completed", so callers must check the status themselves. The
 * record is read before the deadline is tested, so a task that has ended by the last poll still
 * counts. The task must already exist.
 */
async function settled(taskId: string, timeoutMs = 120_000): Promise<Record<string, unknown>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const t = storedUserTask(e2e.stack.standin.db, taskId)!;
    if (t.status === 'completed' || t.status === 'failed') return t;
    if (Date.now() > until) throw new Error(`task ${taskId} still ${String(t.status)}/${String(t.sub_status)} at ${String(t.progress)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A tone of `seconds` in the device's documents folder, as a picked local file. */
async function localTone(name: string, seconds: number): Promise<string> {
  const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
  const { stack } = e2e;
  const { path: docs } = await stack.host.platform.paths.documents();
  await stack.host.platform.files.mkdir({ path: `${docs}/picked` });
  const path = `${docs}/picked/${name}`;
  // The name's ending picks the format: `.m4a` adds the AAC encoder, while other names leave the
  // codec to ffmpeg's default for that container. `-y` overwrites an existing file instead of
  // asking.
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=16000:duration=${seconds}`, ...(name.endsWith('.m4a') ? ['-c:a', 'aac'] : []), path]);
  return path;
}

function subtitleFile(result: unknown): Record<string, unknown>[] {
  const oss = (result as { oss: string }).oss;
  const obj = storedObjectByUrl(e2e.stack.standin.db, oss);
  if (!obj) throw new Error(`no stored subtitle at ${oss}`);
  return JSON.parse(obj.bytes.toString('utf8')) as Record<string, unknown>[];
}


describe('transcription and extraction engines in Chromium', () => {
  it('runs link, local-file, on-device and DashScope transcriptions and site extractions to their end', async () => {
    const { stack } = e2e;
    // The session has to be in secure storage before the app opens, and `createFromPage` later
    // reads its cookie from the same place.
    await leaveSignedInSession(stack, 'Tomas');
    const { page, close } = await e2e.openApp();
    try {
      const short = await localTone('short.m4a', 8);
      const five = await localTone('five_minutes.wav', 300);
      const link = await createFromPage(page, { taskType: 'transcribe', params: { url: transcribeLink(stack.standin.url, 'audio'), mode: 'url', transcribe_mode: 'qwen', enable_speaker: 0, syncproject: 0 } });
      const local = await createFromPage(page, { taskType: 'transcribe', params: { url: short, mode: 'file', transcribe_mode: 'qwen', enable_speaker: 0, syncproject: 0 } });
      const whisper = await createFromPage(
        page,
        { taskType: 'transcribe', params: { url: five, mode: 'file', transcribe_mode: 'qwen', enable_speaker: 0, syncproject: 0 } },
        { channel: 'user_openai', engine: 'whisper' },
      );
      const dash = await createFromPage(
        page,
        { taskType: 'transcribe', params: { url: short, mode: 'file', transcribe_mode: 'qwen', enable_speaker: 1, syncproject: 1 } },
        { channel: 'user_openai', engine: 'aliyun' },
      );
      const extract = (url: string) => createFromPage(page, { taskType: 'subtitleExtract', params: { url, mode: 'url' } });
      const youtube = await extract('https://www.youtube.com/watch?v=e2e');
      const bilibili = await extract('https://www.bilibili.com/video/BVe2e');
      const tiktok = await extract('https://www.tiktok.com/@u/video/e2e');
      const none = await extract('https://www.tiktok.com/@u/video/nosubs');

      // The app's process starts again and its poller finds the new tasks.
      await page.reload();

      for (const id of [link, local]) {
        const t = await settled(id);
        expect(t, JSON.stringify(t)).toMatchObject({ status: 'completed' });
        // Handed over to the service's recognition, which completed it.
        expect(t.params).toMatchObject({ process_on_server: 1, asr_backend: 'asr_service' });
        expect(subtitleFile(t.result).length).toBeGreaterThan(0);
      }
      // The picked file must still be in its folder after its transcription has completed.
      expect(readdirSync(join(short, '..'))).toContain('short.m4a');

      const w = await settled(whisper, 180_000);
      expect(w).toMatchObject({ status: 'completed', progress: 100, result: { duration: 300 } });
      // The cue starts run on the time line of the whole 300-second tone: 5 + 9 × 30 = 275. Times
      // counted afresh within each of the three segments would repeat low values and fail here.
      expect(subtitleFile(w.result).map((c) => c.start)).toEqual([5, 35, 65, 95, 125, 155, 185, 215, 245, 275]);
      // Comparing sets ignores the order of the segment uploads and any repeated upload of one
      // segment.
      expect(new Set(StandinRecognition.gatewayRequests(stack.standin.db).map((r) => r.fileName))).toEqual(new Set(['segment_000.wav', 'segment_001.wav', 'segment_002.wav']));

      const d = await settled(dash);
      expect(d).toMatchObject({ status: 'completed', progress: 100 });
      expect(subtitleFile(d.result)[0]).toMatchObject({ start: 5, speaker: 'speaker_0' });
      // Matching against a one-element array also fixes the length: one submission in total, so
      // the other tasks must not have added any.
      expect(StandinRecognition.submissions(stack.standin.db)).toMatchObject([{ model: 'paraformer-v2', diarizationEnabled: true }]);

      for (const [id, first] of [
        [youtube, '字幕 a\nb'],
        [bilibili, '第一句字幕'],
        [tiktok, '你好 world'],
      ] as const) {
        const t = await settled(id);
        expect(t).toMatchObject({ status: 'completed', sub_status: 'completed', progress: 100 });
        expect(subtitleFile(t.result)[0]?.text).toBe(first);
      }
      const failed = await settled(none);
      expect(failed).toMatchObject({ status: 'failed', sub_status: 'parsing' });
      // The task's `error` field holds JSON as text, so it is parsed before its code is compared.
      expect(JSON.parse(String(failed.error))).toMatchObject({ code: 'MEDIA_NO_SUBTITLES', message: 'MEDIA_NO_SUBTITLES' });

      // Nothing secret reached the device's logs.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      const logs = deviceLogText(stack.deviceRoot);
      // An empty log would pass the search for secrets below without proving anything.
      expect(logs.length).toBeGreaterThan(0);
      const cookie = (await stack.host.platform.secureStorage.read({ key: 'auth_cookies' })).value ?? '';
      // The `token=` prefix is cut off so that the bare session value is found even where it was
      // logged without its cookie name.
      const secrets = [cookie.replace(/^token=/, ''), StandinSubtitles.siteToken(stack.standin.db), ...issuedDashScopeTokens(stack.standin.db)];
      // Empty entries are skipped because `includes('')` is true for any text.
      expect(secrets.filter((s) => s !== '' && logs.includes(s))).toEqual([]);
    } finally {
      await close();
    }
  }, 300_000);
});
