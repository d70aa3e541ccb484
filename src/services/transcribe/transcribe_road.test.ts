/*
 * Drives link tasks through the orchestrator against a local test service and the download engine,
 * from the parse request to the audio stage, which only records its calls. Tests pass a created
 * task to the orchestrator, wait for a recorded stage call or for the task to disappear, then
 * compare the update bodies the stack logged. The stack, table, orchestrator and stage are shared
 * by the whole file, so records of earlier tasks stay visible and most checks filter by task id.
 * Tasks run one at a time, so a task that a test leaves behind has to be cleared before the next
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addTranscribeFixture, setTranscribeSwitches } from '../../../service-standin/transcribe/transcribe_module.ts';
import { refuseUserTaskUpdates, acceptUserTaskUpdates } from '../../../service-standin/user_task.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { taskIdOf, type UserTask } from '../../models/user_task.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import { DownloadService } from '../download/download_service.ts';
import { seedFinishedDownload } from './testing/seeded_download.ts';
import { RecordingAudioStage, startTranscribeStack, until, type TranscribeStack } from './testing/transcribe_stack.ts';
import { TranscribeOrchestrator } from './transcribe_orchestrator.ts';

let stack: TranscribeStack;
let table: TranscribeTaskDatabaseService;

let orch: TranscribeOrchestrator;
/**
 * Assigned inside the factory callback below, so it is unset until the orchestrator has called
 * that factory.
 */
let stage: RecordingAudioStage;
let notified = 0;

// One executor for the file, as the app has one: it shares the local table and the download events.
beforeAll(async () => {
  stack = await startTranscribeStack();
  table = await DatabaseService.instance.transcribeTaskService;
  orch = new TranscribeOrchestrator({
    createAudioStage: (d) => (stage = new RecordingAudioStage(d)),
    notifyTaskCompleted: () => notified++,
  });
  orch.start();
  // No test hands in a task before the orchestrator's own recovery has finished, so the two can't
  // mix.
  await orch.whenRecovered();
});
afterAll(async () => {
  // The orchestrator stops first, while the service and device it talks to are still up.
  orch.stop();
  await stack.stop();
});

beforeEach(() => {
  // Both settings live in the service's database, which outlasts a test; without this reset a
  // refusal or the older key set by one test would carry over into the next.
  acceptUserTaskUpdates(stack.stand.standin.db);
  setTranscribeSwitches(stack.stand.standin.db, { legacyParseDataKey: false });
  notified = 0;
});

afterEach(() => {
  // The hook goes before the clean-up below, so a removal can't set off an interceptor left by a
  // test.
  stack.onRequest = null;
  // Runs one task at a time: whatever a test left running goes.
  const left = [...orch.runningTaskIds, ...orch.taskQueue.map((t) => taskIdOf(t))];
  if (left.length > 0) orch.removeTasks(left, { backendDeleteSuccess: true });
});

/**
 * Returns the id once the orchestrator has accepted the task, which is not the end of its work;
 * callers wait for the state they need with until.
 */
async function run(kind: string): Promise<string> {
  const task = await stack.createTask({ url: stack.link(kind) });
  await orch._receive([task]);
  return taskIdOf(task);
}

/**
 * Falls back to an empty object when nothing was sent, so a comparison fails with a readable
 * difference instead of an error on undefined.
 */
const lastPut = (id: string) => stack.puts(id).at(-1) ?? {};
/**
 * Both places must have let go of the task: the running set and the cache.
 */
const gone = (id: string) => !orch.runningTaskIds.has(id) && !orch.taskCache.has(id);
const groupRows = async (masterId: string) => DownloadService.instance.getDownloadTasksByMasterId(masterId);

