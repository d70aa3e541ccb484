/*
 * Tests how a waiting transcribe task reacts when the database rows of its download group are
 * changed directly. `waitingTask` brings a task into that wait; a test then edits the rows,
 * advances the faked interval clock by one polling period, and reads the outcome from the recorded
 * stage calls, the captured updates and the orchestrator's running set. One stack serves all
 * tests, but each gets a new orchestrator, created after the clock is faked so that its intervals
 * obey the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../api/data_type.ts';
import { taskIdOf } from '../../models/user_task.ts';
import { DatabaseService } from '../database/database_service.ts';
import { seedFinishedDownload } from './testing/seeded_download.ts';
import { RecordingAudioStage, startTranscribeStack, until, type TranscribeStack } from './testing/transcribe_stack.ts';
import { DOWNLOAD_POLL_MS } from './transcribe_download_progress_manager.ts';
import { TranscribeOrchestrator } from './transcribe_orchestrator.ts';

// A task waiting for a download group that changes without a word from the download engine: only
// the task's own 30-second look at the group can notice.
let stack: TranscribeStack;
let orch: TranscribeOrchestrator;
let stage: RecordingAudioStage;

beforeAll(async () => {
  stack = await startTranscribeStack();
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(async () => {
  // Only intervals are faked. Timeouts and real I/O keep running, so database and host work can
  // finish while the polling clock stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The factory also stores the stage it creates, which gives the tests access to its recorded
  // calls.
  orch = new TranscribeOrchestrator({ createAudioStage: (d) => (stage = new RecordingAudioStage(d)), notifyTaskCompleted: () => undefined });
  orch.start();
  await orch.whenRecovered();
});
afterEach(() => {
  // Copied first, because removing tasks may change the set being read. This also clears a task
  // that a failed test left waiting.
  const left = [...orch.runningTaskIds];
  if (left.length > 0) orch.removeTasks(left, { backendDeleteSuccess: true });
  orch.stop();
  vi.useRealTimers();
});

/** A link task resumed at "downloading" with its own group, one row standing "downloading". */
async function waitingTask(): Promise<{ id: string; masterId: string; file: string }> {
  const task = await stack.createTask();
  const id = taskIdOf(task);
  const file = `${(await stack.device.platform.paths.documents()).path}/Downloads/waited-${id}.m4a`;
  await stack.device.platform.files.mkdir({ path: file.slice(0, file.lastIndexOf('/')) });
  await stack.device.platform.files.writeText({ path: file, text: 'audio' });
  // The row says "downloading" although the file already exists, so changing the status alone is
  // enough to complete the group.
  const masterId = await seedFinishedDownload(file, { forTask: id, category: 'transcribe', status: 'downloading' });
  await orch._receive([{ ...task, status: 'processing', sub_status: 'downloading', params: { ...(task.params as JsonMap), download_master_id: masterId } }]);
  // Advancing the clock before the interval exists would trigger no look at all.
  await until(() => orch.downloadProgressManager.isPolling(id), 'the wait to begin');
  return { id, masterId, file };
}

const rowsOf = async () => DatabaseService.instance.downloadTaskService;
/** The next look at the group, and what it set off. */
const nextLook = () => vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS);
const failedPut = (id: string) => stack.puts(id).find((p) => p.status === 'failed');

describe('the 30-second look at a waited-for download group', () => {
  it('a group that completed unannounced goes to the audio stage at the next look, not before', async () => {
    const { id, masterId, file } = await waitingTask();
    await (await rowsOf()).updateTaskFieldsByMasterId(masterId, { status: 'completed', progress: 100 });
    // Stops one millisecond short of the period; the single millisecond added afterwards must then
    // set off the look, which pins the interval exactly.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_POLL_MS - 1);
    expect(stage.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const call = await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage');
    expect(call).toMatchObject({ mediaPath: file, ran: true });
    expect(orch.downloadProgressManager.isPolling(id)).toBe(false);
    await stage.handOver(id);
    await until(async () => (await (await DatabaseService.instance.transcribeTaskService).getTaskByTaskId(id)) === null, 'the local row to go');
  });

  it.each([
    {
      name: 'a row that failed fails the task with "下载失败" and stops the looks',
      change: async (masterId: string) => void (await (await rowsOf()).updateTaskFieldsByMasterId(masterId, { status: 'failed' })),
      error: '下载失败',
    },
    {
      name: 'a group that is gone (removed from the downloads meanwhile) fails the task with its reason instead of looking for ever',
      change: async (masterId: string) => {
        const rows = await rowsOf();
        await rows.deleteDownloadTasks((await rows.getDownloadTasksByMasterId(masterId)).map((r) => r.id!));
      },
      error: '下载任务已不存在',
    },
  ])('$name', async ({ change, error }) => {
    const { id, masterId } = await waitingTask();
    await change(masterId);
    // Shows that the changed rows alone cause no failure, so the one found below comes from the
    // look.
    expect(failedPut(id)).toBeUndefined();
    await nextLook();
    const put = await until(() => failedPut(id), 'the failure');
    expect(put).toMatchObject({ status: 'failed', sub_status: 'downloading', error });
    await until(() => !orch.runningTaskIds.has(id), 'the task to end');
    expect(orch.downloadProgressManager.isPolling(id)).toBe(false);
    expect(stage.calls).toEqual([]);
  });
});
