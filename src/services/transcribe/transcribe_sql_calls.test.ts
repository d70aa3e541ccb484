import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taskIdOf, type UserTask } from '../../models/user_task.ts';
import { platform, setPlatform } from '../../platform/platform.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { SqlitePort } from '../../platform/ports/sqlite_port.ts';
import { RecordingAudioStage, startTranscribeStack, until, type TranscribeStack } from './testing/transcribe_stack.ts';
import { TranscribeOrchestrator } from './transcribe_orchestrator.ts';

// What the local bookkeeping of a task completed from the service's stored subtitles costs in
// calls of the sqlite port, each call named by what its statements do.

let stack: TranscribeStack;
let orch: TranscribeOrchestrator;
let counting = false;
const calls: string[] = [];

/** A statement's kind and table: "SELECT kl_user_task", "INSERT kl_user_task", ... */
function kindOf(sql: string): string {
  const verb = sql.trimStart().split(/\s/, 1)[0]?.toUpperCase() ?? '';
  const table = /"(kl_[a-z_]+)"/.exec(sql)?.[1] ?? '?';
  return `${verb} ${table}`;
}

function counted(port: SqlitePort): SqlitePort {
  const note = (what: string) => {
    if (counting) calls.push(what);
  };
  return {
    ...port,
    execute: (o) => (note(`execute ${kindOf(o.sql)}`), port.execute(o)),
    query: (o) => (note(`query ${kindOf(o.sql)}`), port.query(o)),
    batch: (o) => (note(`batch ${o.statements.map((s) => kindOf(s.sql)).join(' + ')}`), port.batch(o)),
  };
}

beforeAll(async () => {
  stack = await startTranscribeStack();
  // Before the database is first opened, so that every call is seen.
  setPlatform({ ...platform(), sqlite: counted(platform().sqlite) });
  orch = new TranscribeOrchestrator({ createAudioStage: (d) => new RecordingAudioStage(d), notifyTaskCompleted: () => {} });
  orch.start();
  await orch.whenRecovered();
});
afterAll(async () => {
  orch.stop();
  await stack.stop();
});

describe('the local bookkeeping of cache-completed tasks', () => {
  it('costs each task one mirror write a step and one call that deletes its row, reads its file records and the next task row', async () => {
    const tasks: UserTask[] = [];
    for (let i = 0; i < 3; i++) tasks.push(await stack.createTask({ url: stack.link('cached') }));
    const ids = tasks.map((t) => taskIdOf(t));
    counting = true;
    await orch._receive(tasks);
    await until(() => ids.every((id) => stack.stored(id)?.status === 'completed') && !orch.hasRunningTasks, 'the tasks to complete');
    // The file records are read after the task has gone, without being waited for.
    await until(() => calls.filter((c) => c.includes('kl_task_file')).length >= ids.length, 'the file records to be read');
    counting = false;

    const upsert = 'batch SELECT kl_user_task + INSERT kl_user_task';
    // The ended task's row goes, and its file records are read, in one call.
    const remove = 'batch SELECT kl_user_task + DELETE kl_user_task + SELECT kl_task_file';
    const tally = new Map<string, number>();
    for (const c of calls) tally.set(c, (tally.get(c) ?? 0) + 1);
    expect(Object.fromEntries(tally)).toEqual({
      // The first task's row is looked for on its own; the others' go with the delete before them.
      'query SELECT kl_user_task': 1,
      [`${remove} + SELECT kl_user_task`]: ids.length - 1,
      [remove]: 1,
      // The mirror as the run starts, then the title, the metadata, the duration and the completion.
      [upsert]: 5 * ids.length,
    });
    expect(calls.length).toBe(1 + 6 * ids.length);
    const table = await DatabaseService.instance.transcribeTaskService;
    for (const id of ids) expect(await table.getTaskByTaskId(id)).toBeNull();
  });
});
