import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { HttpRequest } from '../../platform/ports/http_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ApiClient } from '../api_client.ts';
import { ApiSummaryService, type CreateVideoSummaryOptions } from './api_summary_service.ts';

type Sent = { method: string; url: string; headers: [string, string][]; body: unknown };

describe('ApiSummaryService against the stand-in', () => {
  let cleanup: () => Promise<void>;
  let standin: RunningStandin;
  let cookie = '';
  const sent: Sent[] = [];

  beforeAll(async () => {
    const made = inProcessPlatform();
    cleanup = made.cleanup;
    const http = made.platform.http;
    setPlatform({
      ...made.platform,
      http: new Proxy(http, {
        get(target, key) {
          if (key !== 'request') return (Reflect.get(target, key, target) as (...a: unknown[]) => unknown).bind(target);
          return (o: HttpRequest) => {
            const text = o.body && 'text' in o.body ? o.body.text : '';
            const headers = Array.isArray(o.headers) ? o.headers : Object.entries(o.headers ?? {});
            sent.push({ method: o.method, url: o.url, headers, body: text === '' ? null : (JSON.parse(text) as unknown) });
            return target.request(o);
          };
        },
      }),
    });
    standin = await startStandin({ modules: allModules });
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    cookie = createTestSession(standin.db).cookie;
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
    await ApiClient.instance.setCookies(cookie);
  });

  const last = () => sent[sent.length - 1]!;
  const path = (url: string) => url.slice(standin.url.length);
  const header = (s: Sent, name: string) => s.headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null;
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
  const EXTRACT = node('extract', 'detectingSubtitles');
  const TRANSCRIBE = node('transcribe', 'transcribing');
  const DOWNLOAD = node('download', 'downloadingVideo');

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
    const reply = await ApiSummaryService.createVideoSummaryTask(opts);
    expect(reply.isSuccess).toBe(true);
    expect({ method: last().method, url: path(last().url) }).toEqual({ method: 'POST', url: '/api/user-task/create' });
    // Key order is part of the wire form.
    expect(JSON.stringify(last().body)).toBe(JSON.stringify(items));
    expect((reply.data as { task_type: string }[]).map((t) => t.task_type)).toEqual(items.map(() => 'videoSummary'));
  });

  it('createVideoSummaryTask without a source sends nothing', async () => {
    const reply = await ApiSummaryService.createVideoSummaryTask({ sources: ['  ', ''], mode: 'url' });
    expect(sent).toEqual([]);
    expect(reply).toMatchObject({ success: false, code: 500, msg: '请输入至少一个视频链接', error: '请输入至少一个视频链接' });
  });

  it.each([
    { text: 'see https://a.example/x?y=1，then', want: 'https://a.example/x?y=1，then' },
    { text: 'see https://a.example/x?y=1， then', want: 'https://a.example/x?y=1' },
    { text: 'HTTPS://A.example/x)]}>', want: 'HTTPS://A.example/x' },
    { text: '  no link here ', want: 'no link here' },
    { text: 'https://a.example/(a)b', want: 'https://a.example/(a)b' },
  ])('_extractSourceUrl($text)', ({ text, want }) => {
    expect(ApiSummaryService._extractSourceUrl(text)).toBe(want);
  });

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
    const token = cookie.split('=')[1]!;
    expect(sent.map((s) => [path(s.url), header(s, 'Authorization')])).toEqual([
      ['/api/v2/ai/messages?video_id=t1', `Bearer ${token}`],
      ['/api/v2/llm/models', `Bearer ${token}`],
      ['/api/user-task/summarize', null],
      ['/api/user-task/video-summary-detail', null],
    ]);
    await ApiClient.instance.setCookies('sid=1');
    sent.length = 0;
    await ApiSummaryService.getPromptGroups();
    expect(header(last(), 'Authorization')).toBeNull();
  });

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
    await call();
    expect({ method: last().method, url: path(last().url), body: last().body }).toEqual({ method, url, body });
  });
});
