import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { addUserTask } from '../../../service-standin/user_task.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ApiTranscribeService } from './api_transcribe_service.ts';

describe('ApiTranscribeService.list', () => {
  let cleanup: () => Promise<void>;
  let standin: RunningStandin;

  beforeAll(async () => {
    const made = inProcessPlatform();
    cleanup = made.cleanup;
    setPlatform(made.platform);
    standin = await startStandin({ modules: allModules });
  });

  afterAll(async () => {
    await LogUtils.flush();
    await standin.stop();
    await cleanup();
  });

  beforeEach(() => {
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    standin.db.exec('DELETE FROM user_tasks');
    addUserTask(standin.db, { task_id: 't1', task_type: 'transcribe', status: 'pending' });
    addUserTask(standin.db, { task_id: 'p1', task_type: 'parse', status: 'processing' });
    addUserTask(standin.db, { task_id: 's1', task_type: 'subtitleExtract', status: 'completed' });
    addUserTask(standin.db, { task_id: 'v1', task_type: 'videoSummary', status: 'pending' });
  });

  it.each([
    { types: 'transcribe,parse', status: 'processing,pending', ids: ['p1', 't1'] },
    { types: '', status: 'processing,pending', ids: ['v1', 'p1', 't1'] },
    { types: 'subtitleExtract', status: null, ids: ['s1'] },
  ])('types "$types", status $status: $ids', async ({ types, status, ids }) => {
    const reply = await ApiTranscribeService.list(20, 1, types, { status });
    expect(reply.isSuccess).toBe(true);
    const list = reply.data?.list as { task_id: string }[];
    expect(list.map((t) => t.task_id)).toEqual(ids);
    expect(reply.data?.total).toBe(ids.length);
  });

  it('pages by limit', async () => {
    const reply = await ApiTranscribeService.list(2, 2, '', { status: 'processing,pending' });
    expect((reply.data?.list as { task_id: string }[]).map((t) => t.task_id)).toEqual(['t1']);
    expect(reply.data?.total).toBe(3);
  });
});
