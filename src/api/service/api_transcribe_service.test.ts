import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { addUserTask } from '../../../service-standin/user_task.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { ApiClient } from '../api_client.ts';
import type { HttpRequest } from '../../platform/ports/http_port.ts';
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
    // Log work is awaited first, while the server and the platform it may rely on are still up.
    await LogUtils.flush();
    await standin.stop();
    await cleanup();
  });

  beforeEach(() => {
    // Both base addresses lead to the same server, so the outcome doesn't depend on which one the
    // client picks.
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    // Totals are asserted exactly, so rows left by an earlier test would break them.
    standin.db.exec('DELETE FROM user_tasks');
    // Insertion order matters: the expected lists below run from the last row added to the first.
    addUserTask(standin.db, { task_id: 't1', task_type: 'transcribe', status: 'pending' });
    addUserTask(standin.db, { task_id: 'p1', task_type: 'parse', status: 'processing' });
    addUserTask(standin.db, { task_id: 's1', task_type: 'subtitleExtract', status: 'completed' });
    addUserTask(standin.db, { task_id: 'v1', task_type: 'videoSummary', status: 'pending' });
  });

  // Both filters take comma-separated values; an empty type or a null status leaves that filter
  // off. The second case also pins the order: v1 (pending), p1 (processing), t1 (pending) can't
  // come from sorting by status.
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

  // The arguments are limit, then page. Three rows match (v1, p1, t1; s1 is completed), so page 1
  // holds v1 and p1 and page 2 only t1, while the total still counts all three.
  it('pages by limit', async () => {
    const reply = await ApiTranscribeService.list(2, 2, '', { status: 'processing,pending' });
    expect((reply.data?.list as { task_id: string }[]).map((t) => t.task_id)).toEqual(['t1']);
    expect(reply.data?.total).toBe(3);
  });
});

