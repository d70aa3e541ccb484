/*
 * Exercises recognition end to end: a case gives a RecordingOwner a task, runs the processor over
 * a silent WAV and reads back the field updates and progress values the owner received. The
 * recognition cases share one stack, and beforeEach resets its switches and upload settings, so a
 * case may change them freely. The last case runs no task of its own: it needs the tokens issued
 * and the logs written by the cases before it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { DEFAULT_UPLOAD_CONFIG, setUploadConfig } from '../../../service-standin/cloud_storage/upload_config.ts';
import { issuedDashScopeTokens } from '../../../service-standin/recognition/dashscope_module.ts';
import { StandinRecognition } from '../../../service-standin/recognition/recognition_switches.ts';
import { CloudStorageConfig } from '../cloud_storage/cloud_storage_config.ts';
import { setPlatform } from '../../platform/platform.ts';
import { AliTranscriberService } from './ali_transcriber_service.ts';
import { _resolveEngineFromTask, dashScopeModelOf, OnDeviceRecognition, speakerLabellingOf } from './on_device_recognition.ts';
import { silentWav, RecordingOwner, startEngineStack } from './testing/engine_stack.ts';
import { TranscribeAudioProcessor } from './transcribe_audio_processor.ts';
import { TranscribeProgressPlans } from './transcribe_progress_plans.ts';

describe('engine, model and speaker choice', () => {
  // The match is exact, so an empty name, "Whisper" with a capital and a missing name all end at
  // qwen.
  it.each([
    [{ engine: 'whisper' }, 'whisper', 'fun-asr'],
    [{ engine: 'aliyun' }, 'aliyun', 'paraformer-v2'],
    [{ engine: 'qwen' }, 'qwen', 'fun-asr'],
    [{ engine: 'fun_asr' }, 'fun_asr', 'fun-asr'],
    [{ engine: '' }, 'qwen', 'fun-asr'],
    [{ engine: 'Whisper' }, 'qwen', 'fun-asr'],
    [{}, 'qwen', 'fun-asr'],
  ])('params %j: engine %s, DashScope model %s', (params, engine, model) => {
    const resolved = _resolveEngineFromTask({ task_id: 't', params });
    expect(resolved).toBe(engine);
    expect(dashScopeModelOf(resolved)).toBe(model);
  });

  // The first flag present decides: in the fourth row enable_speaker 0 beats syncproject 1. The
  // first row shows that the advanced mode wins even over a flag that is off.
  it.each([
    [{ transcribe_mode: 'advanced', enable_speaker: 0 }, true],
    [{ syncproject: 'TRUE' }, true],
    [{ enableSpeaker: 1, syncproject: 'true' }, true],
    [{ enable_speaker: 0, syncproject: 1 }, false],
    [{ enable_speaker: '1' }, true],
    [{}, false],
  ])('speaker labelling for %j is %s', (params, on) => expect(speakerLabellingOf({ params })).toBe(on));
});

describe('recognition on the device', () => {
  let stack: CloudStorageStack;
  let owner: RecordingOwner;
  let processor: TranscribeAudioProcessor;
  let wav: string;
  // Kept so that afterAll can put back the static interval, which the slow-slice case shortens to
  // 40 ms.
  const heartbeat = OnDeviceRecognition.heartbeatMs;

  beforeAll(async () => {
    stack = await startEngineStack();
    // 250 seconds make three slices, of 120, 120 and 10 seconds.
    wav = silentWav(join(stack.platform.root.path, 'audio.wav'), 250);
  });
  afterAll(async () => {
    OnDeviceRecognition.heartbeatMs = heartbeat;
    await stack.stop();
  });
  beforeEach(async () => {
    // Set anew for each case because one of them installs a platform with a wrapped FFmpeg.
    setPlatform(stack.platform);
    StandinRecognition.reset(stack.standin.db);
    setUploadConfig(stack.standin.db, DEFAULT_UPLOAD_CONFIG);
    await CloudStorageConfig.refresh();
    AliTranscriberService.pollIntervalMs = 20;
    owner = new RecordingOwner();
    processor = new TranscribeAudioProcessor(owner);
  });

  it('DashScope: slices, batch progress in the recognition band, then completion with the stored file', async () => {
    // The params carry no "seconds", so the run has to measure the file and write the duration
    // back before anything else.
    owner.add({ task_id: 'ds', status: 'processing', params: { mode: 'file', engine: 'aliyun', enable_speaker: 1, _platform: 'youtube', _link_id: 'v9' } });
    await processor.transcribeAudioToSubtitle('ds', wav, TranscribeProgressPlans.localFile);
    // The duration was read and recorded first.
    expect(owner.fieldUpdates('ds')[0]).toEqual({ params: expect.objectContaining({ seconds: 250, duration: '04:10' }) });
    // Each value is the band's start plus a share of its width, rounded: one slice of three gives
    // 35 + 35/3 = 46.7, so 47, and 40 percent of the batch gives 70 + 0.4 × 29 = 81.6, so 82. The
    // value 79 stands twice because the last upload and the stage after it both report 30 percent.
    const progress = owner.progressValues('ds');
    // Slicing 35 → 70, then the batch's 10 … 30 (uploads), 30, 40, 60, 90, 100 within 70 → 99.
    expect(progress).toEqual([35, 47, 58, 70, 73, 75, 77, 79, 79, 82, 87, 96, 99]);
    expect(StandinRecognition.submissions(stack.standin.db)).toMatchObject([{ model: 'paraformer-v2', diarizationEnabled: true }]);
    const done = owner.fieldUpdates('ds').at(-1)!;
    expect(done).toMatchObject({ status: 'completed', progress: 100, platform: 'youtube', objectId: 'v9', result: { duration: 250 } });
    expect((done.result as Record<string, string>).key).toMatch(/^test\/kelvarin_persistent_r2\/user_\d+\//);
    // The slice folder has to be gone after a success too, not just after a failure.
    expect(existsSync(join((await stack.platform.paths.temporary()).path, 'transcribe_segments', 'ds'))).toBe(false);
  });

  it('a failed subtitle upload completes the task with the cues inline', async () => {
    // The scenarios are copied first, since deleting from DEFAULT_UPLOAD_CONFIG itself would break
    // the upload in the cases that follow.
    const scenarios = { ...DEFAULT_UPLOAD_CONFIG.scenarios } as Record<string, unknown>;
    delete scenarios['transcribe.subtitle_json'];
    setUploadConfig(stack.standin.db, { ...DEFAULT_UPLOAD_CONFIG, scenarios });
    await CloudStorageConfig.refresh();
    owner.add({ task_id: 'inline', status: 'processing', params: { seconds: 40, engine: 'whisper' } });
    await processor.transcribeAudioToSubtitle('inline', silentWav(join(stack.platform.root.path, 'a40.wav'), 40), TranscribeProgressPlans.link);
    const done = owner.fieldUpdates('inline').at(-1)!;
    expect(done.status).toBe('completed');
    expect(Object.keys(done.result as object)).toEqual(['duration', 'subtitles']);
    // 40 seconds fit into slice 0, whose shift is 0, so the times come out as the gateway gave
    // them.
    expect((done.result as { subtitles: unknown[] }).subtitles).toEqual([
      { start: 5, end: 7.5, text: '第1句 line 1', speaker: null, words: [{ start: 5, end: 6, word: '第', speaker: null }, { start: 6, end: 7.5, word: '1', speaker: null }] },
      expect.objectContaining({ start: 35 }),
    ]);
  });

  it('keeps the row fresh with same-value reports while slow slices are in flight', async () => {
    OnDeviceRecognition.heartbeatMs = 40;
    // The promise's executor runs at once, so release already holds the real resolver when it is
    // called below.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    StandinRecognition.setGateway(stack.standin.db, 'pelorix', { holdUntil: held });
    owner.add({ task_id: 'slow', status: 'processing', params: { seconds: 40, engine: 'whisper' } });
    const run = processor.transcribeAudioToSubtitle('slow', silentWav(join(stack.platform.root.path, 'b40.wav'), 40), TranscribeProgressPlans.link);
    // The slice's request is held until three same-value reports have gone out.
    await vi.waitUntil(() => owner.progressValues('slow').filter((p) => p === 75).length >= 3, { timeout: 15_000 });
    release();
    await run;
    const progress = owner.progressValues('slow');
    // One finished slice of one is the full share, which is the end of the recognition band.
    expect(progress.at(-1)).toBe(99);
    expect(owner.fieldUpdates('slow').at(-1)?.status).toBe('completed');
  });

  it('no slice with cues fails the task with every slice\'s error', async () => {
    // All three gateways must come back empty; a single one with cues would let the slice succeed.
    for (const label of ['pelorix', 'whisper', 'assemblyai'] as const) StandinRecognition.setGateway(stack.standin.db, label, { emptySegments: true });
    owner.add({ task_id: 'none', status: 'processing', params: { seconds: 40, engine: 'whisper' } });
    await processor.transcribeAudioToSubtitle('none', silentWav(join(stack.platform.root.path, 'c40.wav'), 40), TranscribeProgressPlans.link);
    const failed = owner.fieldUpdates('none').at(-1)!;
    expect(failed).toMatchObject({ status: 'failed', error: '转录失败' });
    const detail = (failed.params as { detail_error: { detail: string }[] }).detail_error[0]!.detail;
    // The consumer puts the slice number before the gateways' own message. The text has no
    // "Exception: " in front, as this failure class brings its own text form.
    expect(detail).toBe('切片 0 转录失败: 所有接口都失败: Pelorix(转录API返回空字幕), Whisper(转录API返回空字幕), AssemblyAI(转录API返回空字幕)');
  });

  it('a task removed during recognition sends no further request and is neither uploaded for nor completed', async () => {
    // Longer than the test may take: the run ends only if the removal cuts the request.
    StandinRecognition.setGateway(stack.standin.db, 'pelorix', { stallMs: 60_000 });
    owner.add({ task_id: 'rm', status: 'processing', params: { engine: 'whisper', transcribe_channel: 'user_openai', mode: 'url' } });
    const abort = new AbortController();
    const run = processor.processMediaForTranscription('rm', wav, 'audio', TranscribeProgressPlans.link, abort.signal);
    // The removal must hit a request in flight, so wait until the gateway has seen the first one.
    while (StandinRecognition.gatewayRequests(stack.standin.db).length === 0) await new Promise((r) => setTimeout(r, 20));
    // The two steps do different work: the missing entry stops whatever checks for a running task,
    // and the abort cuts the request that is already waiting.
    owner.running.delete('rm');
    abort.abort();
    await run;
    // Three slices are shared by three consumers, so up to three requests may be out before the
    // removal; more would mean a retry or another gateway was tried.
    expect(StandinRecognition.gatewayRequests(stack.standin.db).length).toBeLessThanOrEqual(3);
    // Updates without a status, such as the measured duration, are allowed; one with a status
    // would mean the task was completed or failed.
    expect(owner.fieldUpdates('rm').filter((u) => u.status !== undefined)).toEqual([]);
    expect(existsSync(join((await stack.platform.paths.temporary()).path, 'transcribe_audio', 'rm'))).toBe(false);
  });

  it('a task removed while a slice is cut stops before the next slice: no further FFmpeg run, request or report', async () => {
    const sliced: string[] = [];
    setPlatform({
      ...stack.platform,
      ffmpeg: {
        ...stack.platform.ffmpeg,
        execute: async (o) => {
          // The real cut finishes before the task is removed, so slice 0 is whole and the loop
          // must stop at its next running check, not because a cut failed.
          const run = await stack.platform.ffmpeg.execute(o);
          const out = o.args.at(-1) ?? '';
          if (/segment_\d+\.wav$/.test(out)) {
            sliced.push(out.slice(out.lastIndexOf('/') + 1));
            owner.running.delete('between');
          }
          return run;
        },
      },
    });
    owner.add({ task_id: 'between', status: 'processing', params: { seconds: 250, engine: 'whisper', mode: 'url' } });
    await processor.transcribeAudioToSubtitle('between', wav, TranscribeProgressPlans.link);
    // 250 seconds would need three cuts; just the first may have run.
    expect(sliced).toEqual(['segment_000.wav']);
    expect(StandinRecognition.gatewayRequests(stack.standin.db)).toEqual([]);
    expect(owner.fieldUpdates('between').filter((u) => u.status !== undefined)).toEqual([]);
  });

  it('logs no session token, storage secret or DashScope token', async () => {
    expect(await stack.secretsInLogs()).toEqual([]);
    const logs = await stack.logText();
    const tokens = issuedDashScopeTokens(stack.standin.db);
    // With no tokens issued, the check below would pass without testing anything.
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.filter((t) => logs.includes(t))).toEqual([]);
  });
});