describe('a link task through the parse and download stage', () => {
  it('a video with a stored subtitle completes from it: no download, no audio stage', async () => {
    const task = await stack.createTask({ url: stack.link('cached') });
    // Taken after the task is created, so the creation request isn't counted as part of the road.
    const from = stack.sent.length;
    await orch._receive([task]);
    const id = taskIdOf(task);
    await until(() => gone(id), 'the task to end');
    // Exactly what the road asks the service for: the parse, the title, the metadata, the duration,
    // the cache look-up and the completion, each a change of more than progress; nothing else.
    let known = new Set<string>();
    // Each PUT is reduced to its status, its progress and those of the five listed keys that the
    // PUT before it didn't carry, looked up both at the top level and in params. The key set is
    // replaced each time, not added to, so a key that vanished and came back would be listed
    // again.
    const road = stack.sent.slice(from).map((r) => {
      if (r.method !== 'PUT') return [r.method, r.url.endsWith('/api/user-task/subtitle-cache')];
      const body = r.body as JsonMap;
      const keys = [...Object.keys(body), ...Object.keys((body.params ?? {}) as JsonMap)];
      const added = keys.filter((k) => !known.has(k) && ['title', 'cover', 'author', 'duration', 'result'].includes(k));
      known = new Set(keys);
      return [r.method, r.url.endsWith(`/update/${id}`), body.status, body.progress, added.sort().join(',')];
    });
    expect(road).toEqual([
      ['PUT', true, 'processing', 5, ''],
      ['PUT', true, 'processing', 5, 'title'],
      ['PUT', true, 'processing', 5, expect.stringMatching(/author|cover/)],
      ['PUT', true, 'processing', 5, 'duration'],
      ['POST', true],
      ['PUT', true, 'completed', 100, 'result'],
    ]);
    const put = lastPut(id);
    expect(put).toMatchObject({ status: 'completed', progress: 100, platform: 'standin', objectId: 'transcribe-cached' });
    expect(put.result).toMatchObject({ key: 'cache/transcribe-cached.json' });
    // The stored cues lie within the fixture's two seconds, in seconds like every subtitle JSON.
    const stored = (await (await fetch(String((put.result as JsonMap).oss))).json()) as { segments: { end: number }[] };
    expect(stored.segments.map((c) => c.end)).toEqual([1, 2]);
    expect(stack.stored(id)).toMatchObject({ status: 'completed', object_id: 'transcribe-cached' });
    // Holds for the whole list only because no earlier test in this file reaches the audio stage;
    // a test placed before this one that does would need a filter by id here, as the later tests
    // have.
    expect(stage.calls).toEqual([]);
    expect(await table.getTaskByTaskId(id)).toBeNull();
    expect(notified).toBeGreaterThan(0);
  });

  it('an uncached one downloads its smallest audio and reaches the audio stage with the file', async () => {
    const id = await run('audio');
    const call = await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage');
    expect(call).toMatchObject({ fileType: 'audio', ran: true });
    expect(call.mediaPath).toMatch(/\.m4a$/);
    const params = orch.taskCache.get(id)!.params as JsonMap;
    expect(params).toMatchObject({ duration: '00:02', seconds: 2, _platform: 'standin', _link_id: 'transcribe-audio' });
    // The size is expected as text, not as a number.
    expect((params.media as JsonMap).size).toBe('9000');
    // The engine takes the file at "merging"; the group's completion marks it "completed" beside it.
    const rows = await until(async () => {
      const group = await groupRows(params.download_master_id as string);
      // An empty group passes this check as well; the exact one-row comparison that follows is
      // what rules it out.
      return group.every((r) => r.status === 'completed') ? group : null;
    }, 'the download group to complete');
    expect(rows.map((r) => [r.taskCategory, r.status])).toEqual([['transcribe', 'completed']]);
    await stage.handOver(id);
    expect(gone(id)).toBe(true);
  });
});

const media = (name: string) => stack.stand.url(name);
/**
 * Builds a parse result for a fixture. Null variants leave out medias altogether, and extra is
 * spread last, so it can replace the title or the whole extra object. The random link_id keeps
 * anything stored for one page from matching another. The duration 03:25 is what a later test
 * expects as 205 seconds.
 */
const page = (variants: unknown[] | null, extra: JsonMap = {}): JsonMap => ({
  title: 'Fixture',
  extra: { export_meta: { platform: 'standin', link_id: `lid-${Math.random()}` } },
  ...(variants === null ? {} : { medias: [{ type: 'video', duration: '03:25', variants }] }),
  ...extra,
});
let fixtureNo = 0;
/**
 * The counter gives each page a kind of its own, so registering one never overwrites an earlier
 * one; the returned kind goes straight into run.
 */
