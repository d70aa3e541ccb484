import { ApiTranscribeService } from '../src/api/service/api_transcribe_service.ts';
import type { UserTask } from '../src/models/user_task.ts';
import { taskIdOf } from '../src/models/user_task.ts';
import { platform, setPlatform } from '../src/platform/platform.ts';
import type { SqlitePort } from '../src/platform/ports/sqlite_port.ts';
import { RecordingAudioStage, startTranscribeStack, until } from '../src/services/transcribe/testing/transcribe_stack.ts';
import { TranscribeOrchestrator } from '../src/services/transcribe/transcribe_orchestrator.ts';
import { fmt, median } from './stats.ts';

export const title = 'Task bookkeeping: 200 transcription tasks completed from the service\'s stored subtitles vs 200 bare task updates, with SQL calls and statements per task';

const TASKS = 200;
const ROUNDS = 3;

/** Counts the calls of the sqlite port and the statements they carry. */
function countingSqlite(port: SqlitePort, counts: { calls: number; statements: number }): SqlitePort {
  return new Proxy(port, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      return (o: { statements?: unknown[] }) => {
        if (key === 'execute' || key === 'query' || key === 'batch') {
          counts.calls++;
          counts.statements += key === 'batch' ? (o.statements?.length ?? 0) : 1;
        }
        return (v as (a: unknown) => unknown).call(target, o);
      };
    },
  });
}

export async function run(): Promise<void> {
  const stack = await startTranscribeStack();
  const sql = { calls: 0, statements: 0 };
  // Before the database is first opened, so that every statement is counted.
  setPlatform({ ...platform(), sqlite: countingSqlite(platform().sqlite, sql) });
  try {
    const orch = new TranscribeOrchestrator({ createAudioStage: (d) => new RecordingAudioStage(d), notifyTaskCompleted: () => undefined });
    orch.start();
    await orch.whenRecovered();
    const spare = await stack.createTask({ url: stack.link('audio') });

    const cached = async () => {
      const tasks: UserTask[] = [];
      for (let i = 0; i < TASKS; i++) tasks.push(await stack.createTask({ url: stack.link('cached') }));
      const before = { ...sql, requests: stack.sent.length };
      const t0 = performance.now();
      await orch._receive(tasks);
      await until(() => !orch.hasRunningTasks, 'the cached tasks', 300_000);
      const ms = performance.now() - t0;
      const done = tasks.filter((task) => stack.stored(taskIdOf(task))?.status === 'completed').length;
      if (done !== TASKS) throw new Error(`${done} of ${TASKS} tasks completed`);
      return { ms, calls: sql.calls - before.calls, statements: sql.statements - before.statements, requests: stack.sent.length - before.requests };
    };
    const bare = async () => {
      const t0 = performance.now();
      for (let i = 0; i < TASKS; i++) {
        await ApiTranscribeService.update(taskIdOf(spare), { task_type: 'transcribe', status: 'processing', sub_status: 'parsing', progress: i % 100 });
      }
      return performance.now() - t0;
    };

    await cached(); // warm-up: first statements and connections
    await bare();
    const runs: { cached: Awaited<ReturnType<typeof cached>>[]; bare: number[] } = { cached: [], bare: [] };
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        runs.cached.push(await cached());
        runs.bare.push(await bare());
      } else {
        runs.bare.push(await bare());
        runs.cached.push(await cached());
      }
    }
    const cachedMs = median(runs.cached.map((x) => x.ms));
    const bareMs = median(runs.bare);
    const last = runs.cached.at(-1)!;
    console.log(
      `median of ${ROUNDS} interleaved rounds: ${TASKS} cache-completed tasks ${fmt(cachedMs, 0)} ms (${fmt(cachedMs / TASKS, 2)} ms a task); ` +
        `${TASKS} bare updates ${fmt(bareMs, 0)} ms (${fmt(bareMs / TASKS, 2)} ms each); ratio ${fmt(cachedMs / bareMs)} (goal ≤ 3)`,
    );
    console.log(
      `  per task: ${fmt(last.calls / TASKS, 1)} SQL calls carrying ${fmt(last.statements / TASKS, 1)} statements, ${fmt(last.requests / TASKS, 1)} user-task requests`,
    );
    orch.stop();
  } finally {
    await stack.stop();
  }
}
