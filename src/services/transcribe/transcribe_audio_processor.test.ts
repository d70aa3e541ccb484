import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { ffmpegBuildPairs, recordingFfmpeg } from '../../../host/testing/ffmpeg_stack.ts';
import { storedObjectByUrl } from '../../../service-standin/cloud_storage/object_by_url.ts';
import { StandinRecognition } from '../../../service-standin/recognition/recognition_switches.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { FfmpegPort } from '../../platform/ports/ffmpeg_port.ts';
import { AudioCommands } from './audio_commands.ts';
import { decodeSubtitleJson } from './subtitle_json.ts';
import { makeTone, RecordingOwner, startEngineStack } from './testing/engine_stack.ts';
import { seedFinishedDownload } from './testing/seeded_download.ts';
import { secondsToDuration, TranscribeAudioProcessor } from './transcribe_audio_processor.ts';
import { TranscribeProgressPlans } from './transcribe_progress_plans.ts';

let stack: CloudStorageStack;
let media: { video: string; tone250: string };

// The tones are made once, with the first build, and reused for the others. They lie in `sources`,
// apart from the documents folder, which the test of media outside the app folders relies on.
beforeAll(async () => {
  stack = await startEngineStack();
  const [first] = ffmpegBuildPairs();
  const dir = stack.platform.root.join('sources');
  media = { video: await makeTone(first!.ffmpeg, join(dir, 'clip.mp4'), 6), tone250: await makeTone(first!.ffmpeg, join(dir, 'tone250.wav'), 250) };
}, 60_000);
afterAll(async () => {
  await stack.stop();
});

/**
 * Gives a test its own copy under the documents folder, so a stage that deletes its download does
 * not remove the shared source.
 */
async function docs(name: string, from: string): Promise<string> {
  const { path } = await stack.platform.paths.documents();
  mkdirSync(join(path, 'Download'), { recursive: true });
  const to = join(path, 'Download', name);
  copyFileSync(from, to);
  return to;
}

async function tmp(...parts: string[]): Promise<string> {
  return join((await stack.platform.paths.temporary()).path, ...parts);
}

/**
 * The file name holds digit groups that change with each run, so tests check its shape here and
 * take the actual path from the last argument of the first recorded command.
 */
const WAV = /\/transcribe_audio\/[^/]+\/audio_\d{8}_\d{6}_\d{3}_\d{4}\.wav$/;

