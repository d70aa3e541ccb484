import type { StandinModule } from '../standin_server.ts';
import { registerChatCompletions } from './chat_completions.ts';
import { registerChatStore } from './chat_store.ts';
import { registerSummaryTasks } from './summary_tasks.ts';
import { registerTemplatesAndModels } from './templates_models.ts';

/** Video summaries: their detail and re-run, the edited subtitle, templates, models, the chat store and the streamed chat. */
export const summaryModule: StandinModule = (ctx) => {
  registerSummaryTasks(ctx);
  registerTemplatesAndModels(ctx);
  registerChatStore(ctx);
  registerChatCompletions(ctx);
};