function fixture(p: JsonMap): string {
  const kind = `custom-${++fixtureNo}`;
  addTranscribeFixture(stack.stand.standin.db, kind, p);
  return kind;
}
/**
 * Finds the first update that carries a chosen media, which is the moment of the choice; later
 * updates may repeat it.
 */
const mediaPut = (id: string) => stack.puts(id).find((b) => (b.params as JsonMap | undefined)?.media !== undefined);

describe('variant choice', () => {
  // In the first case the sizes count as 5000, 3000 and 0, so "abc" wins; if unreadable sizes were
  // skipped, "t3000" would win instead.
  it.each([
    {
      name: 'a text size that is no number counts as 0',
      variants: [
        { type: 'audio', quality: 'n5000', size: 5000, url: 'AUDIO' },
        { type: 'audio', quality: 't3000', size: '3000', url: 'AUDIO' },
        { type: 'audio', quality: 'abc', size: 'abc', url: 'AUDIO' },
      ],
      chosen: 'abc',
    },
    { name: 'equal sizes: the earlier wins', variants: [{ type: 'audio', quality: 'first', size: 10, url: 'AUDIO' }, { type: 'audio', quality: 'second', size: 10, url: 'AUDIO' }], chosen: 'first' },
    {
      name: 'audio beats a smaller video; "Audio" is no audio type',
      variants: [{ type: 'video', quality: 'v', size: 1, url: 'VIDEO' }, { type: 'Audio', quality: 'A', size: 2, url: 'AUDIO' }, { type: 'audio', quality: 'a', size: 99999, url: 'AUDIO' }],
      chosen: 'a',
    },
    { name: 'without audio the smallest other variant, as video', variants: [{ type: 'video', quality: 'big', size: 9, url: 'VIDEO' }, { quality: 'untyped', size: 3, url: 'VIDEO' }], chosen: 'untyped' },
  ])('$name', async ({ variants, chosen }) => {
    // The table is evaluated before beforeAll has started the media server, so it holds the
    // markers AUDIO and VIDEO, and the real addresses are filled in here.
    const real = variants.map((v) => ({ ...v, format: v.url === 'AUDIO' ? 'm4a' : 'mp4', url: media(v.url === 'AUDIO' ? 'audio.m4a' : 'video.mp4') }));
    const id = await run(fixture(page(real)));
    const put = await until(() => mediaPut(id), 'the chosen variant');
    expect((put.params as { media: { quality: string } }).media.quality).toBe(chosen);
    // Only the choice matters, so the task is dropped without waiting for its download, which
    // frees the single running place for the next case.
    orch.removeTasks([id], { backendDeleteSuccess: true });
  });
});

