import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { addChatMessage, delayChatMessageAppearance, failChatMessageReads } from '../../../service-standin/summary/chat_store.ts';
import { addSummarySubtitleFile } from '../../../service-standin/summary/summary_tasks.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { storedUserTask } from '../../../service-standin/user_task.ts';
import { SummaryTask } from '../../models/summary_task.ts';
import { ApiTranscribeService } from './api_transcribe_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { HttpRequest } from '../../platform/ports/http_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ApiClient } from '../api_client.ts';
import { ApiSummaryService, type CreateVideoSummaryOptions } from './api_summary_service.ts';

/**
 * `body` is the parsed JSON, or null when the request carried no text.
 */
type Sent = { method: string; url: string; headers: [string, string][]; body: unknown };

describe('ApiSummaryService against the stand-in', () => {
  let cleanup: () => Promise<void>;
  let standin: RunningStandin;
  let cookie = '';
  let userId = 0;
  // Filled by the proxy below and only emptied in place, since the proxy and the helpers hold this
  // same array.
  const sent: Sent[] = [];

  beforeAll(async () => {
    const made = inProcessPlatform();
    cleanup = made.cleanup;
    const http = made.platform.http;
    setPlatform({
      ...made.platform,
      http: new Proxy(http, {
        // Only `request` is replaced. Other members are returned bound to the real port, so that
        // `this` inside them is not the proxy; this takes each of them to be a method, because
        // `bind` is called on it.
        get(target, key) {
          if (key !== 'request') return (Reflect.get(target, key, target) as (...a: unknown[]) => unknown).bind(target);
          return (o: HttpRequest) => {
            const text = o.body && 'text' in o.body ? o.body.text : '';
            const headers = Array.isArray(o.headers) ? o.headers : Object.entries(o.headers ?? {});
            // Recorded before forwarding, so a request that then fails is still listed. A text
            // body has to be JSON, or this parse throws inside the caller's request.
            sent.push({ method: o.method, url: o.url, headers, body: text === '' ? null : (JSON.parse(text) as unknown) });
            return target.request(o);
          };
        },
      }),
    });
    standin = await startStandin({ modules: allModules });
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    const session = createTestSession(standin.db);
    cookie = session.cookie;
    userId = session.user.id;
    await ApiClient.instance.setCookies(cookie);
  });

  afterAll(async () => {
    await ApiClient.instance.clearCookies();
    await LogUtils.flush();
    await standin.stop();
    await cleanup();
  });

  beforeEach(async () => {
    sent.length = 0;
    // Two tests swap in a cookie that yields no token; without this line, the `/api/v2/` calls of
    // later tests would go out without a Bearer header.
    await ApiClient.instance.setCookies(cookie);
  });

  // Valid only after a request has been recorded in the current test; on an empty list this is
  // undefined despite the `!`.
  const last = () => sent[sent.length - 1]!;
  const path = (url: string) => url.slice(standin.url.length);
  const header = (s: Sent, name: string) => s.headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null;
  // The property order here and in `skeleton` must stay as it is: the creation test compares JSON
  // texts, where a different order is a mismatch even with equal values.
  const node = (key: string, label: string) => ({ key, label, status: 'pending', progress: 0, task_id: '', date_started: '', date_finished: '' });
  const skeleton = (sourceType: string, nodes: object[]) => ({
    source_type: sourceType,
    current: 'pending',
    current_child_task_id: '',
    ready: false,
    nodes,
    child_tasks: [],
    recoveries: [],
  });
  // In the cases below the nodes stand in the order extract, transcribe, download, and a step that
  // does not apply is absent from the list.
  const EXTRACT = node('extract', 'detectingSubtitles');
  const TRANSCRIBE = node('transcribe', 'transcribing');
  const DOWNLOAD = node('download', 'downloadingVideo');

  // The cases trace how options become a task. Two sources that are equal after trimming make one
  // task. In the second case the text ends in '2）。': the full stop is cut off but the full-width
  // bracket stays, so the link ends in '2）'. A title falls back to the link for a web source and
  // is omitted for the local file. An empty or missing transcribe mode becomes 'qwen', and an
  // empty prompt object is dropped.
  it.each<{ name: string; opts: CreateVideoSummaryOptions; items: object[] }>([
    {
      name: 'the same link twice, once with blanks: one task titled by its link',
      opts: { sources: ['https://a.example/v/1', '  https://a.example/v/1  '], mode: 'url', transcribeMode: 'qwen', videoQuality: 'lowest' },
      items: [
        {
          taskType: 'videoSummary',
          title: 'https://a.example/v/1',
          params: {
            video_key: 'https://a.example/v/1',
            source_type: 'url',
            source_ref: 'https://a.example/v/1',
            content_type: 'video',
            url: 'https://a.example/v/1',
            mode: 'url',
            transcribe_channel: 'kl_official',
            summary_intent: 'summary',
            video_quality: 'lowest',
            skip_video_download: 1,
            transcribe_mode: 'qwen',
            enable_speaker: 0,
            syncproject: 0,
          },
          result: { workflow: skeleton('url', [EXTRACT, TRANSCRIBE]) },
        },
      ],
    },
    {
      name: '"advanced" labels speakers: no extract node, a download node, no skip',
      opts: { sources: ['看这个 https://a.example/v/2）。'], titles: [' My video '], covers: ['https://c.example/1.jpg'], mode: 'url', transcribeMode: 'advanced', downloadVideo: false },
      items: [
        {
          taskType: 'videoSummary',
          title: 'My video',
          params: {
            video_key: 'https://a.example/v/2）',
            source_type: 'url',
            source_ref: 'https://a.example/v/2）',
            content_type: 'video',
            url: 'https://a.example/v/2）',
            mode: 'url',
            transcribe_channel: 'kl_official',
            summary_intent: 'summary',
            cover: 'https://c.example/1.jpg',
            title: 'My video',
            transcribe_mode: 'advanced',
            enable_speaker: 1,
            syncproject: 1,
          },
          result: { workflow: skeleton('url', [TRANSCRIBE, DOWNLOAD]) },
        },
      ],
    },
    {
      name: 'a local file: every node, its path twice more, no quality, no skip, no title',
      opts: {
        sources: ['/device/Movies/a.mp4'],
        mode: 'file',
        transcribeMode: '',
        videoQuality: 'hd',
        summaryPrompt: { id: 3, name: 'Notes', content: 'Summarise', source: 'user' },
      },
      items: [
        {
          taskType: 'videoSummary',
          params: {
            video_key: '/device/Movies/a.mp4',
            source_type: 'local',
            source_ref: '/device/Movies/a.mp4',
            content_type: 'video',
            url: '/device/Movies/a.mp4',
            mode: 'file',
            android_video_path: '/device/Movies/a.mp4',
            file_path: '/device/Movies/a.mp4',
            transcribe_channel: 'kl_official',
            summary_intent: 'summary',
            transcribe_mode: 'qwen',
            enable_speaker: 0,
            syncproject: 0,
            summary_prompt: { id: 3, name: 'Notes', content: 'Summarise', source: 'user' },
          },
          result: { workflow: skeleton('local', [EXTRACT, TRANSCRIBE, DOWNLOAD]) },
        },
      ],
    },
    {
      name: 'a download asked for, speaker flag on: transcribe and download, speakers 1',
      opts: { sources: ['https://a.example/v/3', ''], covers: [], titles: ['', 'unused'], mode: 'url', enableSpeaker: true, downloadVideo: true, summaryPrompt: {} },
      items: [
        {
          taskType: 'videoSummary',
          title: 'https://a.example/v/3',
          params: {
            video_key: 'https://a.example/v/3',
            source_type: 'url',
            source_ref: 'https://a.example/v/3',
            content_type: 'video',
            url: 'https://a.example/v/3',
            mode: 'url',
            transcribe_channel: 'kl_official',
            summary_intent: 'summary',
            transcribe_mode: 'qwen',
            enable_speaker: 1,
            syncproject: 1,
          },
          result: { workflow: skeleton('url', [TRANSCRIBE, DOWNLOAD]) },
        },
      ],
    },
  ])('createVideoSummaryTask: $name', async ({ opts, items }) => {
    // In the cases with speakers on, the extract node is gone and the download node present, in
    // 'advanced' mode even though `downloadVideo` is false. The link with neither speakers nor a
    // download is the one that carries `skip_video_download`, and its workflow has no download
    // node.
    const reply = await ApiSummaryService.createVideoSummaryTask(opts);
    expect(reply.isSuccess).toBe(true);
    expect({ method: last().method, url: path(last().url) }).toEqual({ method: 'POST', url: '/api/user-task/create' });
    // Key order is part of the wire form.
    expect(JSON.stringify(last().body)).toBe(JSON.stringify(items));
    expect((reply.data as { task_type: string }[]).map((t) => t.task_type)).toEqual(items.map(() => 'videoSummary'));
  });

  it('createVideoSummaryTask without a source sends nothing', async () => {
    const reply = await ApiSummaryService.createVideoSummaryTask({ sources: ['  ', ''], mode: 'url' });
    // Blank sources are dropped before anything is built, and the failure is made locally; `sent`
    // was emptied before the test, so an empty list proves that no request left.
    expect(sent).toEqual([]);
    expect(reply).toMatchObject({ success: false, code: 500, msg: '请输入至少一个视频链接', error: '请输入至少一个视频链接' });
  });

  // The link runs to the next white space, then punctuation and closing brackets are cut from its
  // tail alone. That is why '1，then' keeps its comma, '1，' followed by a blank loses it, and
  // '(a)b' stays whole. Text without a link comes back trimmed.
  it.each([
    { text: 'see https://a.example/x?y=1，then', want: 'https://a.example/x?y=1，then' },
    { text: 'see https://a.example/x?y=1， then', want: 'https://a.example/x?y=1' },
    { text: 'HTTPS://A.example/x)]}>', want: 'HTTPS://A.example/x' },
    { text: '  no link here ', want: 'no link here' },
    { text: 'https://a.example/(a)b', want: 'https://a.example/(a)b' },
  ])('_extractSourceUrl($text)', ({ text, want }) => {
    expect(ApiSummaryService._extractSourceUrl(text)).toBe(want);
  });

  // The first token name with a usable value wins, in any letter case, so 'Plugin-Token=p' beats
  // the later 'token=q'. In the first case 'token=a=b' is passed over for the next name, so a pair
  // with two equals signs does not count. Blank values do not count either. Without a blank after
  // the semicolon, 'token=a;auth_token=b' yields nothing.
  it.each([
    { cookie: 'token=a=b; sid=1; auth_token= t-2 ', want: 't-2' },
    { cookie: 'sid=1; Plugin-Token=p; token=q', want: 'p' },
    { cookie: ' ACCESS_TOKEN =z', want: 'z' },
    { cookie: 'token=; auth_token=  ', want: null },
    { cookie: 'token=a;auth_token=b', want: null },
    { cookie: '', want: null },
    { cookie: null, want: null },
  ])('_bearerTokenFromCookie($cookie) is $want', ({ cookie: c, want }) => {
    expect(ApiSummaryService._bearerTokenFromCookie(c)).toBe(want);
  });

  it('"/api/v2/" calls carry the session token as Bearer; user-task and summary calls do not', async () => {
    await ApiSummaryService.getCloudChatMessages('t1');
    await ApiSummaryService.getLlmModels();
    await ApiSummaryService.summarize('t1');
    await ApiSummaryService.getDetail('t1');
    // Relies on the session cookie being one name=value pair, so the text after its equals sign is
    // the token.
    const token = cookie.split('=')[1]!;
    expect(sent.map((s) => [path(s.url), header(s, 'Authorization')])).toEqual([
      ['/api/v2/ai/messages?video_id=t1', `Bearer ${token}`],
      ['/api/v2/llm/models', `Bearer ${token}`],
      ['/api/user-task/summarize', null],
      ['/api/user-task/video-summary-detail', null],
    ]);
    // This cookie holds no token name: the call still goes out, but with no Authorization header
    // at all instead of an empty Bearer.
    await ApiClient.instance.setCookies('sid=1');
    sent.length = 0;
    await ApiSummaryService.getPromptGroups();
    expect(header(last(), 'Authorization')).toBeNull();
  });

  // The rows show two encodings: 'a/b' becomes 'a%2Fb' inside a path, while 't 1' becomes 't+1' in
  // a query string. A missing status and an empty model or template are left out of the request
  // altogether. `update` sends just the given fields, so a caller that needs `task_type` adds it
  // itself, as the summarize test does.
  it.each([
    { name: 'list with a status', call: () => ApiSummaryService.list(2, 'completed'), method: 'GET', url: '/api/user-task/list?task_type=videoSummary&page=2&limit=10&status=completed', body: null },
    { name: 'list without one', call: () => ApiSummaryService.list(1), method: 'GET', url: '/api/user-task/list?task_type=videoSummary&page=1&limit=10', body: null },
    { name: 'detail', call: () => ApiSummaryService.getDetail('t1'), method: 'POST', url: '/api/user-task/video-summary-detail', body: { taskId: 't1' } },
    { name: 'summarize with model and template', call: () => ApiSummaryService.summarize('t1', { model: 'm', summaryPrompt: { id: 1 } }), method: 'POST', url: '/api/user-task/summarize', body: { taskId: 't1', model: 'm', summary_prompt: { id: 1 } } },
    { name: 'summarize with empty ones', call: () => ApiSummaryService.summarize('t1', { model: '', summaryPrompt: {} }), method: 'POST', url: '/api/user-task/summarize', body: { taskId: 't1' } },
    { name: 'save the edited subtitle', call: () => ApiSummaryService.saveSummarySubtitle('t1', 'k', 'https://o/k'), method: 'POST', url: '/api/user-task/save-summary-subtitle', body: { taskId: 't1', lang: 'edit', ossKey: 'k', ossUrl: 'https://o/k' } },
    { name: 'query the edited subtitle', call: () => ApiSummaryService.querySummarySubtitle('t1'), method: 'POST', url: '/api/user-task/query-summary-subtitle', body: { taskId: 't1', lang: 'edit' } },
    { name: 'delete', call: () => ApiSummaryService.delete(['a', 'b']), method: 'POST', url: '/api/user-task/delete', body: { taskIds: ['a', 'b'] } },
    { name: 'update', call: () => ApiSummaryService.update('a/b', { status: 'processing' }), method: 'PUT', url: '/api/user-task/update/a%2Fb', body: { status: 'processing' } },
    { name: 'sync', call: () => ApiSummaryService.syncChatMessages([{ id: 'm1', video_id: 't1', role: 'user', content: 'hi', createdAt: 1 }]), method: 'POST', url: '/api/v2/ai/sync', body: { messages: [{ id: 'm1', video_id: 't1', role: 'user', content: 'hi', createdAt: 1 }] } },
    { name: 'clear', call: () => ApiSummaryService.clearChatMessages('t 1'), method: 'DELETE', url: '/api/v2/ai/clear?video_id=t+1', body: null },
    { name: 'save a template', call: () => ApiSummaryService.saveUserPrompt({ content: 'c', name: 'n' }), method: 'POST', url: '/api/v2/user-prompts', body: { name: 'n', content: 'c' } },
    { name: 'delete a template', call: () => ApiSummaryService.deleteUserPrompt(7), method: 'POST', url: '/api/v2/user-prompts/delete', body: { id: 7 } },
    { name: 'built-in templates', call: () => ApiSummaryService.getPromptGroups(), method: 'GET', url: '/api/v2/video/prompts', body: null },
    { name: 'user templates', call: () => ApiSummaryService.getUserPrompts(), method: 'GET', url: '/api/v2/user-prompts', body: null },
  ])('request of $name', async ({ call, method, url, body }) => {
    // The reply is ignored, since ids such as 't1' were never created here; what counts is that
    // the call returns without throwing and that its request was the last one recorded.
    await call();
    expect({ method: last().method, url: path(last().url), body: last().body }).toEqual({ method, url, body });
  });

  // Creates a fresh task through the real call, so each test works on its own row. `opts` is
  // spread last and can replace the default source and mode.
  const createOne = async (opts: Partial<CreateVideoSummaryOptions> = {}) => {
    const made = await ApiSummaryService.createVideoSummaryTask({ sources: ['https://www.bilibili.com/video/BV1'], mode: 'url', ...opts });
    return SummaryTask.fromJson((made.data as unknown[])[0]);
  };

  it('a created summary reads back as a SummaryTask; its detail holds its children and subtitles', async () => {
    const task = await createOne({ titles: ['T'], covers: ['https://c.example/1.jpg'] });
    expect(task).toMatchObject({ title: 'T', status: 'pending', cover: 'https://c.example/1.jpg', sourcePlatformLabel: 'bili', isSummaryIntent: true, hasSpeaker: false });
    // No download and no speakers were asked for, which leaves the extract and transcribe nodes.
    expect(task.workflow.nodes).toHaveLength(2);
    const child = await ApiTranscribeService.createSummaryChildTask('subtitleExtract', task.sourceRef, 'url', task.taskId, { transcribe_channel: 'kl_official' });
    const childId = (child.data as { task_id: string }[])[0]!.task_id;
    const detail = await ApiSummaryService.getDetail(task.taskId);
    expect(detail.isSuccess).toBe(true);
    const data = detail.data as { task: { task_id: string }; child_tasks: { task_id: string }[]; subtitles: unknown[] };
    expect([data.task.task_id, data.child_tasks.map((c) => c.task_id), data.subtitles]).toEqual([task.taskId, [childId], []]);
    // A child task has no summary detail of its own, so its id is refused.
    expect((await ApiSummaryService.getDetail(childId)).isSuccess).toBe(false);
  });

  it('summarize sends the task back to the summary turn with the template in its params', async () => {
    const task = await createOne();
    // Brings the task to a finished state first, so that the resets made by `summarize` become
    // visible. The created workflow is spread in so that only the two flags differ from it.
    await ApiSummaryService.update(task.taskId, {
      task_type: 'videoSummary',
      status: 'completed',
      sub_status: 'ready',
      progress: 100,
      result: { workflow: { ...task.workflow, summary_done: true, ready: true } },
    });
    const prompt = { id: 2, name: 'Notes', content: 'Make notes', source: 'system' };
    expect((await ApiSummaryService.summarize(task.taskId, { model: 'qwen3.7-plus', summaryPrompt: prompt })).isSuccess).toBe(true);
    const again = SummaryTask.fromJson(storedUserTask(standin.db, task.taskId));
    // Taken from the stored row, not from the reply. Only the summary turn is reopened:
    // `summaryDone` goes back to false while `ready` keeps the true set above.
    expect([again.status, again.subStatus, again.summaryDone, again.workflow.ready, again.params.summary_prompt]).toEqual(['processing', 'summarizing', false, true, prompt]);
    const listed = await ApiSummaryService.list(1, 'processing');
    expect((listed.data?.list as { task_id: string }[]).map((t) => t.task_id)).toContain(task.taskId);
    expect((await ApiSummaryService.summarize(task.taskId, { summaryPrompt: { id: 1, weight: 2 } })).isSuccess).toBe(false);
  });

  it('the edited subtitle is saved and read back with its key', async () => {
    const task = await createOne();
    expect((await ApiSummaryService.querySummarySubtitle(task.taskId)).data).toBeNull();
    expect((await ApiSummaryService.saveSummarySubtitle(task.taskId, 'edit/k.json', 'https://o.example/edit/k.json')).isSuccess).toBe(true);
    expect((await ApiSummaryService.querySummarySubtitle(task.taskId)).data).toEqual({ lang: 'edit', oss_key: 'edit/k.json', oss_url: 'https://o.example/edit/k.json' });
    // The detail lists it after the task's own subtitle files.
    addSummarySubtitleFile(standin.db, task.taskId, { lang: 'zh', oss_url: 'https://o.example/zh.json' });
    // The 'zh' file was added after the edited one was saved and still comes first, so the order
    // does not follow the time of saving.
    expect((((await ApiSummaryService.getDetail(task.taskId)).data as { subtitles: unknown[] }).subtitles)).toEqual([
      { lang: 'zh', oss_url: 'https://o.example/zh.json' },
      { lang: 'edit', oss_key: 'edit/k.json', oss_url: 'https://o.example/edit/k.json' },
    ]);
  });

  it('templates and models need the Bearer token; a template is saved, listed and deleted', async () => {
    expect((await ApiSummaryService.getPromptGroups()).data).toMatchObject({ default: expect.arrayContaining([expect.objectContaining({ source: 'system' })]) });
    const models = (await ApiSummaryService.getLlmModels()).data as { platforms: Record<string, { models: { value: string }[] }>; platformOrder: string[] };
    expect(models.platformOrder.flatMap((p) => models.platforms[p]!.models.map((m) => m.value))).toContain('qwen3.7-plus');
    expect((await ApiSummaryService.saveUserPrompt({ name: 'Mine', content: 'Say it short' })).isSuccess).toBe(true);
    const names = async () => ((await ApiSummaryService.getUserPrompts()).data as { list: { id: number; name: string }[] }).list;
    // The caller never chooses the id, so it has to be looked up by name before the deletion.
    const mine = (await names()).find((p) => p.name === 'Mine')!;
    expect((await ApiSummaryService.deleteUserPrompt(mine.id)).isSuccess).toBe(true);
    expect((await names()).map((p) => p.id)).not.toContain(mine.id);
    expect((await ApiSummaryService.deleteUserPrompt(mine.id)).isSuccess).toBe(false);
    // A session cookie whose token is not in a "token" pair gives no Bearer: refused.
    await ApiClient.instance.setCookies(`session=${cookie.split('=')[1]}`);
    expect((await ApiSummaryService.getLlmModels()).isSuccess).toBe(false);
  });

  it('chat store: sync, read (late and failing reads), clear', async () => {
    const task = await createOne();
    const at = Date.now();
    const synced = await ApiSummaryService.syncChatMessages([
      { id: 'u1', video_id: task.taskId, role: 'user', content: '问题', createdAt: at },
      { id: 'a1', video_id: task.taskId, role: 'assistant', content: '回答', createdAt: at + 1 },
    ]);
    expect(synced.isSuccess).toBe(true);
    // Keeps null data apart from an empty list, so a reply without messages data cannot pass for a
    // cleared conversation.
    const ids = async () => ((await ApiSummaryService.getCloudChatMessages(task.taskId)).data as { id: string }[] | null)?.map((m) => m.id) ?? null;
    expect(await ids()).toEqual(['u1', 'a1']);
    // The delay applies to messages added while it is set: 'a2' stays hidden for two reads, and
    // going back to 0 before those reads does not lift it.
    delayChatMessageAppearance(standin.db, 2);
    addChatMessage(standin.db, { userId, videoId: task.taskId, role: 'assistant', content: 'late', id: 'a2', createdAt: at + 2 });
    delayChatMessageAppearance(standin.db, 0);
    // The elements are awaited from left to right, so these are three separate reads: two without
    // 'a2', then one with it.
    expect([await ids(), await ids(), await ids()]).toEqual([['u1', 'a1'], ['u1', 'a1'], ['u1', 'a1', 'a2']]);
    // Arms one failure, used up by the next read. That read is made directly because `ids` would
    // hide `isSuccess`; the one after it shows that no message was lost.
    failChatMessageReads(standin.db, 1);
    const failed = await ApiSummaryService.getCloudChatMessages(task.taskId);
    expect(failed.isSuccess).toBe(false);
    expect(await ids()).toEqual(['u1', 'a1', 'a2']);
    expect((await ApiSummaryService.clearChatMessages(task.taskId)).isSuccess).toBe(true);
    expect(await ids()).toEqual([]);
  });
});
