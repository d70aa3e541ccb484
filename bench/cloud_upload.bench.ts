/*
 * Measures what the app's object-storage driver costs over a signed PUT made directly with undici.
 * The storage service runs as a child process, while the in-process platform and the bridged one
 * both live in this process and are swapped through the global platform setting. A session is
 * written into the service's database, credentials are cached by small uploads, then 64 MB objects
 * are sent in interleaved rounds, first from the host and then across the bridge. A last series
 * sends bodies to a sink that discards them, which leaves mostly the sender's own cost.
 */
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
import type { HttpPort } from '../src/platform/ports/http_port.ts';
import { AliossDriver } from '../src/services/cloud_storage/alioss/alioss_driver.ts';
import { SignedInUserId } from '../src/services/cloud_storage/signed_in_user_id.ts';
import { LogUtils } from '../src/utils/log_utils.ts';
import { startFastSink } from './fast_sink.ts';
import { fmt, interleaved, ratio } from './stats.ts';

export const title = 'Cloud upload: 64 MB object through the app\'s object-storage driver vs a plain undici PUT; 64 MB PUT to a fast sink; host RSS';

const MB = 64;
const RUNS = 5;
/**
 * Body sizes of the fast-sink rounds. Each body crosses the bridge as one message today; a round of
 * 1 GiB belongs here once bodies cross in chunks.
 */
const SINK_SIZES_MB = [MB];

