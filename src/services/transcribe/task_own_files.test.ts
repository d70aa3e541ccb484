/*
 * Feeds the orchestrator tasks whose service copies name files that the user keeps, and checks
 * that those files stay unchanged and never reach FFmpeg while a task's own download is used and
 * then deleted. Ownership rests on the local records behind TaskFiles, not on the params of a
 * reply. All tests share one stack, one orchestrator, the kept files and one growing list of
 * FFmpeg arguments. That list is never cleared, so an absence check covers everything run so far.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testFfmpeg } from '../../../host/testing/download_stack.ts';
import { addUserTask, onUserTaskCreated } from '../../../service-standin/user_task.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { taskIdOf, type UserTask } from '../../models/user_task.ts';
import { platform, setPlatform } from '../../platform/platform.ts';
import type { FfmpegPort } from '../../platform/ports/ffmpeg_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DownloadService } from '../download/download_service.ts';
import { createDefaultAudioStage } from './default_audio_stage.ts';
import { TaskFiles } from './task_files.ts';
import { makeTone } from './testing/engine_stack.ts';
import { seedFinishedDownload } from './testing/seeded_download.ts';
import { startTranscribeStack, until, type TranscribeStack } from './testing/transcribe_stack.ts';
import type { TranscribeAudioProcessor } from './transcribe_audio_processor.ts';
import { TranscribeOrchestrator } from './transcribe_orchestrator.ts';
import { TranscribeTaskCreation } from './transcribe_task_creation.ts';

// The app's real engine (real audio stage, FFmpeg, downloads and hand-over) against kept files of the user.
let stack: TranscribeStack;
let orch: TranscribeOrchestrator;
/** Every argument that reached FFmpeg or its probe. */
const ffmpegArgs: string[] = [];
/**
 * Paths of the files that must survive every test. groupAudio is separate from audio because it
 * gets seeded as the file of a finished download group, whereas audio is only ever named as a
 * path.
 */
const kept: Record<'audio' | 'subtitle' | 'album' | 'groupAudio', string> = { audio: '', subtitle: '', album: '', groupAudio: '' };
let picked: string;

/**
 * Wraps the port so that each method call first notes its args array, if it has one, and then goes
 * through with its result untouched. Properties that are not functions are returned as they are.
 */
function recordingArgs(port: FfmpegPort): FfmpegPort {
  return new Proxy(port, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      return (o: { args?: string[] }, ...rest: unknown[]) => {
        // Spread into single entries, so a later toContain(path) looks for one whole argument
        // equal to that path.
        if (Array.isArray(o?.args)) ffmpegArgs.push(...o.args);
        // Called on the target so that the method sees the real port as its this, not the proxy.
        return (v as (...a: unknown[]) => unknown).call(target, o, ...rest);
      };
    },
  });
}

beforeAll(async () => {
  stack = await startTranscribeStack();
  // Swapped in before the orchestrator is created, so the engine's FFmpeg calls in the tests go
  // through the recorder. The other ports stay those of the stack.
  setPlatform({ ...platform(), ffmpeg: recordingArgs(platform().ffmpeg) });
  const ffmpeg = testFfmpeg();
  const pub = (await platform().paths.publicDownload()).path;
  const root = stack.device.platform.root.path;
  kept.audio = await makeTone(ffmpeg, `${pub}/Kelvarin/Audio/kept song.m4a`, 3);
  kept.groupAudio = await makeTone(ffmpeg, `${pub}/Kelvarin/Audio/kept download.m4a`, 3);
  kept.subtitle = `${pub}/Kelvarin/Subtitles/kept_srt.srt`;
  // writeFileSync does not create missing parents, so the folder, which is the path up to its last
  // slash, has to come first.
  mkdirSync(kept.subtitle.slice(0, kept.subtitle.lastIndexOf('/')), { recursive: true });
  writeFileSync(kept.subtitle, '1\n00:00:00,000 --> 00:00:01,000\nkept\n');
  kept.album = await makeTone(ffmpeg, `${root}/DCIM/Camera/holiday.mp4`, 3);
  picked = await makeTone(ffmpeg, `${(await platform().paths.documents()).path}/picked/voice.m4a`, 3);
  orch = new TranscribeOrchestrator({ createAudioStage: createDefaultAudioStage, notifyTaskCompleted: () => undefined });
  orch.start();
  // Waits for the start-up recovery to finish so that it does not overlap with the tasks the tests
  // hand in.
  await orch.whenRecovered();
}, 60_000);
afterAll(async () => {
  orch.stop();
  await stack.stop();
});

async function logText(): Promise<string> {
  // Flushed first so that lines still held in memory are in the files when they are read.
  await LogUtils.flush();
  const parts: string[] = [];
  for (const f of await LogUtils.getAllLogFiles()) parts.push((await platform().files.readText({ path: f.path })).text);
  return parts.join('\n');
}

/**
 * A task has ended only when it is in neither place; checking the running set alone would miss one
 * that is still cached.
 */
