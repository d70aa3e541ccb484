/*
 * Sends audio slices through `AliTranscriberService` against a local service that plays both the
 * storage and the recognition side. A test sets switches in that service's database, runs a batch,
 * and then reads back the submissions, tokens and log the run left behind. The server and slice
 * files are shared by the whole file, while the switches and the service's static settings are
 * reset before each test. Two last tests call the decoding functions directly, without a batch.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { storedObjectByUrl } from '../../../service-standin/cloud_storage/object_by_url.ts';
import { issuedDashScopeTokens } from '../../../service-standin/recognition/dashscope_module.ts';
import { StandinRecognition, type DashScopeSwitches } from '../../../service-standin/recognition/recognition_switches.ts';
import { setPlatform } from '../../platform/platform.ts';
import { abortableDelay, isAbortError } from '../../utils/abort.ts';
import { AliTranscriberException, AliTranscriberService, type AliSegmentInfo } from './ali_transcriber_service.ts';
import { silentWav, startEngineStack } from './testing/engine_stack.ts';

let stack: CloudStorageStack;
let slices: AliSegmentInfo[];

beforeAll(async () => {
  stack = await startEngineStack();
  slices = [0, 1, 2, 3].map((i) => {
    const name = `segment_00${i}.wav`;
    // The last slice is made with 10 instead of 40 and yields one cue where the others yield two,
    // which shows that results are matched to the right slice.
    return { index: i, name, path: silentWav(join(stack.platform.root.path, name), i === 3 ? 10 : 40) };
  });
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(() => {
  setPlatform(stack.platform);
  StandinRecognition.reset(stack.standin.db);
  // These settings are static, so a value changed by one test would carry over to the next without
  // this reset. The short interval keeps the polling tests quick.
  AliTranscriberService.pollIntervalMs = 20;
  AliTranscriberService.requestTimeoutMs = 30_000;
  AliTranscriberService.sleep = abortableDelay;
});

const dash = (s: DashScopeSwitches) => StandinRecognition.setDashScope(stack.standin.db, s);
const submitted = () => StandinRecognition.submissions(stack.standin.db);

async function batch(of: AliSegmentInfo[], signal?: AbortSignal, onStatus?: (stage: string) => void) {
  const reports: [string, number][] = [];
  const results = await AliTranscriberService.transcribeBatchSegments(
    (stage, percent) => {
      reports.push([stage, percent]);
      // Called after the report is recorded and from inside the running batch, so a test can act
      // at an exact stage, for example abort at PENDING.
      onStatus?.(stage);
    },
    { model: 'paraformer-v2', diarizationEnabled: true },
    of,
    'task-7',
    signal,
  );
  return { reports, results };
}

/** Every slice the batch uploaded is gone from the storage again. */
function expectUploadsDeleted(): void {
  // Goes by the URLs found in submissions, so it checks nothing for a batch that failed before
  // submitting; such a test has to look at the log instead.
  for (const s of submitted()) for (const u of s.fileUrls) expect(storedObjectByUrl(stack.standin.db, u)).toBeNull();
}

