// The stand-in in a process of its own, for the chat screen's benchmark: every turn is answered with
// the same long Markdown answer, its deltas sent at a steady rate and the answer stored. On request it
// adds a summary task with a number of earlier messages. It tells its parent where to reach it.
import { allModules } from '../../service-standin/modules.ts';
import { startStandin } from '../../service-standin/standin_server.ts';
import { setChatCompletionSwitches } from '../../service-standin/summary/chat_completions.ts';
import { addChatMessage } from '../../service-standin/summary/chat_store.ts';
import { createTestSession } from '../../service-standin/user.ts';
import { addUserTask } from '../../service-standin/user_task.ts';
import { earlierMessages, evenDeltas, longMarkdownAnswer } from './chat_markdown_answer.ts';

export interface ChatPageStandinReady {
  url: string;
  cookie: string;
}

export interface ChatPageStandinSetup {
  answerChars: number;
  deltas: number;
  deltasPerSecond: number;
}

/** Asks for a task with `earlier` stored messages; answered with its id. */
export interface NewChatTask {
  kind: 'task';
  earlier: number;
}

const setup = JSON.parse(process.env.BENCH_CHAT_SETUP ?? '{}') as ChatPageStandinSetup;
const standin = await startStandin({ modules: allModules });
const { cookie, user } = createTestSession(standin.db);
setChatCompletionSwitches(standin.db, {
  deltas: evenDeltas(longMarkdownAnswer(setup.answerChars), setup.deltas),
  deltasPerSecond: setup.deltasPerSecond,
  storeAnswer: true,
});
let tasks = 0;
process.send?.({ url: standin.url, cookie } satisfies ChatPageStandinReady);
process.on('message', (m: NewChatTask | 'stop') => {
  if (m === 'stop') {
    void standin.stop().then(() => process.exit(0));
    return;
  }
  const taskId = `bench-chat-${++tasks}`;
  addUserTask(standin.db, { task_id: taskId, task_type: 'videoSummary', status: 'completed' }, { userId: user.id });
  const t0 = Date.UTC(2026, 0, 1, 9, 0);
  earlierMessages(m.earlier).forEach((e, i) =>
    addChatMessage(standin.db, { userId: user.id, videoId: taskId, role: e.role, content: e.content, createdAt: t0 + i * 60_000 }),
  );
  process.send?.({ taskId });
});