const ended = (id: string) => !orch.runningTaskIds.has(id) && !orch.taskCache.has(id);
/** Handed over, and the audio stage's road (its clean-up after the hand-over included) is over. */
const handedOver = (id: string) =>
  stack.stored(id)?.sub_status === 'waiting_asr' && ended(id) && !(orch.audioProcessor as TranscribeAudioProcessor).processingTaskIds.has(id);

/** The file of the task's one own download group, once it has one. */
async function ownDownloadOf(id: string): Promise<{ masterId: string; path: string }> {
  const [masterId] = await TaskFiles.downloadGroupsOf(id);
  if (masterId === undefined) throw new Error(`task ${id} made no download`);
  // The path is taken from the group's row, not from the disk, so it can still be asked for after
  // the file has been deleted.
  const [row] = await DownloadService.instance.getDownloadTasksByMasterId(masterId);
  return { masterId, path: row!.downloadPath! };
}

async function linkTask(): Promise<UserTask> {
  return stack.createTask({ url: stack.link('audio') });
}

describe('a link task whose service copy names a kept file', () => {
  it.each([
    { name: 'a finished audio under Download/Kelvarin/Audio', key: 'audio' as const },
    { name: 'an exported subtitle under Download/Kelvarin/Subtitles', key: 'subtitle' as const },
    { name: 'an album video', key: 'album' as const },
  ])('download_path naming $name: the file stays, the reason is logged, the task’s own download still goes', async ({ key }) => {
    const file = kept[key];
    const before = readFileSync(file);
    const task = await linkTask();
    const id = taskIdOf(task);
    // The service copy claims that the download is already under way and names a kept file as its
    // result. The engine must not take that file as the task's audio, so it has to download the
    // link itself.
    await orch._receive([{ ...task, status: 'processing', sub_status: 'downloading', params: { ...(task.params as JsonMap), download_path: file } }]);
    await until(() => handedOver(id), 'the hand-over', 60_000);

    expect(readFileSync(file)).toEqual(before);
    // Unchanged bytes alone would not show that the file was left unread; the recorded arguments
    // show that it was not given to FFmpeg either.
    expect(ffmpegArgs).not.toContain(file);
    expect(await logText()).toContain(`Ignoring download_path of task ${id}: ${file} is no file that this device downloaded for the task`);
    // The task downloaded the link itself; that file went with the hand-over, the work folder too.
    const own = await ownDownloadOf(id);
    // Shows that the audio came from the task's own download, and also that the recorder really
    // sees the paths in use.
    expect(ffmpegArgs).toContain(own.path);
    await until(() => !existsSync(own.path), 'the own download to go');
    expect(existsSync(`${(await platform().paths.temporary()).path}/transcribe_audio/${id}`)).toBe(false);
  }, 90_000);

  it('download_master_id naming the user’s finished download: its file and rows stay, the task downloads its own', async () => {
    // Seeded without forTask, so no local record ties this group to the task and the id in the
    // params counts for nothing.
    const group = await seedFinishedDownload(kept.groupAudio);
    const before = readFileSync(kept.groupAudio);
    const task = await linkTask();
    const id = taskIdOf(task);
    await orch._receive([{ ...task, status: 'processing', sub_status: 'downloading', params: { ...(task.params as JsonMap), download_master_id: group } }]);
    await until(() => handedOver(id), 'the hand-over', 60_000);

    expect(readFileSync(kept.groupAudio)).toEqual(before);
    expect(ffmpegArgs).not.toContain(kept.groupAudio);
    // Exactly one row, still completed: the group was neither removed nor restarted.
    expect((await DownloadService.instance.getDownloadTasksByMasterId(group)).map((r) => r.status)).toEqual(['completed']);
    expect(await logText()).toContain(`Ignoring download group ${group} of task ${id}: this device did not create it for the task`);
    const own = await ownDownloadOf(id);
    expect(own.masterId).not.toBe(group);
    await until(() => !existsSync(own.path), 'the own download to go');
  }, 90_000);

  it('a removed task takes its own download with it and leaves the kept ones that its params name', async () => {
    const task = await linkTask();
    const id = taskIdOf(task);
    const mine = `${(await platform().paths.documents()).path}/Downloads/own-${id}.m4a`;
    mkdirSync(mine.slice(0, mine.lastIndexOf('/')), { recursive: true });
    // The content need not be real audio, since this test only deletes the file.
    writeFileSync(mine, 'own');
    // With forTask the group is recorded as the task's own, which is what lets the clean-up delete
    // its file and rows. The next group goes without it and must survive.
    const ownGroup = await seedFinishedDownload(mine, { forTask: id });
    const keptGroup = await seedFinishedDownload(kept.groupAudio);
    // Put straight into the cache instead of through _receive, so the task is not started, yet the
    // removal finds a copy whose params name the kept group and the kept path.
    orch.taskCache.set(id, { ...task, params: { ...(task.params as JsonMap), download_master_id: keptGroup, download_path: kept.audio } });
    orch.removeTasks([id], { backendDeleteSuccess: true });
    // The removal is not awaited and cleans up in the background. The checks below rely on the
    // file and the rows being gone by the time the task's records are.
    await until(async () => (await TaskFiles.downloadGroupsOf(id)).length === 0, 'the clean-up');

    expect(existsSync(mine)).toBe(false);
    expect(await DownloadService.instance.getDownloadTasksByMasterId(ownGroup)).toEqual([]);
    expect(existsSync(kept.audio) && existsSync(kept.groupAudio)).toBe(true);
    expect(await DownloadService.instance.getDownloadTasksByMasterId(keptGroup)).toHaveLength(1);
  });
});