describe('ApiTranscribeService request bodies', () => {
  let cleanup: () => Promise<void>;
  let standin: RunningStandin;
  // Shared by the recording proxy and the tests, in the order the requests went out.
  const sent: { method: string; url: string; body: unknown }[] = [];

  beforeAll(async () => {
    const made = inProcessPlatform();
    cleanup = made.cleanup;
    const http = made.platform.http;
    setPlatform({
      ...made.platform,
      http: new Proxy(http, {
        // Only "request" is intercepted. Other members are bound to the real port, so that their
        // "this" is not the proxy; this works for functions only.
        get(target, key) {
          if (key !== 'request') return (Reflect.get(target, key, target) as (...a: unknown[]) => unknown).bind(target);
          return (o: HttpRequest) => {
            const text = o.body && 'text' in o.body ? o.body.text : '';
            // Recorded before forwarding, so a request that fails later still shows up. A missing
            // or non-text body is stored as null, and a text body has to be valid JSON or the
            // parse throws.
            sent.push({ method: o.method, url: o.url, body: text === '' ? null : (JSON.parse(text) as unknown) });
            return target.request(o);
          };
        },
      }),
    });
    standin = await startStandin({ modules: allModules });
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    // The session is created in this server's own database, so the server has to be running first.
    await ApiClient.instance.setCookies(createTestSession(standin.db).cookie);
  });

  afterAll(async () => {
    await ApiClient.instance.clearCookies();
    await LogUtils.flush();
    await standin.stop();
    await cleanup();
  });

  beforeEach(() => {
    // Emptied in place, because the proxy keeps pushing to this same array.
    sent.length = 0;
  });

  // Undefined when nothing was sent, in which case reading a property of it fails the test.
  const last = () => sent[sent.length - 1]!;
  // Cuts by length without comparing, so it suits only addresses that begin with the server's base
  // address.
  const path = (url: string) => url.slice(standin.url.length);

  // In the first case four entries become two: the padded link equals the first once trimmed, and
  // the empty one is dropped.
  it.each([
    {
      name: 'repeats, blanks and empty links drop out',
      urls: ['https://a.example/1', '  https://a.example/1 ', '', 'https://a.example/2'],
      opts: {},
      items: [
        { url: 'https://a.example/1', transcribe_mode: 'qwen', enable_speaker: 0 },
        { url: 'https://a.example/2', transcribe_mode: 'qwen', enable_speaker: 0 },
      ],
    },
    { name: '"advanced" labels speakers whatever the flag', urls: ['https://a.example/1'], opts: { transcribeLevel: 'advanced', speakerDiarization: false }, items: [{ url: 'https://a.example/1', transcribe_mode: 'advanced', enable_speaker: 1 }] },
    { name: 'an empty level is "qwen"', urls: ['https://a.example/1'], opts: { transcribeLevel: '', speakerDiarization: true }, items: [{ url: 'https://a.example/1', transcribe_mode: 'qwen', enable_speaker: 1 }] },
  ])('createTranscribeTask: $name', async ({ urls, opts, items }) => {
    const reply = await ApiTranscribeService.createTranscribeTask(urls, 'url', 'transcribe', opts);
    expect(reply.isSuccess).toBe(true);
    // One request carries the whole batch as a list, and syncproject follows enable_speaker in
    // each item.
    expect(last().body).toEqual(
      items.map((i) => ({ taskType: 'transcribe', params: { url: i.url, mode: 'url', transcribe_mode: i.transcribe_mode, enable_speaker: i.enable_speaker, syncproject: i.enable_speaker } })),
    );
    expect((reply.data as { params: { url: string } }[]).map((t) => t.params.url)).toEqual(items.map((i) => i.url));
  });

  it('createTranscribeTask without a link sends nothing and fails in English when no screen is open', async () => {
    const reply = await ApiTranscribeService.createTranscribeTask([' ', ''], 'url', 'transcribe');
    // With nothing recorded, the code 500 below must come from the client and not from the server.
    expect(sent).toEqual([]);
    expect(reply).toMatchObject({ success: false, code: 500, msg: 'Please enter at least one video link', error: 'Please enter at least one video link' });
  });

  it('createSummaryChildTask keeps the first three keys in place and adds the title last', async () => {
    await ApiTranscribeService.createSummaryChildTask('transcribe', 'https://a.example/1', 'url', 'parent-1', { syncproject: 0, mode: 'file', video_quality: 'lowest' }, 'A title');
    const body = last().body as [{ taskType: string; title: string; params: Record<string, unknown> }];
    expect(Object.keys(body[0])).toEqual(['taskType', 'title', 'params']);
    // Compared as entries because toEqual on objects ignores key order. The extra mode "file"
    // replaces "url" yet stays in second place, since overwriting an existing key keeps its
    // position.
    expect(Object.entries(body[0].params)).toEqual([
      ['url', 'https://a.example/1'],
      ['mode', 'file'],
      ['video_summary_parent_task_id', 'parent-1'],
      ['syncproject', 0],
      ['video_quality', 'lowest'],
      ['title', 'A title'],
    ]);
  });

  // A non-empty id list switches the call from GET to POST and drops the status; an empty list
  // counts as no ids.
  it.each([
    { name: 'no ids: GET with the status', type: 'transcribe', opts: { status: 'processing,pending', taskIds: [] }, method: 'GET', url: '/api/user-task/list?task_type=transcribe&page=1&limit=20&status=processing%2Cpending', body: null },
    { name: 'no type: no task_type', type: '', opts: {}, method: 'GET', url: '/api/user-task/list?page=1&limit=20', body: null },
    { name: 'one id: POST without the status', type: 'transcribe', opts: { status: 'processing', taskIds: ['t1'] }, method: 'POST', url: '/api/user-task/list', body: { taskType: 'transcribe', page: 1, limit: 20, taskIds: ['t1'] } },
    { name: 'ids without a type: no taskType', type: '', opts: { taskIds: ['t1'] }, method: 'POST', url: '/api/user-task/list', body: { page: 1, limit: 20, taskIds: ['t1'] } },
  ])('list, $name', async ({ type, opts, method, url, body }) => {
    const reply = await ApiTranscribeService.list(20, 1, type, opts);
    expect(reply.isSuccess).toBe(true);
    expect({ method: last().method, url: path(last().url), body: last().body }).toEqual({ method, url, body });
  });

  // Without a platform the host name decides; a given one wins even if the host is unknown. The
  // chosen platform becomes the last path segment, and only bilibili adds the extra flag.
  it.each([
    { name: 'a Bilibili link', url: 'https://www.bilibili.com/video/BV1', platform: '', path: 'bilibili', body: { url: 'https://www.bilibili.com/video/BV1', is_bilibili_video: 1 } },
    { name: 'a short YouTube link', url: 'https://youtu.be/abc', platform: '', path: 'youtube', body: { url: 'https://youtu.be/abc' } },
    { name: 'a TikTok subdomain', url: 'https://vm.tiktok.com/x', platform: '', path: 'tiktok', body: { url: 'https://vm.tiktok.com/x' } },
    { name: 'the host decides, not the query', url: 'https://m.youtube.com/watch?v=1&from=bilibili.com', platform: '', path: 'youtube', body: { url: 'https://m.youtube.com/watch?v=1&from=bilibili.com' } },
    { name: 'a given platform is used as it is', url: 'https://a.example/v', platform: 'bilibili', path: 'bilibili', body: { url: 'https://a.example/v', is_bilibili_video: 1 } },
  ])('fetchSubtitles: $name', async ({ url, platform, path: p, body }) => {
    // The reply is ignored, as only the outgoing request matters here.
    await ApiTranscribeService.fetchSubtitles(url, platform);
    expect({ url: path(last().url), body: last().body }).toEqual({ url: `/api/user-task/subtitles/${p}`, body });
  });

  // Near misses for host matching: a known name in the query, as the tail of a longer name without
  // a dot, and as the front of another domain, plus text that is no address.
  it.each(['https://example.com/watch?v=youtube.com', 'https://notyoutube.com/v', 'https://youtube.com.example.org/v', 'not a link'])(
    'fetchSubtitles refuses %s before any request',
    async (url) => {
      // Unlike the missing-link case above, this one rejects the promise instead of answering with
      // a failed reply.
      await expect(ApiTranscribeService.fetchSubtitles(url)).rejects.toThrow('无法识别平台类型，请明确指定platform参数');
      expect(sent).toEqual([]);
    },
  );

  // Empty strings are left out but a speaker value of 0 is sent, so the filter can't be a plain
  // truthiness check.
  it.each([
    { name: 'only url and type when nothing else is given', q: { url: 'https://a.example/1', platform: '', objectId: '', transcribeMode: '', engine: '' }, body: { url: 'https://a.example/1', taskType: 'transcribe' } },
    { name: 'every key in wire order, speaker 0 included', q: { url: 'u', platform: 'p', objectId: 'o', transcribeMode: 'qwen', enableSpeaker: 0, engine: 'whisper' }, body: { url: 'u', taskType: 'transcribe', platform: 'p', objectId: 'o', transcribe_mode: 'qwen', enable_speaker: 0, engine: 'whisper' } },
  ])('getSubtitleCache: $name', async ({ q, body }) => {
    await ApiTranscribeService.getSubtitleCache(q);
    expect(Object.entries(last().body as object)).toEqual(Object.entries(body));
  });

  it('update and delete reach the stand-in; a deleted task refuses its update', async () => {
    // Creates its own task because this suite seeds no rows, and takes the id from the reply.
    const made = await ApiTranscribeService.createTranscribeTask(['https://a.example/9'], 'url', 'transcribe');
    const id = (made.data as { task_id: string }[])[0]!.task_id;
    const up = await ApiTranscribeService.update(id, { task_type: 'transcribe', status: 'processing', sub_status: 'parsing', progress: 5 });
    expect(up.isSuccess).toBe(true);
    expect(up.data).toMatchObject({ task_id: id, status: 'processing', progress: 5 });
    expect((await ApiTranscribeService.delete([id])).isSuccess).toBe(true);
    // An update after deletion resolves to a failed reply; it doesn't throw.
    expect((await ApiTranscribeService.update(id, { task_type: 'transcribe', progress: 6 })).isSuccess).toBe(false);
  });
});
