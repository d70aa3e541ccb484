/*
 * Runs three measurements in a row: the subtitle JSON writer against JSON.stringify, FFmpeg
 * conversion and slicing by three routes, and the upload of the resulting WAV against curl. They
 * share one temporary directory. The FFmpeg part leaves a WAV there and returns its path, which
 * the upload part sends, so these two must run in that order. Contenders take turns and medians
 * are compared, which keeps a slow spell of the machine from falling on one side alone. Hosts and
 * child processes are shut down in `finally` blocks, and the directory goes last.
 */
import Database from 'better-sqlite3';
import { execFile, fork } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { recordingPageCapabilities } from '../host/testing/recording_page_capabilities.ts';
import { connectBridge, inProcessPlatform, startTestHost, tempDir } from '../host/testing/test_host.ts';
import type { RunningHost } from '../host/server.ts';
import { storageOriginMap } from '../service-standin/cloud_storage/storage_layout.ts';
import { createTestSession } from '../service-standin/user.ts';
import { ApiClient } from '../src/api/api_client.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { AppSettings } from '../src/config/app_settings.ts';
import { createBridgePlatform } from '../src/platform/bridge_platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { FfmpegPort } from '../src/platform/ports/ffmpeg_port.ts';
import { AliossDriver } from '../src/services/cloud_storage/alioss/alioss_driver.ts';
import { CloudStorageService } from '../src/services/cloud_storage/cloud_storage_service.ts';
import { SignedInUserId } from '../src/services/cloud_storage/signed_in_user_id.ts';
import { AudioCommands } from '../src/services/transcribe/audio_commands.ts';
import { encodeSubtitleJson } from '../src/services/transcribe/subtitle_json.ts';
import { LogUtils } from '../src/utils/log_utils.ts';
import type { HostCommand, HostMemory, HostReady } from './bulk_host_process.ts';
import { startStandinProcess } from './cloud_upload.bench.ts';
import { fmt, interleaved, median, ratio } from './stats.ts';

export const title =
  'Transcription audio: 60 minutes to WAV and 30 slices through the FFmpeg port vs the same lists run directly; the 115 MB hand-over upload vs curl, page and host peak memory; the subtitle JSON writer on 20,000 cues vs JSON.stringify';

const execFileAsync = promisify(execFile);
const MINUTES = 60;
const FFMPEG_ROUNDS = 5;
const UPLOAD_ROUNDS = 5;
const WRITER_ROUNDS = 21;
const mib = (b: number) => `${fmt(b / 1024 / 1024, 0)} MiB`;

/** Conversion and slicing of one source, with one FFmpeg runner; the milliseconds of each part. */
async function convertAndSlice(exec: (args: string[]) => Promise<void>, source: string, out: string): Promise<{ convert: number; slice: number }> {
  mkdirSync(out, { recursive: true });
  const wav = join(out, 'audio.wav');
  let t0 = performance.now();
  // The slices are cut from this WAV, so the conversion has to finish first.
  await exec(AudioCommands.convert(source, wav));
  const convert = performance.now() - t0;
  t0 = performance.now();
  // 60 minutes give 30 slices of 120 s: `segment_000.wav` starts at 0 s, and `segment_029.wav`
  // starts at 3480 s and ends at 3600 s.
  for (let i = 0; i < MINUTES / 2; i++) {
    await exec(AudioCommands.slice(i * 120, 120, wav, join(out, `segment_${String(i).padStart(3, '0')}.wav`)));
  }
  return { convert, slice: performance.now() - t0 };
}

/**
 * The port reports a failed run through its return code, whereas `execFile` rejects. Throwing here
 * gives both the same contract, so a failed command cannot pass as a fast one. The message keeps
 * the last 300 characters of the output.
 */
function viaPort(port: FfmpegPort): (args: string[]) => Promise<void> {
  return async (args) => {
    const r = await port.execute({ args });
    if (r.returnCode !== 0) throw new Error(`FFmpeg failed: ${r.output.slice(-300)}`);
  };
}