describe('a task id that climbs out of the work folders', () => {
  it('removes nothing outside them', async () => {
    const tmp = (await platform().paths.temporary()).path;
    const folder = kept.audio.slice(0, kept.audio.lastIndexOf('/'));
    // Joined to the transcribe_audio folder, this id leads to the folder of the kept audio, so a
    // clean-up that pasted it into a path would delete the user's files. taskWorkFolder raises for
    // it because it contains a slash.
    const id = relative(`${tmp}/transcribe_audio`, folder);
    // Guards the premise: without a leading "../" the id would stay inside the work folder and the
    // test would prove nothing.
    expect(id.startsWith('../')).toBe(true);
    orch.removeTasks([id], { backendDeleteSuccess: true });
    // Also run directly and awaited, so that the check below comes after at least one finished
    // clean-up for this id.
    await orch.taskExecutor.cleanupTaskFiles(id);
    expect(existsSync(kept.audio)).toBe(true);
  });
});

describe('a local-file task reads only the media picked for it on this device', () => {
  it('its picked file is read and stays', async () => {
    const task = await stack.createTask({ url: picked, mode: 'file' });
    const id = taskIdOf(task);
    await orch._receive([task]);
    await until(() => handedOver(id), 'the hand-over', 60_000);
    expect(ffmpegArgs).toContain(picked);
    // Unlike a task's own download, a picked file belongs to the user and outlives the hand-over.
    expect(existsSync(picked)).toBe(true);
  }, 90_000);

  it('a reply naming an album video picked for another task: not read, the task fails with the reason logged', async () => {
    // Creating this task gives the album video a record on this device, but under the other task's
    // id. Records are looked up per task, so that does not open the file to the task below.
    const other = await TranscribeTaskCreation.createTasks([kept.album], 'file', 'transcribe');
    expect(other.isSuccess).toBe(true);
    const task = await stack.createTask({ url: picked, mode: 'file' });
    const id = taskIdOf(task);
    const before = readFileSync(kept.album);
    // The task was created for the picked voice file; only the reply's url is switched to the
    // album video.
    await orch._receive([{ ...task, params: { ...(task.params as JsonMap), url: kept.album } }]);
    await until(() => stack.stored(id)?.status === 'failed' && ended(id), 'the failure');

    expect(stack.stored(id)).toMatchObject({ status: 'failed', error: '参数错误' });
    expect(ffmpegArgs).not.toContain(kept.album);
    expect(readFileSync(kept.album)).toEqual(before);
    expect(await logText()).toContain(`本地文件任务的文件不是本设备为它选择的，不读取: taskId=${id}, url=${kept.album}`);
  });

  it('a task that only the service holds, naming an album video, is not read', async () => {
    const id = `served-${Date.now()}`;
    addUserTask(stack.stand.standin.db, { task_id: id, task_type: 'transcribe', status: 'pending', params: { url: kept.album, mode: 'file' } }, { userId: stack.userId });
    // Fetched through the real list call, so the engine receives the task in the form in which the
    // service delivers it.
    const listed = await ApiTranscribeService.list(20, 1, 'transcribe', { taskIds: [id] });
    const [served] = (listed.data?.list ?? []) as UserTask[];
    expect(taskIdOf(served)).toBe(id);
    await orch._receive([served!]);
    await until(() => stack.stored(id)?.status === 'failed' && ended(id), 'the failure');
    expect(ffmpegArgs).not.toContain(kept.album);
  });

  it('a create reply that pairs a task with another file than the one picked records nothing for it', async () => {
    // From here on, each created transcribe task comes back with the album video as its url. The
    // returned function takes the hook away again.
    const swap = onUserTaskCreated(stack.stand.standin.db, 'transcribe', (record) => ({ ...record, params: { ...(record.params as JsonMap), url: kept.album } }));
    try {
      const reply = await TranscribeTaskCreation.createTasks([picked], 'file', 'transcribe');
      const [created] = reply.data as UserTask[];
      // Neither path may be recorded: not the album video, which the user did not pick here, nor
      // the picked file, which the reply does not pair with this task.
      expect(await TaskFiles.pickedMediaOf(taskIdOf(created))).toBeNull();
    } finally {
      // In finally, so that a failed check does not leave later creations with a rewritten url.
      swap();
    }
  });
});