describe('parse stage failures and decryption', () => {
  // The sub_status and progress show how far each task got: a failed parse ends at 0, a result
  // without medias still stands at "parsing" with 10, and a media without variants has already
  // moved on to "downloading".
  it.each([
    { name: 'a link the service cannot parse', kind: 'unknown', want: { status: 'failed', sub_status: 'failed', error: '解析失败', progress: 0 } },
    { name: 'a result without medias, after downloading at 10', kind: 'no_medias', want: { status: 'failed', sub_status: 'parsing', error: '解析失败', progress: 10 } },
    { name: 'a first media without variants', kind: 'no_variants', want: { status: 'failed', sub_status: 'downloading', error: '解析失败', progress: 10 } },
  ])('$name', async ({ kind, want }) => {
    const id = await run(kind);
    await until(() => gone(id), 'the task to end');
    expect(lastPut(id)).toMatchObject(want);
    expect(stack.stored(id)).toMatchObject({ status: 'failed' });
    expect(stage.calls.filter((c) => c.taskId === id)).toEqual([]);
  });

  it('a refused parse request fails the task with the service’s text', async () => {
    // Waits for the update with progress 5, the parse request. The hook clears itself first and
    // arms a single refusal, so the update that later reports the failure isn't refused too.
    stack.onRequest = (r) => {
      if (r.method !== 'PUT' || (r.body as JsonMap).progress !== 5) return;
      stack.onRequest = null;
      refuseUserTaskUpdates(stack.stand.standin.db, { next: 1 });
    };
    const id = await run('audio');
    await until(() => gone(id), 'the task to end');
    expect(lastPut(id)).toMatchObject({ status: 'failed', sub_status: 'failed', progress: 0, error: 'Task update failed' });
  });

  it('an encrypted audio variant (is_encrypt "TRUE ") is decrypted by the service and downloaded', async () => {
    const id = await run('encrypted');
    const call = await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage');
    // The cached media must hold the decrypted address, not the encrypted one the parse returned.
    const chosen = (orch.taskCache.get(id)!.params as { media: JsonMap }).media;
    expect(chosen.url).toBe(media('audio.m4a'));
    expect(call.fileType).toBe('audio');
    await stage.handOver(id);
  });

  it('a variant the service cannot decrypt fails the download with its message', async () => {
    // Here the number 1 marks the variant as encrypted, where the previous test has text. The
    // failure arrives under "downloading", so decryption belongs to the download step and not to
    // parsing.
    const kind = fixture(page([{ type: 'audio', is_encrypt: 1, url: 'kl-enc:nothing' }], { url: `${stack.stand.standin.url}/watch/encrypted` }));
    const id = await run(kind);
    await until(() => gone(id), 'the task to end');
    expect(lastPut(id)).toMatchObject({ status: 'failed', sub_status: 'downloading', error: 'This variant cannot be decrypted' });
  });

  it('the older key "serverParseData" is read too, and the title and duration are stored', async () => {
    setTranscribeSwitches(stack.stand.standin.db, { legacyParseDataKey: true });
    // Cut by characters, as the extraction cuts its titles: an emoji is one, not two halves.
    const long = '🎬'.repeat(81);
    const id = await run(fixture(page([{ type: 'audio', format: 'm4a', url: media('audio.m4a') }], { title: long })));
    await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage');
    const task = orch.taskCache.get(id)!;
    // Each emoji takes two UTF-16 units, so the 81 of them have a length of 162. A plain slice(0,
    // 80) would keep only 40; cutting by characters keeps 80.
    expect(task.title).toBe('🎬'.repeat(80));
    expect(task.params).toMatchObject({ duration: '03:25', seconds: 205, title: '🎬'.repeat(80), server_parse_data: expect.any(String) });
    await stage.handOver(id);
  });
});

describe('the download progress manager on the real download engine', () => {
  it('an HLS audio group goes on only once every row is merged, with the merged file', async () => {
    const id = await run('hls_audio');
    const call = await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage', 40_000);
    const masterId = (orch.taskCache.get(id)!.params as JsonMap).download_master_id as string;
    const rows = await groupRows(masterId);
    // Guards the premise: with a single row, waiting for every row would prove nothing.
    expect(rows.length).toBeGreaterThan(1);
    expect(rows.every((r) => r.status === 'completed')).toBe(true);
    // The first row's savePath is where the merged file is found, so that path is what the stage
    // must receive.
    expect(call.mediaPath).toBe(rows[0]!.savePath);
    expect(call.mediaPath).toMatch(/\.mp4$/);
    expect(stage.calls.filter((c) => c.taskId === id && c.ran)).toHaveLength(1);
    const progress = stack.puts(id).filter((b) => b.sub_status === 'downloading').map((b) => b.progress as number);
    // 10 to 38 is the link plan's download band; no update sent while downloading may leave it.
    expect(progress.every((p) => p >= 10 && p <= 38)).toBe(true);
    await stage.handOver(id);
  });

  it('a download the engine fails fails the task with "下载失败" at once, without waiting for its next look', async () => {
    const id = await run(fixture(page([{ type: 'audio', format: 'm4a', url: media('no-such-file.m4a') }])));
    await until(() => gone(id), 'the task to end', 40_000);
    expect(lastPut(id)).toMatchObject({ status: 'failed', sub_status: 'downloading', error: '下载失败' });
    expect(stage.calls.filter((c) => c.taskId === id)).toEqual([]);
    // The poll for this task must have ended with it, or it would go on looking at a failed group.
    expect(orch.downloadProgressManager.isPolling(id)).toBe(false);
  });

  it('a second completed event while the audio stage runs neither starts it again nor releases the task', async () => {
    const id = await run('audio');
    await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage');
    const masterId = (orch.taskCache.get(id)!.params as JsonMap).download_master_id as string;
    const [row] = await groupRows(masterId);
    const { appEventBus } = await import('../../events/app_event_bus.ts');
    const { DownloadCompletedEvent } = await import('../../events/download_events.ts');
    appEventBus.post(new DownloadCompletedEvent(row!));
    appEventBus.post(new DownloadCompletedEvent(row!)); // dropped: the first of the group is in flight
    // The first call is the original start, so a second one shows that a repeated event got as far
    // as the stage.
    await until(() => stage.calls.filter((c) => c.taskId === id).length >= 2, 'the repeated start');
    // Leaves time for another repeat to arrive, and for a wrong release of the task to show,
    // before the checks.
    await new Promise((r) => setTimeout(r, 50));
    const calls = stage.calls.filter((c) => c.taskId === id);
    // Only the first start ran the road; the repeats (one or two, as the events interleave) did not.
    expect(calls[0]!.ran).toBe(true);
    expect(calls.slice(1).some((c) => c.ran)).toBe(false);
    // The repeated call returns while the first is still at work; its return must not take the id
    // out of the running set.
    expect(orch.runningTaskIds.has(id)).toBe(true);
    await stage.handOver(id);
    expect(gone(id)).toBe(true);
  });
});