async function ffmpegRounds(dir: string): Promise<string> {
  const binary = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg;
  if (!binary) throw new Error('FFmpeg is needed');
  const { platform: host, cleanup } = inProcessPlatform();
  const t = await startTestHost();
  try {
    // One source in each device root: the in-process host's and the bridged host's.
    const source = join(dir, 'hour.m4a');
    // A 3600-second tone, generated and encoded to AAC once, outside all timings.
    await execFileAsync(binary, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${MINUTES * 60}`, '-c:a', 'aac', source]);
    const inHost = host.root.join('bench', 'hour.m4a');
    const bridgedRoot = t.host.platform.root;
    const inBridged = bridgedRoot.join('bench', 'hour.m4a');
    for (const p of [inHost, inBridged]) {
      mkdirSync(join(p, '..'), { recursive: true });
      // Hard links, so both hosts read the same data on disk and nothing is copied. They need the
      // temporary directory and the device roots on one file system.
      linkSync(source, p);
    }
    // Node stops a child whose captured output outgrows `maxBuffer`; the raised limit leaves room
    // for FFmpeg's log.
    const direct = async (args: string[]) => void (await execFileAsync(binary, args, { maxBuffer: 64 * 1024 * 1024 }));
    // `direct` and `port` use the same input and output paths, so they differ in who starts
    // FFmpeg. `bridge` works in the root of its own host.
    const contenders = {
      direct: () => convertAndSlice(direct, inHost, host.root.join('bench', 'out')),
      port: () => convertAndSlice(viaPort(host.ffmpeg), inHost, host.root.join('bench', 'out')),
      bridge: () => convertAndSlice(viaPort(t.bridged.ffmpeg), inBridged, bridgedRoot.join('bench', 'out')),
    };
    // One WAV kept past the clean-up of the device root, for the upload rounds.
    const kept = join(dir, 'audio.wav');
    const parts: Record<string, { convert: number[]; slice: number[] }> = {};
    for (const k of Object.keys(contenders)) parts[k] = { convert: [], slice: [] };
    for (let r = 0; r < FFMPEG_ROUNDS; r++) {
      // The order is direct, port, bridge in rounds 0, 2 and 4 and reversed in rounds 1 and 3, so
      // neither end of the list keeps the first place.
      const order = r % 2 === 0 ? Object.keys(contenders) : Object.keys(contenders).reverse();
      for (const k of order) {
        // Each run starts with the earlier run's files gone and written back, so no run pays for another's writes.
        for (const root of [host.root, bridgedRoot]) rmSync(root.join('bench', 'out'), { recursive: true, force: true });
        await execFileAsync('sync');
        const p = await contenders[k as keyof typeof contenders]();
        parts[k]!.convert.push(p.convert);
        parts[k]!.slice.push(p.slice);
        // Linked once, after the first run outside the bridge, and before the next run deletes the
        // output directory. The data outlives that deletion because `kept` is a second name for
        // the same file.
        if (k !== 'bridge' && !existsSync(kept)) linkSync(host.root.join('bench', 'out', 'audio.wav'), kept);
      }
    }
    const m = (k: string, part: 'convert' | 'slice') => median(parts[k]![part]);
    console.log(`${MINUTES}-minute AAC tone → 16 kHz WAV, then ${MINUTES / 2} slices; medians of ${FFMPEG_ROUNDS} interleaved rounds:`);
    for (const part of ['convert', 'slice'] as const) {
      console.log(
        `  ${part}: direct ${fmt(m('direct', part), 0)} ms; port in the host ${fmt(m('port', part), 0)} ms (${ratio(m('port', part), m('direct', part))}); ` +
          `port from the page over the bridge ${fmt(m('bridge', part), 0)} ms (${ratio(m('bridge', part), m('direct', part))}); goal ≤ 1.05×`,
      );
    }
    return kept;
  } finally {
    await t.stop();
    await cleanup();
  }
}

/**
 * A host in a process of its own, so that its memory can be read apart from that of the page side,
 * which lives in the benchmark's process.
 */
interface ChildHost {
  ready: HostReady;
  memory(cmd: HostCommand): Promise<HostMemory>;
  stop(): Promise<void>;
}

async function startChildHost(originMap: Record<string, string>): Promise<ChildHost> {
  // The `ipc` channel carries the ready message, the memory commands and the stop. `tsx` lets the
  // child run TypeScript, `--expose-gc` gives it a callable `gc`, and the origin map travels as
  // JSON in the environment.
  const child = fork(join(import.meta.dirname, 'bulk_host_process.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_HOST_ORIGIN_MAP: JSON.stringify(originMap) },
  });
  // The first message is taken as the ready notice. An exit before it rejects, so a host that
  // fails to start does not leave the caller waiting; an exit after it finds the promise settled
  // and changes nothing.
  const ready = await new Promise<HostReady>((resolve, reject) => {
    child.once('message', (m: HostReady) => resolve(m));
    child.once('exit', (c) => reject(new Error(`host exited with ${c}`)));
  });
  return {
    ready,
    // Replies carry no mark of the command they answer: the next message is taken as the reply.
    // Calls must therefore be made one at a time, each awaited before the next.
    memory: (cmd) =>
      new Promise<HostMemory>((resolve) => {
        child.once('message', (m: HostMemory) => resolve(m));
        child.send(cmd);
      }),
    async stop() {
      // Listens before asking the child to stop, so that a quick exit is not missed.
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.send('stop');
      await exited;
    },
  };
}

async function uploadRounds(dir: string, wav: string): Promise<void> {
  const dbPath = join(dir, 'standin.db');
  const standin = await startStandinProcess(dbPath);
  const db = new Database(dbPath);
  const { user, cookie } = createTestSession(db);
  db.close();
  const host = await startChildHost(storageOriginMap(standin.url));
  const client = await connectBridge(host.ready as unknown as RunningHost);
  try {
    const page = createBridgePlatform(client, recordingPageCapabilities());
    // Installed before the API client, the settings and the storage service are used, so that they
    // work through the bridge.
    setPlatform(page);
    AppConfig.initializeEnvironment();
    AppSettings.set({ testBaseUrl: standin.url, prodBaseUrl: standin.url, uploadGatewayBaseUrl: standin.url });
    await ApiClient.instance.setCookies(cookie);
    SignedInUserId.register(() => String(user.id));
    const path = join(host.ready.documents, 'audio.wav');
    // The host can then read the WAV as a file among its own documents, without a copy of it being
    // made.
    linkSync(wav, path);
    const bytes = statSync(wav).size;
    const mb = bytes / 1e6;

    // The hand-over's upload: the WAV as a device file under "transcribe.asr_audio", sent by the host from disk.
    const app = async (i: number) => {
      await CloudStorageService.uploadCloud({ path }, 'audio/wav', { taskId: 'bench', fileName: `audio_${i}.wav` }, 'transcribe.asr_audio');
    };
    // curl streams the file to the same object store, signed with the same credentials.
    await app(99);
    // Fetched once and used for each curl upload, so curl's time includes signing but no request
    // for credentials.
    const entry = await AliossDriver._fetchOssToken('runtime');
    const curl = async (i: number) => {
      const key = `test/kelvarin_runtime_alioss/user_${user.id}/asr_audio/bench/curl_${i}.wav`;
      // The driver's own signature (private to it), so that curl's request is signed alike.
      const s = await AliossDriver['_sign'](entry, 'PUT', 'audio/wav', key);
      const target = new URL(s.url);
      const { stdout } = await execFileAsync('curl', [
        '-s', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'PUT', '-T', wav,
        '-H', `Host: ${target.host}`, '-H', `Authorization: ${s.authorization}`, '-H', `Date: ${s.date}`,
        '-H', 'Content-Type: audio/wav', '-H', `x-oss-security-token: ${s.securityToken}`,
        `${standin.url}${target.pathname}`,
      ]);
      // Without its fail option curl exits with 0 even on an HTTP error, so the status it prints
      // is what shows whether the upload was accepted.
      if (stdout !== '200') throw new Error(`curl PUT answered ${stdout}`);
    };
    await curl(99);
    const ms = await interleaved(UPLOAD_ROUNDS, { app, curl });

    // Memory of one upload, each side's peak above what it held before.
    globalThis.gc?.();
    const hostBase = await host.memory('reset');
    const pageBase = process.memoryUsage.rss();
    let pagePeak = pageBase;
    // Samples every 2 ms at best, as the timer has to wait while other code holds the thread. The
    // reading after the upload covers the stretch since the last sample.
    const sampler = setInterval(() => (pagePeak = Math.max(pagePeak, process.memoryUsage.rss())), 2);
    await app(100);
    clearInterval(sampler);
    pagePeak = Math.max(pagePeak, process.memoryUsage.rss());
    const hostPeak = await host.memory('memory');
    // Decimal megabytes per second: 115.2 MB in 400 ms make 288 MB/s. The memory figures use
    // `mib`, which divides by 1024 twice.
    const rate = (t: number) => mb / (t / 1000);
    console.log(`Hand-over upload of the ${fmt(mb, 0)} MB WAV to the stand-in's object store, medians of ${UPLOAD_ROUNDS} interleaved rounds:`);
    console.log(
      `  app (the device file, PUT by the host from disk) ${fmt(ms.app, 0)} ms (${fmt(rate(ms.app), 0)} MB/s); curl ${fmt(ms.curl, 0)} ms (${fmt(rate(ms.curl), 0)} MB/s); ` +
        `throughput ${ratio(rate(ms.app), rate(ms.curl))} curl's (goal ≥ 0.95×)`,
    );
    console.log(`  peak memory of one upload above before: page +${mib(pagePeak - pageBase)}, host +${mib(hostPeak.peak - hostBase.rss)}`);
  } finally {
    SignedInUserId.register(null);
    await ApiClient.instance.clearCookies();
    await LogUtils.flush();
    client.close();
    await host.stop();
    standin.child.kill('SIGTERM');
  }
}

function writerRounds(): void {
  // Quotes in the text force escaping, the Chinese characters are outside ASCII, and every third
  // speaker is null. Cue 4 runs from 12 to 14.5 s with `speaker_1`, and its two words meet at 13
  // s.
  const cues = Array.from({ length: 20_000 }, (_, i) => ({
    start: i * 3,
    end: i * 3 + 2.5,
    text: `第${i}句 the cue number ${i} "quoted"`,
    speaker: i % 3 === 0 ? null : `speaker_${i % 3}`,
    words: [
      { start: i * 3, end: i * 3 + 1, word: '第', speaker: null },
      { start: i * 3 + 1, end: i * 3 + 2.5, word: `${i}`, speaker: null },
    ],
  }));
  const time = (fn: () => string) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  // Untimed calls of both, so that the engine has started to optimise them before the first
  // sample.
  for (let i = 0; i < 3; i++) {
    encodeSubtitleJson(cues);
    JSON.stringify(cues);
  }
  const writer: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < WRITER_ROUNDS; r++) {
    // The side that goes first changes each round, so neither one keeps paying for garbage the
    // other left behind.
    if (r % 2 === 0) {
      writer.push(time(() => encodeSubtitleJson(cues)));
      plain.push(time(() => JSON.stringify(cues)));
    } else {
      plain.push(time(() => JSON.stringify(cues)));
      writer.push(time(() => encodeSubtitleJson(cues)));
    }
  }
  console.log(
    `Subtitle JSON of 20,000 cues (2 words each), medians of ${WRITER_ROUNDS} interleaved rounds: writer ${fmt(median(writer), 1)} ms, ` +
      `JSON.stringify ${fmt(median(plain), 1)} ms (${ratio(median(writer), median(plain))})`,
  );
}

export async function run(): Promise<void> {
  const dir = tempDir('kelvarin-bench-audio-');
  try {
    // Needs nothing from the directory and runs before any host or child process is started, so
    // none of them competes with it for the processor.
    writerRounds();
    const wav = await ffmpegRounds(dir.path);
    await uploadRounds(dir.path, wav);
  } finally {
    dir.cleanup();
  }
}
