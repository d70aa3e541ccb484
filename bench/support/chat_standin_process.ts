// The stand-in in a process of its own, for the chat-stream benchmark: its chat endpoint answers every
// turn with the same long answer, written in large pieces. It tells its parent where to reach it.
import { allModules } from '../../service-standin/modules.ts';
import { startStandin } from '../../service-standin/standin_server.ts';
import { setChatCompletionSwitches } from '../../service-standin/summary/chat_completions.ts';
import { DEFAULT_CHAT_DELTAS } from '../../service-standin/summary/chat_answer.ts';
import { createTestSession } from '../../service-standin/user.ts';
import { addUserTask } from '../../service-standin/user_task.ts';

export interface ChatStandinReady {
  url: string;
  cookie: string;
  taskId: string;
  deltas: number;
}

const count = Number(process.env.BENCH_CHAT_DELTAS ?? '200000');
const standin = await startStandin({ modules: allModules });
const { cookie, user } = createTestSession(standin.db);
const taskId = 'bench-summary';
addUserTask(standin.db, { task_id: taskId, task_type: 'videoSummary', status: 'processing' }, { userId: user.id });
const deltas = Array.from({ length: count }, (_, i) => DEFAULT_CHAT_DELTAS[i % DEFAULT_CHAT_DELTAS.length]!);
setChatCompletionSwitches(standin.db, { deltas, writes: 'bulk', storeAnswer: false });
process.send?.({ url: standin.url, cookie, taskId, deltas: count } satisfies ChatStandinReady);
process.on('message', (m) => {
  if (m === 'stop') void standin.stop().then(() => process.exit(0));
});