describe.each(ffmpegBuildPairs())('audio stage with $label', ({ label, ffmpeg, ffprobe }) => {
  const calls: string[][] = [];
  let owner: RecordingOwner;
  let processor: TranscribeAudioProcessor;
  // Builds whose labels differ in length get different task ids, which keeps their files and
  // stored objects apart in the shared stack.
  const id = (name: string) => `${name}-${label.length}`;

  beforeEach(() => {
    // Emptied in place, because the recorder and the tests hold this same array.
    calls.length = 0;
    setPlatform({ ...stack.platform, ffmpeg: recordingFfmpeg(stack.platform.root, ffmpeg, calls, ffprobe) });
    owner = new RecordingOwner();
    processor = new TranscribeAudioProcessor(owner);
    StandinRecognition.reset(stack.standin.db);
  });

  it('hands a link task over: exact lists, 40 → 50 → 42 … 45, and no WAV, folder or download left', async () => {
    const taskId = id('handover');
    const download = await docs(`${taskId}.mp4`, media.video);
    // The file is both recorded as this task's download and inside the app's documents folder.
    // Deletion needs both, as the next test shows by dropping one at a time.
    await seedFinishedDownload(download, { forTask: taskId });
    owner.add({ task_id: taskId, status: 'processing', params: { url: 'https://www.youtube.com/watch?v=a', mode: 'url', keep: 'me' } });

    expect(await processor.processMediaForTranscription(taskId, download, 'video', TranscribeProgressPlans.link)).toBe(true);

    const wav = calls[0]!.at(-1)!;
    expect(wav).toMatch(WAV);
    // Exact equality also proves that no slice was cut: a handed-over task needs one extraction
    // and one probe.
    expect(calls).toEqual([AudioCommands.extract(download, wav), AudioCommands.probe(wav)]);
    const progress = owner.progressValues(taskId);
    expect(progress.slice(0, 3)).toEqual([40, 50, 42]);
    // After the drop from 50 to 42 the values may only rise or stay level, up to 45. How many
    // there are is left open.
    expect(progress.slice(3).every((p, i, all) => p >= 42 && p <= 45 && (i === 0 || p >= all[i - 1]!))).toBe(true);
    const last = owner.fieldUpdates(taskId).at(-1)!;
    expect(last).toMatchObject({ status: 'processing', sub_status: 'waiting_asr', progress: 45 });
    const params = last.params as Record<string, unknown>;
    // Key order is checked too: the task's own params come first, unknown ones such as `keep`
    // included, then the added ones.
    expect(Object.keys(params)).toEqual(['url', 'mode', 'keep', 'audio_url', 'process_on_server', 'transcribe_mode', 'engine', 'asr_backend', 'seconds', 'duration']);
    // The 6 s clip's AAC track runs a little over 6 s: its duration rounds up to 7.
    expect(params).toMatchObject({ process_on_server: 1, transcribe_mode: 'qwen', engine: 'qwen', asr_backend: 'asr_service', seconds: 7, duration: '00:07' });
    const stored = storedObjectByUrl(stack.standin.db, params.audio_url as string);
    expect(stored?.content_type).toBe('audio/wav');
    // Six seconds of 16 kHz mono 16-bit sound are 192000 bytes, so a larger object shows that the
    // full audio was uploaded.
    expect(stored?.bytes.length).toBeGreaterThan(6 * 32000);
    expect(existsSync(await tmp('transcribe_audio', taskId))).toBe(false);
    expect(existsSync(download)).toBe(false);
  });

  // Each case meets just one of the two conditions for deletion, so the file has to survive both
  // times.
  it.each([
    { name: 'outside the app folders, though its own download', own: true, inDocs: false },
    { name: 'in the app folders but no download of the task', own: false, inDocs: true },
  ])('a link task’s media $name is left where it is', async ({ own, inDocs }) => {
    const taskId = id(`kept-${String(own)}`);
    const path = inDocs ? await docs(`${taskId}.mp4`, media.video) : media.video;
    if (own) await seedFinishedDownload(path, { forTask: taskId });
    owner.add({ task_id: taskId, status: 'processing', params: { mode: 'url' } });
    await processor.processMediaForTranscription(taskId, path, 'video', TranscribeProgressPlans.link);
    // Makes sure the stage reached the hand-over; otherwise the file might remain only because the
    // run stopped early.
    expect(owner.fieldUpdates(taskId).at(-1)).toMatchObject({ sub_status: 'waiting_asr' });
    expect(existsSync(path)).toBe(true);
  });

  it('converts a local-file task without "-vn" and keeps the device file', async () => {
    const taskId = id('local');
    const file = await docs(`${taskId}.wav`, media.tone250);
    owner.add({ task_id: taskId, status: 'processing', params: { url: file, mode: 'file' } });

    await processor.processMediaForTranscription(taskId, file, 'audio', TranscribeProgressPlans.localFile);

    expect(calls[0]).toEqual(AudioCommands.convert(file, calls[0]!.at(-1)!));
    expect(owner.progressValues(taskId).slice(0, 3)).toEqual([10, 35, 42]);
    // 250 s is 4 × 60 + 10, hence "04:10".
    expect(owner.fieldUpdates(taskId).at(-1)).toMatchObject({ sub_status: 'waiting_asr', params: { seconds: 250, duration: '04:10' } });
    expect(existsSync(file)).toBe(true);
  });

  it('cuts 250 s into three slices; a failed slice keeps the later offsets ("245.0")', async () => {
    const taskId = id('slices');
    const real = recordingFfmpeg(stack.platform.root, ffmpeg, calls, ffprobe);
    const failing: FfmpegPort = {
      ...real,
      // Passed on explicitly so that the method still runs with `real` as its receiver; a method
      // copied by the spread would be called on `failing`.
      probe: (o) => real.probe(o),
      // Only the middle slice fails. Its arguments are pushed by hand because this branch bypasses
      // the recorder, and the list of three cuts below would otherwise lack one.
      execute: (o) => (o.args.at(-1)!.endsWith('segment_001.wav') ? (calls.push(o.args), Promise.resolve({ returnCode: 1, output: 'forced failure', failStackTrace: null })) : real.execute(o)),
    };
    setPlatform({ ...stack.platform, ffmpeg: failing });
    // With this channel and engine the stage does the recognition itself and ends at `completed`,
    // unlike the tests above that end at `waiting_asr`.
    owner.add({ task_id: taskId, status: 'processing', params: { mode: 'url', transcribe_channel: 'user_openai', engine: 'whisper' } });

    await processor.processMediaForTranscription(taskId, media.tone250, 'audio', TranscribeProgressPlans.link);

    const wav = calls[0]!.at(-1)!;
    const seg = await tmp('transcribe_segments', taskId);
    // 250 s splits into 120 + 120 + 10, so the last slice asks for the 10 s that remain rather
    // than a full 120.
    expect(calls.filter((c) => c[0] === '-ss')).toEqual([
      AudioCommands.slice(0, 120, wav, `${seg}/segment_000.wav`),
      AudioCommands.slice(120, 120, wav, `${seg}/segment_001.wav`),
      AudioCommands.slice(240, 10, wav, `${seg}/segment_002.wav`),
    ]);
    // Spelled out in full, since the comparison above uses the same `AudioCommands.slice` on both
    // sides and would not notice a changed option.
    expect(calls.find((c) => c[0] === '-ss' && c[1] === '240')).toEqual([
      '-ss', '240', '-i', wav, '-t', '10', '-vn', '-y', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000',
      '-err_detect', 'ignore_err', '-fflags', '+igndts', '-avoid_negative_ts', 'make_zero', '-max_muxing_queue_size', '1024', `${seg}/segment_002.wav`,
    ]);
    const sent = StandinRecognition.gatewayRequests(stack.standin.db);
    // Compared without regard to order. Together with the count of two below, this shows that the
    // failed slice was not sent.
    expect(sent.map((r) => [r.label, r.fileName])).toEqual(
      expect.arrayContaining([['pelorix', 'segment_000.wav'], ['pelorix', 'segment_002.wav']]),
    );
    expect(sent).toHaveLength(2);
    // A slice of 10 s of PCM plus its header.
    expect(sent.find((r) => r.fileName === 'segment_002.wav')!.bytes).toBeGreaterThanOrEqual(320_000);

    const done = owner.fieldUpdates(taskId).at(-1)!;
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    const result = done.result as Record<string, unknown>;
    expect(result.key).toBe(`test/kelvarin_public_r2/subtitle/${taskId}.json`);
    const file = storedObjectByUrl(stack.standin.db, result.oss as string)!;
    // Checked as raw text because parsing would turn 245.0 into 245 and hide the decimal form. The
    // value is the slice's offset of 240 plus 5 s within it.
    expect(file.bytes.toString('utf8')).toContain('{"start":245.0,"end":247.5,"text":"第1句 line 1","speaker":null,"words":[{"start":245.0,');
    // The first four starts come from slice 0 and the last from slice 2. Nothing falls between 120
    // and 240, and had the failed slice not counted towards the offset, the last start would be
    // 125.
    expect(decodeSubtitleJson(file.bytes).map((c) => c.start)).toEqual([5, 35, 65, 95, 245]);
    expect(existsSync(await tmp('transcribe_audio', taskId))).toBe(false);
    expect(existsSync(seg)).toBe(false);
  });
});

