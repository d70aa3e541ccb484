import { LazyTypeOrchestrator } from '../../services/task/lazy_type_orchestrator.ts';
import { TaskOrchestrator } from '../../services/task/task_orchestrator.ts';
import type { TypeOrchestrator } from '../../services/task/type_orchestrator.ts';

// The executors of the user's task types, each fetched when the poller first starts it.
const executors = {
  parse: () => import('../../services/batch_parser/batch_parser_orchestrator.ts').then((m) => m.BatchParserOrchestrator.instance),
  transcribe: () => import('../../services/transcribe/transcribe_orchestrator.ts').then((m) => m.TranscribeOrchestrator.instance),
  subtitleExtract: () =>
    import('../../services/subtitle_extract/subtitle_extract_orchestrator.ts').then((m) => m.SubtitleExtractOrchestrator.instance),
  videoSummary: () => import('../../services/summary/summary_orchestrator.ts').then((m) => m.SummaryOrchestrator.instance),
} as const;
for (const [type, load] of Object.entries(executors) as [keyof typeof executors, () => Promise<TypeOrchestrator>][]) {
  TaskOrchestrator.instance.registerExecutor(type, new LazyTypeOrchestrator(type, load));
}

/** The task poller with every executor registered (once, when this module is first loaded). */
export const taskPoller: Pick<TaskOrchestrator, 'start' | 'stop'> = TaskOrchestrator.instance;
