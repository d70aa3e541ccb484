import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addTranscribeFixture } from '../service-standin/transcribe/transcribe_module.ts';
import { ApiTranscribeService } from '../src/api/service/api_transcribe_service.ts';
import type { ParseVariant } from '../src/api/service/api_parse_service.ts';
import { TaskCategory } from '../src/models/download_task.ts';
import { taskIdOf } from '../src/models/user_task.ts';
import { appEventBus } from '../src/events/app_event_bus.ts';
import { DownloadCompletedEvent } from '../src/events/download_events.ts';
import { DatabaseService } from '../src/services/database/database_service.ts';
import { DownloadParamsBuilder } from '../src/services/download/download_params_builder.ts';
import { DownloadService } from '../src/services/download/download_service.ts';
import { RecordingAudioStage, startTranscribeStack, until } from '../src/services/transcribe/testing/transcribe_stack.ts';
import { TranscribeOrchestrator } from '../src/services/transcribe/transcribe_orchestrator.ts';
import { fmt, interleaved } from './stats.ts';

export const title = 'Transcription: a 200 MB audio through the parse and download stage vs a plain download of it; 200 cache-completed tasks vs 200 bare updates';

const MB200 = 200 * 1024 * 1024;
const ROUNDS = 6;
const CACHED_TASKS = 200;

export async function run(): Promise<void> {
  const stack = await startTranscribeStack();
  try {
    // A sparse file: made at once, served at the speed of memory (the recording audio stage never reads it).
    writeFileSync(join(stack.stand.dir, 'big_audio.m4a'), '');
    truncateSync(join(stack.stand.dir, 'big_audio.m4a'), MB200);
    // The same variant goes into the fixture and into the plain download's parameters, so both
    // roads fetch one address with one declared size.
    const variant: ParseVariant = { type: 'audio', format: 'm4a', quality: '', url: stack.stand.url('big_audio.m4a'), size: MB200 };
    addTranscribeFixture(stack.stand.standin.db, 'big', {
      title: 'Bench audio',
      extra: { export_meta: { platform: 'standin', link_id: 'bench-big' } },
      medias: [{ type: 'video', duration: '10:00', variants: [variant] }],
    });

    const table = await DatabaseService.instance.transcribeTaskService;
    let rowWrites = 0;
    for (const name of ['upsertTask', 'updateTaskFields', 'deleteTask'] as const) {
      // Captured and bound before the property is replaced; looked up later, the name would lead
      // back to the wrapper, which would call itself without end.
      const original = table[name].bind(table) as (...a: unknown[]) => Promise<void>;
      (table as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        // Counts calls, not rows, and does so before the write, so a failed write counts as well.
        rowWrites++;
        return original(...a);
      };
    }
    // Filled in when the orchestrator asks for its audio stage; `throughEngine` then reads the
    // stage's calls to see that the download is over.
    let stage!: RecordingAudioStage;
    const orch = new TranscribeOrchestrator({ createAudioStage: (d) => (stage = new RecordingAudioStage(d)), notifyTaskCompleted: () => undefined });
    orch.start();
    await orch.whenRecovered();
    const downloads = DownloadService.instance;
    // Both roads end where the engine reports the file finished: the stage starts the audio stage there.
    const finished = new Map<string, () => void>();
    appEventBus.on(DownloadCompletedEvent, (e) => finished.get(e.task.masterId)?.());

    const figures: { puts: number; writes: number }[] = [];
    const throughEngine = async () => {
      const task = await stack.createTask({ url: stack.link('big') });
      const id = taskIdOf(task);
      // Writes are counted from here, after the task is made and before the orchestrator gets it.
      const before = rowWrites;
      await orch._receive([task]);
      await until(() => stage.calls.some((c) => c.taskId === id), 'the audio stage', 120_000);
      // Taken before the hand-over, so the PUTs and row writes that follow it stay out of the
      // figures.
      figures.push({ puts: stack.puts(id).length, writes: rowWrites - before });
      await stage.handOver(id);
    };
    const plain = async () => {
      // Built anew for each run; a null result ends the benchmark here, since there would be
      // nothing to download or to wait for.
      const params = await DownloadParamsBuilder.build({ variants: [variant] }, { title: 'Bench audio' }, variant, { fileType: 'audio', taskCategory: TaskCategory.summaryCapture });
      if (!params) throw new Error('no download parameters');
      const rows = await downloads.addDownloadTask(params);
      // The rows are stored and queued; the file is finished well after this.
      await new Promise<void>((resolve) => finished.set(rows[0]!.masterId, resolve));
    };
    await plain(); // the worker starts with the first download
    // Null means no limit. At 50e6 bytes a second the 209,715,200 bytes need about 4.2 s, so
    // bookkeeping weighs far less in the ratio there, and two rounds keep the run short.
    for (const link of [{ name: 'loopback speed', bytesPerSecond: null, rounds: ROUNDS }, { name: 'a 50 MB/s link', bytesPerSecond: 50e6, rounds: 2 }]) {
      stack.stand.media.switches.bytesPerSecond = link.bytesPerSecond;
      // Emptied in place, because `throughEngine` pushes to this same array; the last entry then
      // belongs to the current link speed.
      figures.length = 0;
      const t = await interleaved(link.rounds, { engine: throughEngine, plain });
      // The PUTs and writes printed are those of the last run at this speed, not medians like the
      // times.
      const last = figures.at(-1)!;
      console.log(`200 MB audio at ${link.name}, median of ${link.rounds}: through the stage ${fmt(t.engine, 0)} ms, plain download ${fmt(t.plain, 0)} ms`);
      console.log(`  wall-time ratio stage/plain: ${fmt(t.engine / t.plain)} (goal ≤ 1.05); ${last.puts} PUTs and ${last.writes} local row writes per task`);
    }
    stack.stand.media.switches.bytesPerSecond = null;

    const tasks = [];
    // Made before the clock starts, so the time covers the orchestrator's work and not the
    // creation of the tasks.
    for (let i = 0; i < CACHED_TASKS; i++) tasks.push(await stack.createTask({ url: stack.link('cached') }));
    const t0 = performance.now();
    await orch._receive(tasks);
    await until(() => !orch.hasRunningTasks, 'the cached tasks', 300_000);
    const cachedMs = performance.now() - t0;
    const spare = await stack.createTask({ url: stack.link('audio') });
    const t1 = performance.now();
    for (let i = 0; i < CACHED_TASKS; i++) {
      // Progress runs from 0 to 99 twice over the 200 updates, so no two neighbouring requests
      // carry the same body.
      await ApiTranscribeService.update(taskIdOf(spare), { task_type: 'transcribe', status: 'processing', sub_status: 'parsing', progress: i % 100 });
    }
    const bareMs = performance.now() - t1;
    // Read after both timings, so these lookups cost neither side anything; the count is printed
    // next to the time it qualifies.
    const done = tasks.filter((task) => stack.stored(taskIdOf(task))?.status === 'completed').length;
    console.log(
      `${CACHED_TASKS} cache-completed tasks in a row: ${fmt(cachedMs, 0)} ms (${fmt(cachedMs / CACHED_TASKS, 1)} ms a task, ${done} completed); ` +
        `${CACHED_TASKS} bare updates: ${fmt(bareMs, 0)} ms (${fmt(bareMs / CACHED_TASKS, 1)} ms each); ratio ${fmt(cachedMs / bareMs)}`,
    );
    orch.stop();
  } finally {
    await stack.stop();
  }
}