/** The files in the app's downloads and public audio folders. */
async function downloadedFiles(): Promise<string[]> {
  const { platform: p } = stack.device;
  const out: string[] = [];
  for (const folder of [`${(await p.paths.documents()).path}/Downloads`, `${(await p.paths.publicDownload()).path}/Kelvarin`]) {
    // A folder may not exist before the first download into it, and listing is skipped then.
    if (!(await p.files.exists({ path: folder })).exists) continue;
    for (const e of (await p.files.list({ path: folder })).entries) if (e.kind === 'file') out.push(e.path);
  }
  // Sorted because callers compare two listings as text, where a different order would look like a
  // change.
  return out.sort();
}

describe('removal while the stage runs', () => {
  // Removes the task from inside the request hook, at the first PUT that matches, so the removal
  // lands while that request is still on its way. The hook clears itself before removing, so this
  // happens once.
  const removeAt = (id: () => string, when: (r: { method: string; body: unknown }) => boolean) => {
    stack.onRequest = (r) => {
      if (r.method === 'PUT' && when(r)) {
        stack.onRequest = null;
        orch.removeTasks([id()], { backendDeleteSuccess: true });
      }
    };
  };

  // The predicates pick three successive moments: the parse update, the update with a media but no
  // group id, and the first one with the group id. The second must exclude the group id, or it
  // could also match the third moment.
  it.each([
    { name: 'mid-parse (the parse request on its way)', when: (b: JsonMap) => b.sub_status === 'parsing' && b.progress === 5 },
    { name: 'before the download is created (the chosen media on its way)', when: (b: JsonMap) => (b.params as JsonMap | undefined)?.media !== undefined && !(b.params as JsonMap).download_master_id },
    { name: 'with the group id on its way', when: (b: JsonMap) => !!(b.params as JsonMap | undefined)?.download_master_id },
  ])('$name leaves no row, no download and no later request', async ({ when }) => {
    const task = await stack.createTask({ url: stack.link('audio') });
    const id = taskIdOf(task);
    // Earlier tests leave finished downloads behind, so rows and files are compared with a
    // starting state and not with zero.
    const before = (await DownloadService.instance.getAllDownloadTasks()).length;
    const filesBefore = await downloadedFiles();
    // Set before the task is handed in, or the parse request could be gone before the hook is
    // there.
    removeAt(() => id, (r) => when(r.body as JsonMap));
    await orch._receive([task]);
    await until(() => gone(id), 'removal');
    const sentAtRemoval = stack.sent.length;
    // A quiet spell in which work still under way could send a late update; the filter on the id
    // ignores requests for other addresses.
    await new Promise((r) => setTimeout(r, 600));
    expect(stack.sent.slice(sentAtRemoval).filter((r) => r.url.endsWith(id))).toEqual([]);
    expect(await table.getTaskByTaskId(id)).toBeNull();
    // Rows and files are polled for, because their deletion may finish after the task itself has
    // gone.
    await until(async () => (await DownloadService.instance.getAllDownloadTasks()).length === before, 'the downloads to go');
    await until(async () => JSON.stringify(await downloadedFiles()) === JSON.stringify(filesBefore), 'the files to go');
    expect(stage.calls.filter((c) => c.taskId === id)).toEqual([]);
    expect(orch.taskCache.has(id)).toBe(false);
  });
});

