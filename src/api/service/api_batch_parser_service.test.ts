import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { storedUserTask } from '../../../service-standin/user_task.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ApiClient } from '../api_client.ts';
import { ApiBatchParserService } from './api_batch_parser_service.ts';

let standin: RunningStandin;
let cleanup: () => Promise<void>;

/**
 * Counts rows in the database itself, not through `list`, so an unchanged number shows that no
 * task was stored whatever the reply says.
 */
const taskCount = () => (standin.db.prepare('SELECT COUNT(*) AS n FROM user_tasks').get() as { n: number }).n;

beforeAll(async () => {
  const made = inProcessPlatform();
  cleanup = made.cleanup;
  setPlatform(made.platform);
  standin = await startStandin({ modules: allModules });
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  await ApiClient.instance.setCookies(createTestSession(standin.db).cookie);
});
afterAll(async () => {
  await ApiClient.instance.clearCookies();
  // The log is flushed while the platform still exists; `cleanup` comes last.
  await LogUtils.flush();
  await standin.stop();
  await cleanup();
});

describe('ApiBatchParserService', () => {
  const config = { downloadMode: 'custom', downloadOptions: ['video_hd', 'audio'] };

  it('creates one "parse" task per distinct trimmed link, in first-seen order', async () => {
    const reply = await ApiBatchParserService.createTasks(['https://a.example/1', ' https://a.example/2 ', '', '  ', 'https://a.example/2', 'https://a.example/1 '], config);
    expect(reply.isSuccess).toBe(true);
    const made = reply.data as { task_id: string; task_type: string; params: unknown }[];
    expect(made.map((t) => [t.task_type, t.params])).toEqual([
      ['parse', { url: 'https://a.example/1', downloadConfig: config }],
      ['parse', { url: 'https://a.example/2', downloadConfig: config }],
    ]);
  });

  it('answers "Please input the video link" without a request when no link is left', async () => {
    const before = taskCount();
    const reply = await ApiBatchParserService.createTasks(['', '   '], config);
    expect([reply.success, reply.code, reply.msg, reply.error]).toEqual([false, 500, 'Please input the video link', 'Please input the video link']);
    expect(taskCount()).toBe(before);
  });

  it('lists pages of ten "parse" tasks, of one status when given', async () => {
    const created = (await ApiBatchParserService.createTasks(Array.from({ length: 12 }, (_, i) => `https://b.example/${i}`), config)).data as { task_id: string }[];
    await ApiBatchParserService.update(created[0]!.task_id, { status: 'failed', error: 'x' });
    const first = await ApiBatchParserService.list(1);
    expect((first.data?.list as unknown[]).length).toBe(10);
    // The first test left 2 tasks and this one adds 12, so the total is 14: ten on page 1 and four
    // on page 2. Creating further tasks in an earlier test changes these numbers.
    expect(first.data?.total).toBe(14);
    expect((await ApiBatchParserService.list(2)).data?.list).toHaveLength(4);
    const failed = await ApiBatchParserService.list(1, 'failed');
    expect((failed.data?.list as { task_id: string }[]).map((t) => t.task_id)).toEqual([created[0]!.task_id]);
  });

  it('updates a task with its type and the fields, and deletes tasks', async () => {
    const [task] = (await ApiBatchParserService.createTasks(['https://c.example/1'], config)).data as { task_id: string }[];
    const id = task!.task_id;
    const updated = await ApiBatchParserService.update(id, { status: 'completed', result: { title: 'T' } });
    expect(updated.data).toMatchObject({ task_id: id, status: 'completed', result: { title: 'T' } });
    expect((await ApiBatchParserService.delete([id])).isSuccess).toBe(true);
    // Deletion only marks the row: it can still be read from the database with `deleted` set.
    expect(storedUserTask(standin.db, id)?.deleted).toBe(true);
  });
});
