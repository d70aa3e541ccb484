import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { request } from 'undici';
import { inProcessPlatform, startTestHost, tempDir } from '../host/testing/test_host.ts';
import { storageOriginMap } from '../service-standin/cloud_storage/storage_layout.ts';
import { createTestSession } from '../service-standin/user.ts';
import { ApiClient } from '../src/api/api_client.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { AppSettings } from '../src/config/app_settings.ts';
import { setPlatform, type ContextPlatform } from '../src/platform/platform.ts';
import { AliossDriver } from '../src/services/cloud_storage/alioss/alioss_driver.ts';
import { SignedInUserId } from '../src/services/cloud_storage/signed_in_user_id.ts';
import { LogUtils } from '../src/utils/log_utils.ts';
import { fmt, median } from './stats.ts';

export const title = 'Cloud upload: 64 MB object through the app\'s object-storage driver vs a plain undici PUT, host RSS';

const MB = 64;
const RUNS = 5;

/** The stand-in in a process of its own, so that its memory is not counted as the host's. */
async function startStandinProcess(dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'), ['service-standin/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, STANDIN_PORT: '0', STANDIN_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  return { url, child };
}

/** Peak RSS while `work` runs, sampled every 5 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    const value = await work();
    return { value, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(timer);
  }
}

async function timed(n: number, fn: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

const mib = (b: number) => `${fmt(b / 1024 / 1024, 0)} MiB`;

export async function run(): Promise<void> {
  const dir = tempDir('kelvarin-bench-');
  const dbPath = join(dir.path, 'standin.db');
  const { url, child } = await startStandinProcess(dbPath);
  const db = new Database(dbPath);
  const { user, cookie } = createTestSession(db);
  db.close();

  const originMap = storageOriginMap(url);
  const { platform: host, cleanup } = inProcessPlatform({ originMap });
  setPlatform(host);
  // Production settings: no console echo of every log line during the runs.
  AppConfig.initializeEnvironment();
  AppSettings.set({ testBaseUrl: url, prodBaseUrl: url, uploadGatewayBaseUrl: url });
  await ApiClient.instance.setCookies(cookie);
  SignedInUserId.register(() => String(user.id));

  const bytes = new Uint8Array(randomBytes(MB * 1024 * 1024));
  const key = (label: string, i: number) => `test/kelvarin_public_alioss/log/bench-${label}-${i}.bin`;
  const upload = async (label: string, i: number) => {
    const r = await AliossDriver.upload(bytes, 'application/octet-stream', key(label, i), null, 'public');
    if (!r.success) throw new Error(`upload failed: ${r.error}`);
  };

  try {
    // Credentials are fetched and cached by a first small upload, outside the timing.
    await AliossDriver.upload(new Uint8Array(16), 'application/octet-stream', key('warm', 0), null, 'public');
    const entry = await AliossDriver._fetchOssToken('public');
    const c = entry.credentials as Record<string, string>;
    const bucket = String(entry.ossRes.file_bucket);
    const bucketHost = `${bucket}.${String(entry.ossRes.endpoint)}`;

    const plainPut = async (i: number) => {
      const k = key('plain', i);
      const date = new Date().toUTCString();
      const token = c.security_token ?? '';
      const toSign = `PUT\n\napplication/octet-stream\n${date}\nx-oss-security-token:${token}\n/${bucket}/${k}`;
      const sig = createHmac('sha1', c.access_key_secret ?? '').update(toSign).digest('base64');
      const res = await request(`${url}/${k}`, {
        method: 'PUT',
        headers: {
          host: bucketHost,
          authorization: `OSS ${c.access_key_id}:${sig}`,
          date,
          'content-type': 'application/octet-stream',
          'x-oss-security-token': token,
        },
        body: bytes,
      });
      await res.body.dump();
      if (res.statusCode !== 200) throw new Error(`plain PUT answered ${res.statusCode}`);
    };

    const baseline = process.memoryUsage.rss();
    await plainPut(99);
    await upload('app', 99);
    // Interleaved, so that drift of the machine or the stand-in's store hits both alike.
    const plainTimes: number[] = [];
    const appTimes: number[] = [];
    let plainPeak = 0;
    let appPeak = 0;
    for (let i = 0; i < RUNS; i++) {
      const p = await peakRss(() => timed(1, () => plainPut(i)));
      plainTimes.push(...p.value);
      plainPeak = Math.max(plainPeak, p.peak);
      const a = await peakRss(() => timed(1, () => upload('app', i)));
      appTimes.push(...a.value);
      appPeak = Math.max(appPeak, a.peak);
    }
    const plain = { peak: plainPeak };
    const app = { peak: appPeak };
    const plainMs = median(plainTimes);
    const appMs = median(appTimes);
    console.log(`64 MB PUT median of ${RUNS}: plain undici ${fmt(plainMs, 0)} ms (${fmt(MB / (plainMs / 1000), 0)} MB/s), ` +
      `app driver in the host ${fmt(appMs, 0)} ms (${fmt(MB / (appMs / 1000), 0)} MB/s), ratio app/plain ${fmt(appMs / plainMs, 2)}×`);
    console.log(`host RSS: before ${mib(baseline)} (64 MB object held), peak during plain PUTs ${mib(plain.peak)}, ` +
      `peak during app uploads ${mib(app.peak)} (+${mib(app.peak - baseline)} over before)`);

    // The same upload from the page's side: bytes cross the bridge to the host first.
    const t = await startTestHost({ originMap });
    try {
      setPlatform(t.bridged as ContextPlatform);
      await AliossDriver.upload(new Uint8Array(16), 'application/octet-stream', key('warm', 1), null, 'public');
      await upload('bridge', 99);
      const bridged = await peakRss(() => timed(RUNS, (i) => upload('bridge', i)));
      const bridgeMs = median(bridged.value);
      console.log(`64 MB via the bridge (page and host in this one process) median ${fmt(bridgeMs, 0)} ms ` +
        `(${fmt(MB / (bridgeMs / 1000), 0)} MB/s), ratio bridge/plain ${fmt(bridgeMs / plainMs, 2)}×, peak RSS ${mib(bridged.peak)}`);
    } finally {
      await LogUtils.flush();
      setPlatform(host);
      await t.stop();
    }
  } finally {
    SignedInUserId.register(null);
    await ApiClient.instance.clearCookies();
    await LogUtils.flush();
    await host.http.close();
    child.kill('SIGTERM');
    cleanup();
    dir.cleanup();
  }
}
