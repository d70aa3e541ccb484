/*
 * Pins how `SummaryTask.fromJson` reads loosely typed records and what the getters derive from the
 * result. The getter cases build their tasks through `fromJson` too, so each getter is checked on
 * values that have already passed the reading step. Most cases are table rows pairing a small
 * record with the expected value, and no state is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { SummaryTask } from './summary_task.ts';

describe('SummaryTask.fromJson', () => {
  // Bad input falls back to an empty value instead of throwing. Text and number progress follow
  // different rules: the number 42.9 is cut to 42, while the text "42.5" is refused as a whole and
  // gives 0. `taskId` searches several keys but `id` does not, so `{ _id: 12, id: null }` gives
  // "12" and null.
  it.each([
    { name: 'not a map', json: 'x', want: { taskId: '', id: null, title: '', status: 'pending', subStatus: '', progress: 0, params: {}, result: {}, error: null } },
    { name: 'id from "_id" when the others are absent', json: { _id: 12, id: null }, want: { taskId: '12', id: null } },
    { name: '"task_id" first', json: { task_id: 'a', id: 'b' }, want: { taskId: 'a', id: 'b' } },
    { name: 'progress as a whole-number text', json: { progress: '42' }, want: { progress: 42 } },
    { name: 'progress as a text with a decimal point', json: { progress: '42.5' }, want: { progress: 0 } },
    { name: 'progress as a number with a fraction', json: { progress: 42.9 }, want: { progress: 42 } },
    { name: 'progress as a hexadecimal text', json: { progress: '0x1A' }, want: { progress: 0 } },
    { name: 'params as the JSON text of a map', json: { params: '{"url":"u"}' }, want: { params: { url: 'u' } } },
    { name: 'params as the JSON text of a list', json: { params: '[1]' }, want: { params: {} } },
    { name: 'result that is no JSON', json: { result: '{' }, want: { result: {} } },
    { name: 'dates and error as texts', json: { error: 5, date_created: '2026-01-01 00:00:00' }, want: { error: '5', dateCreated: '2026-01-01 00:00:00', dateUpdated: null } },
  ])('$name', ({ json, want }) => {
    // Compares only the fields a row names, so each row can list just what it is about.
    expect(SummaryTask.fromJson(json)).toMatchObject(want);
  });

  it('copies params, so a change of the record does not reach the task', () => {
    const params = { url: 'u' };
    const task = SummaryTask.fromJson({ params });
    // Changed after the read: a task still holding the caller's object would now show "v".
    params.url = 'v';
    expect(task.params.url).toBe('u');
  });
});

describe('SummaryTask getters', () => {
  const t = (json: Record<string, unknown>) => SummaryTask.fromJson(json);

  // Order matters here: `cover` beats `cover_image`, a null value passes the search on to the next
  // key, and inside `media` the original beats the plain cover. A cover may be a text or a map
  // carrying a url.
  it.each([
    { name: 'params "cover"', params: { cover: 'c', cover_image: 'd' }, want: 'c' },
    { name: 'a map cover gives its url', params: { cover_image: { url: 'm' } }, want: 'm' },
    { name: 'a map without url gives ""', params: { cover: { w: 1 } }, want: '' },
    { name: 'null keys are not present', params: { cover: null, cover_image_original: 'o' }, want: 'o' },
    { name: 'the media original first', params: { media: { cover_image: 'a', cover_image_original: 'b' } }, want: 'b' },
    { name: 'the media cover', params: { media: { cover_image: 'a' } }, want: 'a' },
    { name: 'nothing', params: {}, want: '' },
  ])('cover: $name', ({ params, want }) => {
    expect(t({ params }).cover).toBe(want);
  });

  // A completed status overrides the stored number, so 30 shows as 100; otherwise the value is
  // held within 0 to 100, turning 130 into 100 and -3 into 0.
  it.each([
    { json: { status: 'completed', progress: 30 }, want: 100 },
    { json: { status: 'processing', progress: 130 }, want: 100 },
    { json: { status: 'processing', progress: -3 }, want: 0 },
    { json: { status: 'processing', progress: 30 }, want: 30 },
  ])('displayProgress of $json is $want', ({ json, want }) => {
    expect(t(json).displayProgress).toBe(want);
  });

  // The presence of `last_error` decides, not its content: an empty map gives "" even though the
  // task error is "e". The task error is used only when the workflow has no last error.
  it.each([
    { name: 'the last error message', result: { workflow: { last_error: { message: 'm', code: 'c' } } }, error: 'e', want: 'm' },
    { name: 'its code when the message is empty', result: { workflow: { last_error: { message: '', code: 'c' } } }, error: 'e', want: 'c' },
    { name: 'an empty last error gives ""', result: { workflow: { last_error: {} } }, error: 'e', want: '' },
    { name: 'the task error otherwise', result: { workflow: {} }, error: 'e', want: 'e' },
    { name: 'nothing', result: {}, error: null, want: '' },
  ])('errorMessage: $name', ({ result, error, want }) => {
    expect(t({ result, error }).errorMessage).toBe(want);
  });

  // An explicit `enable_speaker` of 0 wins over the advanced mode, so the mode counts only when
  // the flag is absent. `syncproject` accepts the text "1" but not "true".
  it.each([
    { params: { enable_speaker: 1 }, want: true },
    { params: { enable_speaker: '1' }, want: true },
    { params: { enable_speaker: 0, transcribe_mode: 'advanced' }, want: false },
    { params: { enableSpeaker: true }, want: true },
    { params: { transcribe_mode: 'ADVANCED' }, want: true },
    { params: { syncproject: '1' }, want: true },
    { params: { syncproject: 'true' }, want: false },
    { params: {}, want: false },
  ])('hasSpeaker of $params is $want', ({ params, want }) => {
    expect(t({ params }).hasSpeaker).toBe(want);
  });

  // The channel is trimmed and checked before the mode, so " user_openai " with "advanced" gives
  // "custom". An unknown mode such as "turbo" reads as "basic", the same as no mode.
  it.each([
    { params: { transcribe_channel: ' user_openai ', transcribe_mode: 'advanced' }, want: 'custom' },
    { params: { transcribeChannel: 'user_openai' }, want: 'custom' },
    { params: { transcribe_mode: 'Qwen' }, want: 'qwen' },
    { params: { transcribeMode: 'advanced' }, want: 'advanced' },
    { params: { transcribe_mode: 'turbo' }, want: 'basic' },
    { params: {}, want: 'basic' },
  ])('transcribeModeKey of $params is $want', ({ params, want }) => {
    expect(t({ params }).transcribeModeKey).toBe(want);
  });

  // Either key is enough: a `source_type` of "url" still counts as local when the mode is "File".
  // Letter case is ignored.
  it.each([
    { params: { source_type: 'LOCAL' }, want: true },
    { params: { sourceType: 'local' }, want: true },
    { params: { source_type: 'url', mode: 'File' }, want: true },
    { params: { source_type: 'url', mode: 'url' }, want: false },
  ])('isLocalSource of $params is $want', ({ params, want }) => {
    expect(t({ params }).isLocalSource).toBe(want);
  });

  it.each([
    { ref: 'https://space.bilibili.com/1/video', want: 'bili' },
    { ref: 'https://www.shop.co.uk/v/1', want: 'shop' },
    { ref: 'https://youtu.be/abc', want: 'yt' },
    { ref: 'https://m.youtube.com/watch?v=1', want: 'yt' },
    { ref: 'https://b23.tv/x', want: 'bili' },
    { ref: 'https://x.com/a/status/1', want: 'x' },
    { ref: 'https://www.xiaohongshu.com/explore/1', want: 'xhs' },
    { ref: 'https://v.douyin.com.cn/1', want: 'dy' },
    { ref: 'https://example.org/v', want: 'example' },
    { ref: 'www.bilibili.com/video', want: '' },
    { ref: '   ', want: '' },
  ])('sourcePlatformLabel of $ref is "$want"', ({ ref, want }) => {
    expect(t({ params: { url: ref } }).sourcePlatformLabel).toBe(want);
  });

  it('sourcePlatformLabel is empty for a local source, and sourceRef falls back to "source_ref"', () => {
    // The local check comes first: the same kind of address would give "bili" without the file
    // mode.
    expect(t({ params: { url: 'https://www.bilibili.com/v', mode: 'file' } }).sourcePlatformLabel).toBe('');
    // An empty `url` counts as absent, and the label follows the reference that was chosen in its
    // place.
    const task = t({ params: { url: '', source_ref: 'https://youtu.be/a' } });
    expect(task.sourceRef).toBe('https://youtu.be/a');
    expect(task.sourcePlatformLabel).toBe('yt');
  });

  it('reads the remaining values defensively', () => {
    const task = t({
      params: { duration: '125', summary_intent: 'summary' },
      result: { oss: 'https://o/s.json', subtitles: [{ text: 'a' }, 'b', null, { text: 'c' }], workflow: { summary_done: true } },
    });
    expect(task.duration).toBe(125);
    expect(task.isSummaryIntent).toBe(true);
    expect(task.subtitleOss).toBe('https://o/s.json');
    // Entries that are not maps are dropped, and the rest keep their order.
    expect(task.subtitles).toEqual([{ text: 'a' }, { text: 'c' }]);
    expect(task.summaryDone).toBe(true);
    // The same getters on wrong types: 12.7 is cut to 12, a list holding "summary" is not the text
    // itself, and the text "true" does not count as done.
    const odd = t({ params: { duration: 12.7, summary_intent: ['summary'] }, result: { subtitles: 'x', workflow: { summary_done: 'true' } } });
    expect([odd.duration, odd.isSummaryIntent, odd.subtitles, odd.summaryDone, odd.subtitleOss]).toEqual([12, false, [], false, '']);
  });
});