describe('a DashScope batch', () => {
  // Uploads fill the span from 10 to 30 evenly, with fractions cut off: after one of three slices
  // 10 + 20/3 = 16.67 is reported as 16, after two 23.33 as 23.
  it.each([
    [4, [10, 15, 20, 25, 30]],
    [3, [10, 16, 23, 30]],
  ])('%i slices: uploads report %j, then 30, 40, 60, 90 and 100', async (n, uploads) => {
    const { reports, results } = await batch(slices.slice(0, n));
    // Compares the complete list, so a stage reported twice by repeated polls would fail here too.
    expect(reports).toEqual([
      ...uploads.map((p) => ['UPLOADING', p]),
      ['SUBMITTING', 30],
      ['PENDING', 40],
      ['RUNNING', 60],
      ['SUCCEEDED', 90],
      ['COMPLETED', 100],
    ]);
    // All slices travel in one submission, however many there are.
    expect(submitted()).toHaveLength(1);
    expect(submitted()[0]).toMatchObject({ model: 'paraformer-v2', diarizationEnabled: true });
    expect(results.map((r) => [r.index, r.success, r.items?.length])).toEqual(slices.slice(0, n).map((s) => [s.index, true, s.index === 3 ? 1 : 2]));
    // Times are in seconds, the punctuation mark is joined to its word, and each word carries the
    // speaker of its sentence.
    expect(results[0]!.items![1]).toEqual({
      start: 35,
      end: 37.5,
      text: '第2句 sentence 2',
      speaker: 'speaker_1',
      words: [
        { start: 35, end: 36, word: '第', speaker: 'speaker_1' },
        { start: 36, end: 37.5, word: '2。', speaker: 'speaker_1' },
      ],
    });
    expectUploadsDeleted();
  });

  it('a failed subtask fails its slice alone', async () => {
    // Counts from 0, so this hits the second slice. The batch still resolves; the failure appears
    // only in that slice's result.
    dash({ failedSubtasks: [1] });
    const { results } = await batch(slices.slice(0, 3));
    expect(results.map((r) => [r.success, r.error])).toEqual([[true, null], [false, 'SUBTASK_FAILED'], [true, null]]);
  });

  // An error reply with a readable body passes on the service's own code. The 502 carries HTML, so
  // the code is made from the HTTP status and the body becomes the message. The task failure is
  // matched by pattern because its id differs on each run.
  it.each([
    [{ submitError: '400' }, 'InvalidParameter', '提交转录任务失败: The model is not supported for this account'],
    [{ submitError: '502' }, 'HTTP_502', '提交转录任务失败: <html><body><h1>502 Bad Gateway</h1></body></html>'],
    [{ finalStatus: 'FAILED' }, 'ALI_TRANSCRIBE_TASK_FAILED', /^阿里云转录任务失败: task_id=ds-/],
    [{ finalStatus: 'PAUSED' }, 'UNKNOWN_TASK_STATUS', '未知任务状态: PAUSED'],
    [{ noResults: true }, 'TRANSCRIBE_RESULT_EMPTY', '转录结果为空'],
    [{ invalidToken: 'always' }, 'InvalidApiToken', '查询任务状态失败: The token is invalid or has expired.'],
  ] as const)('%j fails with %s, every upload deleted', async (switches, code, message) => {
    dash(switches);
    // Turns the rejection into a value; if the batch wrongly succeeded, the class check below
    // would fail on its result.
    const failure = await batch(slices.slice(0, 2)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AliTranscriberException);
    const e = failure as AliTranscriberException;
    expect(e.code).toBe(code);
    if (typeof message === 'string') expect(e.message).toBe(message);
    else expect(e.message).toMatch(message);
    expect(String(e)).toBe(`AliTranscriberException[${code}]: ${e.message}`);
    expectUploadsDeleted();
  });

  it('a missing slice file fails before any submission, and the slices uploaded before it are deleted', async () => {
    // Placed last, so two uploads are already done when the missing file is met.
    const missing = { index: 2, name: 'x.wav', path: join(stack.platform.root.path, 'nope.wav') };
    const e = (await batch([...slices.slice(0, 2), missing]).catch((x: unknown) => x)) as AliTranscriberException;
    expect([e.code, e.message]).toEqual(['UPLOAD_AUDIO_FAILED', `音频文件不存在: ${missing.path}`]);
    expect(submitted()).toEqual([]);
    // Nothing was submitted, so no URL is on record and the log has to prove that the second slice
    // was deleted.
    expect(await stack.logText()).toMatch(/delete ok key=.*segment_001\.wav/);
  });
});