/** The stand-in in a process of its own, so that its memory is not counted as the host's. */
export async function startStandinProcess(dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the address is known only from what the child
  // prints; that is why its stdout is piped.
  const child = spawn(join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'), ['service-standin/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, STANDIN_PORT: '0', STANDIN_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The promise settles once. An exit before the address appears rejects it, while the exit caused
  // later by SIGTERM finds it already resolved and changes nothing.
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

/** Peak RSS of this process while something runs, sampled every 5 ms; one meter per contender, over all its runs. */
function rssMeter(): { measure<T>(work: () => Promise<T>): Promise<T>; peak: number } {
  // The peak belongs to the meter and not to a single call, so it only grows over the runs it
  // measures.
  const meter = {
    peak: 0,
    async measure<T>(work: () => Promise<T>): Promise<T> {
      const timer = setInterval(() => {
        meter.peak = Math.max(meter.peak, process.memoryUsage.rss());
      }, 5);
      try {
        return await work();
      } finally {
        clearInterval(timer);
        // One more sample at the end covers work that finished between two ticks or kept the event
        // loop too busy for the timer to fire.
        meter.peak = Math.max(meter.peak, process.memoryUsage.rss());
      }
    },
  };
  return meter;
}

const mib = (b: number) => `${fmt(b / 1024 / 1024, 0)} MiB`;
/**
 * The sign is written separately from the absolute value, so a fall in memory prints as −3 MiB and
 * a rise as +3 MiB.
 */
const signedMib = (b: number) => `${b < 0 ? '−' : '+'}${mib(Math.abs(b))}`;
/**
 * 64 MB in 500 ms gives 64 / 0.5 = 128 MB/s.
 */
const mbps = (mb: number, ms: number) => mb / (ms / 1000);

/** PUTs of `mb` bytes to a sink that discards them: undici directly, the host's http port, and that port over the bridge. */
async function fastSinkRounds(mb: number, hostHttp: HttpPort, bridgedHttp: HttpPort): Promise<void> {
  const sink = await startFastSink();
  try {
    // The body is built once per size and shared by all three senders, so making random bytes is
    // never part of a timed run.
    const bytes = new Uint8Array(randomBytes(mb * 1024 * 1024));
    const headers: [string, string][] = [['Content-Type', 'application/octet-stream']];
    const checked = (status: number) => {
      if (status !== 200) throw new Error(`fast sink answered ${status}`);
    };
    const direct = async () => {
      const res = await request(sink.url, { method: 'PUT', headers: Object.fromEntries(headers), body: bytes });
      // The response body has to be consumed before undici can use the connection again for the
      // next request.
      await res.body.dump();
      checked(res.statusCode);
    };
    // Binding the port first gives both http ports the same request, so they differ only in the
    // path the body takes.
    const via = (http: HttpPort) => async () => {
      checked((await http.request({ method: 'PUT', url: sink.url, headers, body: { bytes }, timeoutMs: 120_000 })).status);
    };
    const contenders = { direct, host: via(hostHttp), bridge: via(bridgedHttp) };
    // One untimed PUT by each sender keeps connection set-up and first-use costs out of the
    // rounds.
    for (const warm of Object.values(contenders)) await warm();
    const ms = await interleaved(RUNS, contenders);
    // The ratio compares rates and not times: 1000 ms against a direct 500 ms is 64 against 128
    // MB/s, so half of direct's rate.
    const line = (label: string, roundMs: number) =>
      `${label} ${fmt(roundMs, 0)} ms (${fmt(mbps(mb, roundMs), 0)} MB/s), ${ratio(mbps(mb, roundMs), mbps(mb, ms.direct))} direct's rate`;
    console.log(`${mb} MB PUT to a fast sink, median of ${RUNS} interleaved rounds; undici directly ${fmt(ms.direct, 0)} ms (${fmt(mbps(mb, ms.direct), 0)} MB/s):`);
    console.log(`  ${line('http.request over the bridge', ms.bridge)}`);
    console.log(`  ${line('host http port in-process', ms.host)}`);
  } finally {
    await sink.stop();
  }
}

export async function run(): Promise<void> {
  const dir = tempDir('kelvarin-bench-');
  const dbPath = join(dir.path, 'standin.db');
  const { url, child } = await startStandinProcess(dbPath);
  const db = new Database(dbPath);
  // The session goes straight into the service's own database file, and the cookie it returns
  // signs the API client in further down.
  const { user, cookie } = createTestSession(db);
  db.close();

  // Both platforms get the same origin map, so uploads from either side are directed to the same
  // local service.
  const originMap = storageOriginMap(url);
  const { platform: host, cleanup } = inProcessPlatform({ originMap });
  const t = await startTestHost({ originMap });
  setPlatform(host);
  // Production settings: no console echo of every log line during the runs.
  AppConfig.initializeEnvironment();
  AppSettings.set({ testBaseUrl: url, prodBaseUrl: url, uploadGatewayBaseUrl: url });
  await ApiClient.instance.setCookies(cookie);
  SignedInUserId.register(() => String(user.id));

  const bytes = new Uint8Array(randomBytes(MB * 1024 * 1024));
  // Label and index together name the object, so contenders with different labels do not overwrite
  // each other's objects.
  const key = (label: string, i: number) => `test/kelvarin_public_alioss/log/bench-${label}-${i}.bin`;
  const upload = async (label: string, i: number) => {
    const r = await AliossDriver.upload(bytes, 'application/octet-stream', key(label, i), null, 'public');
    // The driver reports failure in its result, so it is turned into an exception here; otherwise
    // a failed upload would be timed as a fast one.
    if (!r.success) throw new Error(`upload failed: ${r.error}`);
  };
  /** The app's upload on one platform: in the host itself, or from the page's side across the bridge. */
  const uploadOn = (p: ContextPlatform, label: string) => async (i: number) => {
    // The installed platform is global state, so these uploads must run one after another; two at
    // once would switch the platform under each other.
    setPlatform(p);
    try {
      await upload(label, i);
    } finally {
      // Logs are flushed while this upload's platform is still installed, and only then is the
      // host put back. The flush is therefore part of the timed run.
      await LogUtils.flush();
      setPlatform(host);
    }
  };

  try {
    // Credentials are fetched and cached by a first small upload on each side, outside the timing.
    for (const p of [t.bridged as ContextPlatform, host]) {
      // The host comes last in this list, so it is the platform left installed for the token
      // lookup that follows.
      setPlatform(p);
      await AliossDriver.upload(new Uint8Array(16), 'application/octet-stream', key('warm', 0), null, 'public');
    }
    // The plain PUT signs with the credentials the driver itself obtains, so both contenders
    // present the same kind of signed request.
    const entry = await AliossDriver._fetchOssToken('public');
    const c = entry.credentials as Record<string, string>;
    const bucket = String(entry.ossRes.file_bucket);
    const bucketHost = `${bucket}.${String(entry.ossRes.endpoint)}`;

    const plainPut = async (i: number) => {
      const k = key('plain', i);
      const date = new Date().toUTCString();
      const token = c.security_token ?? '';
      // The empty second line is the Content-MD5 field, which is not sent. The content type, date
      // and security token signed here must equal the headers below, and the resource carries the
      // bucket name although the request path holds only the key.
      const toSign = `PUT\n\napplication/octet-stream\n${date}\nx-oss-security-token:${token}\n/${bucket}/${k}`;
      const sig = createHmac('sha1', c.access_key_secret ?? '').update(toSign).digest('base64');
      // The connection goes to the local service, while the Host header names the bucket as the
      // signed resource does.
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

    const appInHost = uploadOn(host, 'app');
    const appBridged = uploadOn(t.bridged as ContextPlatform, 'bridge');
    // Taken after the 64 MB object was created, so the object itself does not count as growth
    // caused by an upload.
    const baseline = process.memoryUsage.rss();
    // One full-size run of each contender goes untimed and unmetered before the rounds.
    await plainPut(98);
    await appInHost(99);
    // Interleaved, so that drift of the machine or the stand-in's store hits both alike; the host's
    // memory is measured in these rounds, before any body has crossed the bridge.
    const meters = { plain: rssMeter(), app: rssMeter() };
    const inHost = await interleaved(RUNS, {
      plain: (i) => meters.plain.measure(() => plainPut(i)),
      app: (i) => meters.app.measure(() => appInHost(i)),
    });
    await appBridged(99);
    // A fresh plain series is interleaved with the bridged one, so each ratio uses a baseline from
    // its own rounds. The offset makes index 0 write bench-plain-5 here, apart from the
    // bench-plain-0 of the first series.
    const fromPage = await interleaved(RUNS, { plain: (i) => plainPut(RUNS + i), bridge: appBridged });
    const line = (label: string, roundMs: number, plainMs: number) =>
      `${label} ${fmt(roundMs, 0)} ms (${fmt(mbps(MB, roundMs), 0)} MB/s), ${ratio(mbps(MB, roundMs), mbps(MB, plainMs))} plain undici's rate ` +
      `(${fmt(plainMs, 0)} ms, ${fmt(mbps(MB, plainMs), 0)} MB/s)`;
    console.log(`64 MB PUT to the stand-in's store, medians of ${RUNS} rounds interleaved with plain undici PUTs:`);
    console.log(`  ${line('app driver in the host', inHost.app, inHost.plain)}`);
    console.log(`  ${line('app driver from the page, via the bridge (page and host in this one process)', fromPage.bridge, fromPage.plain)}`);
    // With 300 MiB before and a peak of 420 MiB during app uploads, the last figure reads +120
    // MiB.
    console.log(
      `host RSS: before ${mib(baseline)} (64 MB object held), peak during plain PUTs ${mib(meters.plain.peak)}, ` +
        `peak during app uploads ${mib(meters.app.peak)} (${signedMib(meters.app.peak - baseline)} over before)`,
    );

    for (const mb of SINK_SIZES_MB) await fastSinkRounds(mb, host.http, t.bridged.http);
  } finally {
    // The host platform is reinstalled first because the bridged one stops working once the test
    // host is stopped. The service is signalled before the directory holding its database is
    // removed.
    setPlatform(host);
    SignedInUserId.register(null);
    await ApiClient.instance.clearCookies();
    await LogUtils.flush();
    await t.stop();
    // Disposing the platform closes its http pool, once.
    await cleanup();
    child.kill('SIGTERM');
    dir.cleanup();
  }
}
