import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { STANDIN_WEB_SITE_URL } from '../../../service-standin/recognition/recognition_layout.ts';
import { StandinRecognition, type GatewaySwitches } from '../../../service-standin/recognition/recognition_switches.ts';
import { ApiClient } from '../../api/api_client.ts';
import { setPlatform } from '../../platform/platform.ts';
import { isAbortError } from '../../utils/abort.ts';
import { _extractSubtitleSegments, extractAuthorizationFromCookie, RecognitionGateways } from './recognition_gateways.ts';
import { silentWav, startEngineStack } from './testing/engine_stack.ts';

describe('the Bearer token from the session cookie', () => {
  // Pairs split at "; " and must hold exactly one "=". "token=a=b" gives three pieces and is
  // skipped, so access_token supplies the header; with plugin-token before token, the first match
  // wins.
  it.each([
    ['theme=dark; token=abc', 'Bearer abc'],
    ['a=1; Token = x ', 'Bearer x'],
    ['token=', 'Bearer '],
    ['token=a=b; access_token=second', 'Bearer second'],
    ['plugin-token=p; token=t', 'Bearer p'],
    ['session=1; other=2', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (cookie, header) => expect(extractAuthorizationFromCookie(cookie)).toBe(header));
});

describe('cue lists of a gateway reply', () => {
  // Elements that are not objects are dropped, so three entries give 2 cues. With segments null
  // the object itself is taken as the single cue.
  it.each([
    [null, 0],
    [{ segments: [{ text: 'a' }, 3, { text: 'b' }] }, 2],
    [{ segments: null, text: 'one cue' }, 1],
    [[{ text: 'a' }], 1],
    ['text', 0],
  ])('%j gives %i cues', (data, n) => expect(_extractSubtitleSegments(data)).toHaveLength(n));
});

describe('gateways against the stand-in', () => {
  let stack: CloudStorageStack;
  let slice: string;
  const waits: number[] = [];
  // Every task() context reads this set live, so deleting "t" changes what a run already under way
  // sees at its next check.
  const running = new Set<string>();
  const task = (signal?: AbortSignal) => ({ taskId: 't', isRunning: (id: string) => running.has(id), signal });
  // Taken while the suite is being defined, before beforeEach first replaces the static sleep.
  const realSleep = RecognitionGateways.sleep;

  beforeAll(async () => {
    stack = await startEngineStack();
    slice = silentWav(join(stack.platform.root.path, 'segment_000.wav'), 40);
  });
  afterAll(async () => {
    RecognitionGateways.sleep = realSleep;
    await stack.stop();
  });
  beforeEach(() => {
    setPlatform(stack.platform);
    StandinRecognition.reset(stack.standin.db);
    // Emptied in place because the sleep stub and the tests share this one array.
    waits.length = 0;
    RecognitionGateways.sleep = async (ms) => void waits.push(ms);
    running.add('t');
  });

  const set = (label: 'pelorix' | 'whisper' | 'assemblyai', s: GatewaySwitches) => StandinRecognition.setGateway(stack.standin.db, label, s);
  const sent = () => StandinRecognition.gatewayRequests(stack.standin.db);

  it('Pelorix failing three times costs 1 s and 2 s of waiting, then Whisper answers in one request', async () => {
    // Three failures use up all of Pelorix's attempts. The wait is attempt × 1000 ms and the last
    // attempt throws before waiting, hence 1000 and 2000 but no 3000.
    set('pelorix', { failNext: 3 });
    const r = await RecognitionGateways.transcribeSegment(slice, 'segment_000.wav', { Cookie: 'token=secret', 'User-Agent': 'ua' }, task());
    expect(sent().map((s) => s.label)).toEqual(['pelorix', 'pelorix', 'pelorix', 'whisper']);
    expect(waits).toEqual([1000, 2000]);
    expect(r.items?.map((c) => c.start)).toEqual([5, 35]);
    const one = sent()[3]!;
    // The authorization comes from the client's own session cookie; the caller's "token=secret"
    // travels only inside the extraHeaders field. The size is 44 + 1,280,000 = 1,280,044 bytes, so
    // the slice arrives whole.
    expect(one).toMatchObject({
      authorization: `Bearer ${stack.sessionToken}`,
      xUrl: STANDIN_WEB_SITE_URL,
      platform: 'kelvarin-app',
      fileName: 'segment_000.wav',
      contentType: 'audio/mpeg',
      bytes: 44 + 40 * 32000,
      outcome: 'ok',
    });
    expect(one.fields).toEqual({ task: 'transcribe', model: 'whisper-large-v3-turbo', extraHeaders: '{"Cookie":"token=secret","User-Agent":"ua"}' });
  });

  it('a list as data, empty segments and no data fail their gateways; the notes name each', async () => {
    set('pelorix', { dataAsList: true });
    // Empty segments still count as a successful call; transcribeSegment rejects them only after
    // extracting no cues.
    set('whisper', { emptySegments: true });
    set('assemblyai', { noData: true });
    // The client refuses data that is not an object; its wording is the client's.
    await expect(RecognitionGateways.transcribeSegment(slice, 's.wav', {}, task())).rejects.toThrow(
      /^所有接口都失败: Pelorix\(.+\), Whisper\(转录API返回空字幕\), AssemblyAI\(转录API返回数据为空\)$/,
    );
    // Three Pelorix attempts plus one each for Whisper and AssemblyAI.
    expect(sent()).toHaveLength(5);
  });

  it('a 401 ends the session through the unauthorised handling and fails the gateway', async () => {
    let expired = 0;
    ApiClient.setUnauthorizedHandler(() => void (expired += 1));
    try {
      set('pelorix', { unauthorized: true });
      set('whisper', { unauthorized: true });
      set('assemblyai', { unauthorized: true });
      await expect(RecognitionGateways.transcribeSegment(slice, 's.wav', {}, task())).rejects.toThrow(/^所有接口都失败: Pelorix/);
      // The handler runs once per refused request, 3 + 1 + 1, because a 401 is retried like other
      // failures.
      expect(expired).toBe(5);
    } finally {
      ApiClient.setUnauthorizedHandler(null);
    }
  });

  it('a removed task sends nothing more: the request in flight and the waits stop on abort', async () => {
    RecognitionGateways.sleep = realSleep;
    // Longer than the test may take: the run ends only if the abort cuts the request.
    set('pelorix', { stallMs: 60_000 });
    const abort = new AbortController();
    const run = RecognitionGateways.transcribeSegment(slice, 's.wav', {}, task(abort.signal));
    await vi.waitFor(() => expect(sent()).toHaveLength(1), { timeout: 15_000 });
    running.delete('t');
    abort.abort();
    // Turns the rejection into a value; a run that wrongly resolved would fail the next check.
    const failure = await run.catch((e: unknown) => e);
    // The abort error passes both catch blocks unwrapped, so it causes neither a retry nor a move
    // to Whisper.
    expect(isAbortError(failure)).toBe(true);
    expect(sent().map((s) => s.label)).toEqual(['pelorix']);
  });
});