describe('where a resumed link task stands', () => {
  it.each([
    { name: 'a download_path that is the task’s own finished download goes straight to the audio stage', where: 'documents', own: true, direct: true },
    { name: 'a download_path in the app’s downloads that the task did not download is ignored: the link is parsed', where: 'documents', own: false, direct: false },
    { name: 'a download_path elsewhere is ignored: the link is parsed', where: 'temporary', own: false, direct: false },
  ])('$name', async ({ where, own, direct }) => {
    const folder = where === 'documents' ? `${(await stack.device.platform.paths.documents()).path}/Downloads` : (await stack.device.platform.paths.temporary()).path;
    // The random name keeps a case from finding the file or the download record of another.
    const file = `${folder}/resumed-${Math.random()}.m4a`;
    await stack.device.platform.files.mkdir({ path: folder });
    await stack.device.platform.files.writeText({ path: file, text: 'audio' });
    const task = await stack.createTask({ url: stack.link('audio') });
    const id = taskIdOf(task);
    // This record is the only difference between the first two cases: both files lie in the same
    // folder, so the location alone must not be enough to accept a path.
    if (own) await seedFinishedDownload(file, { forTask: id });
    // Dresses the fresh task up as one interrupted while downloading; id and link stay, so the
    // road can still fall back to parsing.
    await orch._receive([{ ...task, status: 'processing', sub_status: 'downloading', params: { ...(task.params as JsonMap), download_path: file } }]);
    const call = await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage');
    expect(call.mediaPath === file).toBe(direct);
    // The title test singles out the parse request itself: the updates that follow it also stand
    // at "parsing" and 5, but already carry a title.
    expect(stack.puts(id).some((b) => b.sub_status === 'parsing' && b.progress === 5 && b.title === undefined)).toBe(!direct);
    await stage.handOver(id);
  });

  it('a chosen media without a group is downloaded without a parse request', async () => {
    const task = await stack.createTask({ url: stack.link('audio') });
    const id = taskIdOf(task);
    // The quality "kept" is a marker. A new parse would put the fixture's own variant in its
    // place, so finding it afterwards shows that the given choice was used.
    const chosen = { type: 'audio', format: 'm4a', quality: 'kept', url: media('audio.m4a') };
    await orch._receive([{ ...task, status: 'processing', sub_status: 'downloading', params: { ...(task.params as JsonMap), media: chosen } }]);
    await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage');
    expect(stack.puts(id).some((b) => b.sub_status === 'parsing')).toBe(false);
    expect((orch.taskCache.get(id)!.params as { media: JsonMap }).media.quality).toBe('kept');
    await stage.handOver(id);
  });
});

describe('TranscribeTaskExecutor.checkAndSyncTaskData', () => {
  it('a local "failed" row is sent again and wins, params merged one level deep', async () => {
    const task = await stack.createTask();
    const id = taskIdOf(task);
    // The method is called directly, past the queue, so the id is entered as running by hand and
    // taken out again before the checks, where a failing one would otherwise leave it behind.
    orch.runningTaskIds.add(id);
    // The second argument is the served task, the third the local row. For params, the local a: 1
    // beats 2 while b: 3 survives from the served side; the local null title doesn't erase
    // "served".
    const merged = await orch.taskExecutor.checkAndSyncTaskData(
      id,
      { task_id: id, status: 'processing', params: { a: 2, b: 3 }, title: 'served', platform: 'p' },
      { task_id: id, status: 'failed', sub_status: 'parsing', progress: 5, params: { a: 1 }, title: null, error: 'e' },
    );
    orch.runningTaskIds.delete(id);
    expect(merged).toMatchObject({ status: 'failed', sub_status: 'parsing', progress: 5, params: { a: 1, b: 3 }, title: 'served', platform: 'p' });
    expect(stack.puts(id).at(-1)).toMatchObject({ status: 'failed', params: { a: 1 }, error: 'e' });
  });
});