describe('audio stage failures and removal', () => {
  let owner: RecordingOwner;
  let processor: TranscribeAudioProcessor;

  // No platform is set here, so each test that runs the processor has to call `setPlatform`
  // itself.
  beforeEach(() => {
    owner = new RecordingOwner();
    processor = new TranscribeAudioProcessor(owner);
  });

  it('FFmpeg that succeeds without writing fails the task with the staged detail', async () => {
    // Reports success but writes no file, so the stage can notice the failure only by looking at
    // the output.
    setPlatform({ ...stack.platform, ffmpeg: { ...stack.platform.ffmpeg, execute: async () => ({ returnCode: 0, output: '', failStackTrace: null }), probe: stack.platform.ffmpeg.probe } });
    owner.add({ task_id: 'empty', status: 'processing', params: { mode: 'file', detail_error: ['junk', { stage: 'old' }] } });
    await processor.processMediaForTranscription('empty', media.tone250, 'audio', TranscribeProgressPlans.localFile);
    const failed = owner.fieldUpdates('empty').at(-1)!;
    expect(failed).toMatchObject({ status: 'failed', sub_status: 'transcribing', error: '转换音频格式失败' });
    const entries = (failed.params as { detail_error: Record<string, unknown>[] }).detail_error;
    // The entry that is not a map is dropped, the older one stays, and the new failure is appended
    // after it.
    expect(entries.map((e) => e.stage)).toEqual(['old', '转换音频格式失败']);
    expect(entries[1]!.detail).toMatch(/^音频格式转换失败: Exception: 转换后的音频文件不存在或为空: .*\.wav$/);
    expect(entries[1]!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(existsSync(await tmp('transcribe_audio', 'empty'))).toBe(false);
  });

  it('a removed task reports nothing: before conversion it touches no folder, during it the folder goes', async () => {
    setPlatform(stack.platform);
    owner.add({ task_id: 'gone', status: 'processing', params: {} });
    // Taking the id out of `running` is how a removed task looks to the processor, which asks the
    // owner through `isRunning`.
    owner.running.delete('gone');
    await processor.processMediaForTranscription('gone', media.tone250, 'audio', TranscribeProgressPlans.link);
    expect(owner.reports).toEqual([]);

    const real = stack.platform.ffmpeg;
    // The task is removed just as the conversion starts, and the conversion still runs for real,
    // so there is a folder with output to clear away.
    setPlatform({ ...stack.platform, ffmpeg: { ...real, probe: real.probe, execute: async (o) => (owner.running.delete('mid'), real.execute(o)) } });
    owner.add({ task_id: 'mid', status: 'processing', params: {} });
    await processor.processMediaForTranscription('mid', media.tone250, 'audio', TranscribeProgressPlans.link);
    // 40 was reported before the conversion; the 50 that would follow it must not appear.
    expect(owner.reports.map((r) => r.progress)).toEqual([40]);
    expect(existsSync(await tmp('transcribe_audio', 'mid'))).toBe(false);
  });

  it('a second start while the first runs, or a finished task, does nothing', async () => {
    setPlatform(stack.platform);
    owner.add({ task_id: 'twice', status: 'processing', params: {} });
    // Deliberately not awaited, so that the second call arrives while this one is under way.
    const first = processor.processMediaForTranscription('twice', media.video, 'video', TranscribeProgressPlans.link);
    expect(await processor.processMediaForTranscription('twice', media.video, 'video', TranscribeProgressPlans.link)).toBe(false);
    await first;
    // `add` also marks the task as running, so it is the `completed` status that must stop this
    // start.
    owner.add({ task_id: 'done', status: 'completed' });
    expect(await processor.processMediaForTranscription('done', media.video, 'video', TranscribeProgressPlans.link)).toBe(false);
    expect(owner.reports.filter((r) => r.taskId === 'done')).toEqual([]);
  });

  // The cases sit on the edges: the hours field appears from 3600 s on, and it may grow past two
  // digits, as 360000 / 3600 gives 100.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [360_000, '100:00:00'],
  ])('%i s is written %s', (s, text) => expect(secondsToDuration(s)).toBe(text));
});
