import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { addUserTask, storedUserTask } from '../../../service-standin/user_task.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { platform } from '../../platform/platform.ts';
import { SummaryLocalVideoPath } from './summary_local_video_path.ts';
import { recordPorts, type PortRecord } from './testing/recording_ports.ts';

let stack: CloudStorageStack;
let ports: PortRecord;
let dir: string;

beforeAll(async () => {
  stack = await startCloudStorageStack();
  // The recorder wraps the platform of the running stack, so the stack has to be started first.
  ports = recordPorts(stack.platform);
  dir = `${(await platform().paths.documents()).path}/videos`;
  for (const name of ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']) {
    await platform().files.mkdir({ path: dir });
    // One byte is enough, since the lookup only asks whether the path exists and never reads the
    // content.
    await platform().files.writeBytes({ path: `${dir}/${name}`, data: new Uint8Array([0]) });
  }
});
afterAll(() => stack.stop());
beforeEach(() => {
  // Emptied in place, so the record keeps the same array; otherwise the PUT of an earlier test
  // would be counted in a later one.
  ports.requests.length = 0;
});

/** Names in the table stand for files: a…d exist in the device's videos folder, "missing" does not. */
const at = (name: string) => (name.startsWith('http') || name.startsWith(' ') || name.startsWith('/') ? name : `${dir}/${name}`);
/**
 * Applies `at` to string values at every depth, so paths inside "result_ref" are expanded too;
 * other values pass unchanged.
 */
const map = (m: Record<string, unknown>): JsonMap =>
  Object.fromEntries(Object.entries(m).map(([k, v]) => [k, typeof v === 'string' ? at(v) : v && typeof v === 'object' ? map(v as JsonMap) : v]));

describe('finding a summary task\'s video on the device', () => {
  // Rows with several existing files prove order, rows with unusable texts prove skipping. For the
  // non-map reference, 'b.mp4' expands to a file that does exist, yet the answer is null because a
  // text is not searched as a reference.
  it.each([
    { name: 'the platform key of the params first', params: { video_path: 'b.mp4', android_video_path: 'a.mp4' }, result: {}, found: 'a.mp4' },
    { name: 'a web address and a missing file are passed over', params: { android_video_path: 'https://cdn.example/a.mp4', mobile_video_path: 'missing.mp4', file_path: 'b.mp4' }, result: {}, found: 'b.mp4' },
    { name: 'a web address as the video key is passed over', params: { video_key: 'https://x' }, result: { path: 'c.mp4' }, found: 'c.mp4' },
    { name: 'every params key before the result', params: { video_key: 'd.mp4' }, result: { android_video_path: 'a.mp4' }, found: 'd.mp4' },
    { name: 'the result\'s platform keys before its other keys', params: {}, result: { path: 'b.mp4', video_path: 'c.mp4' }, found: 'c.mp4' },
    { name: 'the reference\'s path before its platform keys', params: {}, result: { result_ref: { android_video_path: 'a.mp4', path: 'b.mp4' } }, found: 'b.mp4' },
    { name: 'the reference\'s download path last', params: {}, result: { result_ref: { download_path: 'd.mp4', file_path: 'missing.mp4' } }, found: 'd.mp4' },
    { name: 'blank, padded and outside texts are skipped', params: { android_video_path: '   ', file_path: ' /padded.mp4', download_path: '/etc/hostname' }, result: { downloadPath: 'a.mp4' }, found: 'a.mp4' },
    { name: 'a reference that is no map counts as empty', params: {}, result: { result_ref: 'b.mp4' }, found: null },
    { name: 'no path at all', params: { url: 'https://site.example/v' }, result: {}, found: null },
  ])('$name', async ({ params, result, found }) => {
    expect(await SummaryLocalVideoPath.resolve(map(params), map(result))).toBe(found === null ? null : at(found));
  });
});

describe('recording a downloaded copy in the task', () => {
  // The row must exist under the signed-in user for the update to be accepted; the refusal case
  // leaves it out on purpose.
  const seed = (taskId: string) =>
    addUserTask(stack.standin.db, { task_id: taskId, task_type: 'videoSummary', status: 'processing', params: { url: 'https://site.example/v', mode: 'url' } }, { userId: stack.user.id });

  it('sends the params with "android_video_path" as a "videoSummary" update and answers the new params', async () => {
    seed('persist-1');
    const params: JsonMap = { url: 'https://site.example/v', mode: 'url', android_video_path: '/old.mp4' };
    const next = await SummaryLocalVideoPath.persistToTask(params, 'persist-1', `${dir}/a.mp4`);
    expect(next).toEqual({ url: 'https://site.example/v', mode: 'url', android_video_path: `${dir}/a.mp4` });
    // The caller's map keeps its old path, because the new params are a copy.
    expect(params.android_video_path).toBe('/old.mp4');
    const put = ports.requests.filter((r) => r.method === 'PUT');
    expect(put.map((r) => new URL(r.url).pathname)).toEqual(['/api/user-task/update/persist-1']);
    // The exact key list shows that no status, progress or result goes along with the params.
    expect(Object.keys(JSON.parse(put[0]!.body) as JsonMap)).toEqual(['task_type', 'params']);
    expect(storedUserTask(stack.standin.db, 'persist-1')?.params).toEqual(next);
  });

  it('an empty path sends nothing and answers the params given', async () => {
    const params: JsonMap = { mode: 'url' };
    // `toBe` asks for the very same object, not an equal copy.
    expect(await SummaryLocalVideoPath.persistToTask(params, 'persist-1', '')).toBe(params);
    expect(ports.requests).toEqual([]);
  });

  it('a refused update still answers the params with the path', async () => {
    const next = await SummaryLocalVideoPath.persistToTask({ mode: 'url' }, 'no-such-task', `${dir}/b.mp4`);
    expect(next).toEqual({ mode: 'url', android_video_path: `${dir}/b.mp4` });
    // One PUT shows that the update was tried and not repeated after the refusal.
    expect(ports.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });
});