describe('waiting for a DashScope task', () => {
  it('renews an expired token once and queries again at once', async () => {
    dash({ invalidToken: 'once' });
    // Tokens are counted as a difference, which keeps the test independent of those issued
    // earlier. The expected 2 are the batch's own token and one renewal.
    const before = issuedDashScopeTokens(stack.standin.db).length;
    const { results } = await batch(slices.slice(0, 1));
    expect(results[0]!.success).toBe(true);
    expect(issuedDashScopeTokens(stack.standin.db).length - before).toBe(2);
  });

  it('a renewal right after a renewal waits one interval; the third expiry in a row fails', async () => {
    AliTranscriberService.pollIntervalMs = 400;
    const waits: number[] = [];
    // Notes each wait and still performs it, so timing and abort behave as usual.
    AliTranscriberService.sleep = (ms, signal) => {
      waits.push(ms);
      return abortableDelay(ms, signal);
    };
    dash({ invalidToken: 'always' });
    const before = issuedDashScopeTokens(stack.standin.db).length;
    const e = (await batch(slices.slice(0, 1)).catch((x: unknown) => x)) as AliTranscriberException;
    expect(e.code).toBe('InvalidApiToken');
    // Traced: the first expiry renews and queries at once, the second renews and waits 400 ms, the
    // third gives up. That makes one wait in all.
    expect(waits).toEqual([400]);
    // The batch's token and two renewals.
    expect(issuedDashScopeTokens(stack.standin.db).length - before).toBe(3);
  });

  it('retries a query that times out', async () => {
    // Shorter than the 2000 ms stall, so the one stalled query runs into the timeout and the next
    // one is answered normally.
    AliTranscriberService.requestTimeoutMs = 300;
    dash({ stallQueriesMs: 2000, stallNext: 1 });
    const { results } = await batch(slices.slice(0, 1));
    expect(results[0]!.success).toBe(true);
    expect(await stack.logText()).toContain('查询任务状态失败，稍后重试');
  });

  it('stops within one poll once the task is removed', async () => {
    AliTranscriberService.pollIntervalMs = 300;
    // Keeps the task pending far longer than the test lasts, so only the abort can end the run.
    dash({ pendingQueries: 1000 });
    const abort = new AbortController();
    const run = batch(slices.slice(0, 1), abort.signal, (stage) => stage === 'PENDING' && abort.abort());
    const failure = await run.catch((x: unknown) => x);
    // The caller gets an abort error, which tells a removed task apart from a failed
    // transcription.
    expect(isAbortError(failure)).toBe(true);
    // Long enough for two more polls at 300 ms; the count of 1 below shows that none was sent
    // after the abort.
    await new Promise((r) => setTimeout(r, 700));
    expect(submitted()[0]!.queries).toBe(1);
    expectUploadsDeleted();
  });
});

describe('the transcription file', () => {
  it('gives cues in seconds, speakers only with an id, blank texts dropped', () => {
    const cues = AliTranscriberService.formatTranscriptionResult({
      transcripts: [
        {
          sentences: [
            { begin_time: 1500, end_time: '3200', text: ' hi ', speaker_id: 0, words: [{ begin_time: 1500, end_time: 2000, text: 'hi', punctuation: '!' }, { text: '  ' }, 'x'] },
            { begin_time: 4000, end_time: 5000, text: '   ', words: [{ text: 'lost' }] },
            { begin_time: 'soon', text: 'no speaker' },
          ],
        },
        'junk',
      ],
    });
    // Speaker id 0 still gives "speaker_0", so the id must be tested for presence, not for truth.
    expect(cues).toEqual([
      { start: 1.5, end: 3.2, text: 'hi', speaker: 'speaker_0', words: [{ start: 1.5, end: 2, word: 'hi!', speaker: 'speaker_0' }] },
      { start: 0, end: 0, text: 'no speaker', words: [] },
    ]);
    expect(AliTranscriberService.formatTranscriptionResult({ transcripts: 'none' })).toEqual([]);
  });

  it('decodes replies: a 2xx body that is not a JSON object fails to parse', () => {
    const reply = (status: number, text: string) => ({ status, headers: [], setCookies: [], url: '', body: new TextEncoder().encode(text) });
    // '[1]' is valid JSON but an array, and that is reported as a parse failure even with status
    // 200.
    expect(() => AliTranscriberService._decodeResponse(reply(200, '[1]'), '获取转录结果')).toThrow(/^获取转录结果响应解析失败: /);
    expect(() => AliTranscriberService._decodeResponse(reply(404, '{"msg":"gone"}'), '获取转录结果')).toThrow('获取转录结果失败: gone');
    // The match ignores case and works on the message alone, whatever the code. A plain `Error`
    // without a code does not count, even when its text says expired.
    expect(AliTranscriberService.isTokenExpiredError({ code: 'X', message: 'Token EXPIRED' })).toBe(true);
    expect(AliTranscriberService.isTokenExpiredError(new Error('expired'))).toBe(false);
  });
});
