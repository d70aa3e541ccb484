/*
 * Compares bulk transfers done directly through in-process ports with the same ones over the
 * bridge, to a host in this process and to one in a child process. Times and memory are measured
 * apart: times come from repeated runs here, memory from one more run in a newly forked host and
 * page. Uploads go to a sink process that answers with the number of bytes it got, which proves
 * that a transfer was complete. The cases share files through hard links, and a failing case is
 * logged without ending the others.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, linkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BridgeClient } from '../src/platform/bridge/bridge_client.ts';
import { createBridgePlatform } from '../src/platform/bridge_platform.ts';
import type { DevicePorts } from '../src/platform/platform.ts';
import { recordingPageCapabilities } from '../host/testing/recording_page_capabilities.ts';
import { connectBridge, inProcessPlatform, startTestHost } from '../host/testing/test_host.ts';
import type { RunningHost } from '../host/server.ts';
import type { HostCommand, HostMemory, HostReady } from './bulk_host_process.ts';
import type { PageJob, PageResult } from './bulk_page_process.ts';
import { startSinkProcess } from './fast_sink.ts';
import { fmt, median } from './stats.ts';

export const title = 'Bridge bulk transfers: 64 MB reads and PUTs, 1 GiB streamed read and uploads, memory of both sides';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const RUNS = 7;

const mib = (b: number) => `${fmt(b / MiB, 0)} MiB`;
const rate = (bytes: number, ms: number) => `${fmt(bytes / MiB / (ms / 1000), 0)} MiB/s`;

/** Whether `ws` masks and unmasks with the native helper in this process. */
function nativeMasking(): boolean {
  // Reads the source text of the mask function that ws has loaded: the version using the native
  // helper mentions it by name. The module is required by absolute path because it is internal to
  // the package, and createRequire supplies the require that an ES module lacks.
  const require = createRequire(import.meta.url);
  const util = require(join(dirname(require.resolve('ws')), 'lib', 'buffer-util.js')) as { mask: { toString(): string } };
  return /bufferUtil|websocketMask/.test(util.mask.toString());
}

/** The host in a child process, with its memory on request. */
interface ChildHost {
  ready: HostReady;
  client: BridgeClient;
  ports: DevicePorts;
  /**
   * A reset starts a new peak and answers with the level it starts from; memory answers with the
   * peak since then.
   */
  memory(cmd: 'reset' | 'memory'): Promise<HostMemory>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has reported where it listens and a bridge client is connected to it.
 * The caller owns the process and must call stop.
 */
async function startChildHost(): Promise<ChildHost> {
  // The child needs tsx to load TypeScript, and the exposed gc so that a reset can collect garbage
  // before it takes its baseline. The ipc channel carries commands and replies.
  const child = fork(join(import.meta.dirname, 'bulk_host_process.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The first message is taken to be the ready report. An exit before it rejects, so a host that
  // fails to start does not leave this waiting; a later exit changes nothing, as the promise is
  // settled by then.
  const ready = await new Promise<HostReady>((resolve, reject) => {
    child.once('message', (m: HostReady) => resolve(m));
    child.once('exit', (c) => reject(new Error(`host exited with ${c}`)));
  });
  // Only plain data crossed the process boundary, so connectBridge may use no more of a
  // RunningHost than the fields of HostReady.
  const client = await connectBridge(ready as unknown as RunningHost);
  const memory = (cmd: HostCommand) =>
    new Promise<HostMemory>((resolve) => {
      // Replies carry no id, and each waiting listener takes the next message. Ask for one figure
      // at a time, or two callers would get the same reply.
      child.once('message', (m: HostMemory) => resolve(m));
      child.send(cmd);
    });
  return {
    ready,
    client,
    ports: createBridgePlatform(client, recordingPageCapabilities()),
    memory: (cmd) => memory(cmd),
    async stop() {
      client.close();
      // The exit listener is attached before the command is sent, so the exit can't be missed.
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.send('stop');
      await exited;
    },
  };
}

/**
 * What one transfer takes of memory on each side, measured in a fresh host and a fresh page process
 * (so that nothing an earlier run left behind hides it): each side's peak above what it held before.
 */
async function freshMemory(job: Omit<PageJob, 'host' | 'path'>, file?: string): Promise<{ ms: number; page: number; host: number }> {
  // The order matters: host up, file linked, host's baseline taken, and only then the page
  // started, so that the host's figure holds the page's connection and transfer but not its own
  // startup.
  const host = await startChildHost();
  try {
    const path = join(host.ready.documents, 'bulk.bin');
    // A hard link gives the new host the file under its own documents folder without copying a
    // byte. It needs both folders on one file system.
    if (file) linkSync(file, path);
    const base = await host.memory('reset');
    const page = fork(join(import.meta.dirname, 'bulk_page_process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const result = new Promise<PageResult>((resolve, reject) => {
      page.once('message', (m: PageResult) => resolve(m));
      page.once('exit', (c) => reject(new Error(`page exited with ${c}`)));
    });
    // The page gets the host's address and connects by itself. Its listeners are in place before
    // the job goes out.
    page.send({ ...job, host: host.ready, path } satisfies PageJob);
    const r = await result;
    const h = await host.memory('memory');
    // A host that held 90 MiB at the reset and peaked at 110 MiB counts as 20 MiB.
    return { ms: r.ms, page: r.peak - r.base, host: h.peak - base.rss };
  } finally {
    await host.stop();
  }
}

async function ms(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Each variant run `runs` times, interleaved so that drift hits all alike; medians in ms. */
async function sideBySide(runs: number, variants: Record<string, () => Promise<unknown>>): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  for (const [name, fn] of Object.entries(variants)) {
    // The first run of each variant is a warm-up and its time is dropped.
    await fn();
    times[name] = [];
  }
  for (let i = 0; i < runs; i++) for (const [name, fn] of Object.entries(variants)) times[name]?.push(await ms(fn));
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

async function writeRandomFile(path: string, size: number): Promise<void> {
  // One random block is written again and again, which spares making random data for the whole
  // size. For 40 MiB the loop writes 16, 16 and then the first 8 MiB of the block.
  const block = randomBytes(16 * MiB);
  const out = createWriteStream(path);
  for (let left = size; left > 0; left -= block.length) {
    // When write returns false the stream's buffer is full; waiting for drain keeps the file from
    // piling up in memory.
    if (!out.write(left >= block.length ? block : block.subarray(0, left))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

async function attempt(label: string, fn: () => Promise<void>): Promise<void> {
  // The error ends only this case. Whatever the case had not yet set up, such as a file, is then
  // absent for later ones.
  try {
    await fn();
  } catch (e) {
    console.log(`${label}: failed (${e instanceof Error ? e.message : String(e)})`);
  }
}

function expectSink(res: { status: number; body: Uint8Array }, size: number): void {
  // The sink's reply is the byte count in decimal, so a complete 64 MiB upload must read 67108864.
  const got = new TextDecoder().decode(res.body);
  if (res.status !== 200 || got !== String(size)) throw new Error(`sink answered ${res.status} ${got}`);
}

export async function run(): Promise<void> {
  console.log(`native WebSocket masking in this process: ${nativeMasking() ? 'yes' : 'no'}`);
  const sink = await startSinkProcess();
  const local = inProcessPlatform();
  const same = await startTestHost();
  const child = await startChildHost();
  try {
    const localDocs = (await local.platform.paths.documents()).path;
    const sameDocs = (await same.host.platform.paths.documents()).path;
    const childDocs = child.ready.documents;

    // Small call: one round trip that does next to nothing on the host; the median of five rounds each.
    {
      const n = 2000;
      const each = async (fn: () => Promise<unknown>) => {
        // 200 untimed calls come first. Then 2000 calls in 100 ms would give 0.05 ms each,
        // returned as 50 µs.
        for (let i = 0; i < 200; i++) await fn();
        const t0 = performance.now();
        for (let i = 0; i < n; i++) await fn();
        return ((performance.now() - t0) / n) * 1000;
      };
      const rounds: Record<'inProc' | 'bridged' | 'far', number[]> = { inProc: [], bridged: [], far: [] };
      for (let r = 0; r < 5; r++) {
        rounds.inProc.push(await each(() => local.platform.paths.documents()));
        rounds.bridged.push(await each(() => same.bridged.paths.documents()));
        rounds.far.push(await each(() => child.ports.paths.documents()));
      }
      const [inProc, bridged, far] = [median(rounds.inProc), median(rounds.bridged), median(rounds.far)];
      console.log(
        `small call (paths.documents): in-process ${fmt(inProc)} µs, bridge ${fmt(bridged)} µs (${fmt(bridged / inProc, 1)}×, ` +
          `+${fmt((bridged - inProc) / 1000, 3)} ms), host in a child process ${fmt(far)} µs`,
      );
    }

    // 64 MB read: the same file (one inode, warm in the page cache) read by each side.
    await attempt('64 MB readBytes', async () => {
      const size = 64 * MiB;
      const file = join(childDocs, 'bulk-64.bin');
      await writeRandomFile(file, size);
      // All the names lead to the same data on disk, so no side gains from a better cached copy.
      linkSync(file, join(localDocs, 'bulk-64.bin'));
      linkSync(file, join(sameDocs, 'bulk-64.bin'));
      const t = await sideBySide(RUNS, {
        local: () => local.platform.files.readBytes({ path: join(localDocs, 'bulk-64.bin') }),
        same: () => same.bridged.files.readBytes({ path: join(sameDocs, 'bulk-64.bin') }),
        child: () => child.ports.files.readBytes({ path: file }),
      });
      // The names match the variants above; the defaults only satisfy the type, which can't know
      // which keys exist.
      const { local: l = 1, same: s = 1, child: c = 1 } = t;
      const mem = await freshMemory({ task: 'readBytes', bytes: size, sinkUrl: sink.url }, file);
      console.log(
        `64 MB readBytes median of ${RUNS}: in-process ${fmt(l, 1)} ms (${rate(size, l)}), bridge ${fmt(s, 1)} ms ` +
          `(${fmt(s / l, 2)}×), host in a child process ${fmt(c, 1)} ms (${fmt(c / l, 2)}×); ` +
          `peak RSS page +${mib(mem.page)} (the 64 MB asked for), host +${mib(mem.host)}`,
      );
    });

    // 64 MB PUT to a sink that drops the body: the host's own http port vs the same call from the page.
    await attempt('64 MB PUT', async () => {
      const size = 64 * MiB;
      const bytes = new Uint8Array(randomBytes(size));
      // Returns a function to be run later, so each variant sends the same buffer and differs only
      // in its ports.
      const put = (ports: DevicePorts) => async () =>
        expectSink(await ports.http.request({ method: 'PUT', url: sink.url, body: { bytes } }), size);
      const t = await sideBySide(RUNS, { direct: put(local.platform), same: put(same.bridged), child: put(child.ports) });
      const { direct: d = 1, same: s = 1, child: c = 1 } = t;
      const mem = await freshMemory({ task: 'putBytes', bytes: size, sinkUrl: sink.url });
      console.log(
        `64 MB PUT median of ${RUNS}: direct ${fmt(d, 1)} ms (${rate(size, d)}), bridge ${fmt(s, 1)} ms (${fmt(s / d, 2)}×), ` +
          `host in a child process ${fmt(c, 1)} ms (${fmt(c / d, 2)}×); peak RSS page +${mib(mem.page)} beyond its 64 MB, host +${mib(mem.host)}`,
      );
    });

    // The 1 GiB transfers, each done directly and from the page (host in a child process) twice,
    // interleaved, for the faster time of each; then once more in fresh processes for the memory.
    const gigabyte = async (label: string, direct: () => Promise<unknown>, bridged: () => Promise<unknown>, job: Omit<PageJob, 'host' | 'path'>, note = '') => {
      // Starting at Infinity lets the first run always win: times of 900 and 850 ms leave 850.
      // There is no separate warm-up here, and the minimum keeps a slow first run out of the
      // result.
      let d = Infinity;
      let b = Infinity;
      for (let i = 0; i < 2; i++) {
        d = Math.min(d, await ms(direct));
        b = Math.min(b, await ms(bridged));
      }
      // A PUT of bytes reads no file, so none is linked. The file's name is declared further down,
      // so gigabyte may be called only after that line.
      const mem = await freshMemory(job, job.task === 'putBytes' ? undefined : file);
      console.log(
        `${label}: direct ${fmt(d, 0)} ms (${rate(GiB, d)}), from the page ${fmt(b, 0)} ms ` +
          `(${rate(GiB, b)}, ${fmt(b / d, 2)}×); peak RSS page +${mib(mem.page)}${note}, host +${mib(mem.host)}`,
      );
    };
    const file = join(childDocs, 'bulk-1g.bin');
    const localFile = join(localDocs, 'bulk-1g.bin');

    await attempt('1 GiB readStream', async () => {
      // The later readBytes and device file cases use this same file and its link, so this case
      // has to run before them.
      await writeRandomFile(file, GiB);
      linkSync(file, localFile);
      const counted = (ports: DevicePorts, path: string) => async () => {
        // Chunks are counted and let go, so the caller itself holds none of the file; a short or
        // long read throws.
        let seen = 0;
        await ports.files.readStream({ path }, (c) => {
          seen += c.byteLength;
        });
        if (seen !== GiB) throw new Error(`read ${seen} bytes`);
      };
      await gigabyte('1 GiB readStream (chunks dropped as they come)', counted(local.platform, localFile), counted(child.ports, file), {
        task: 'readStream',
        bytes: GiB,
        sinkUrl: sink.url,
      });
    });

    // The page holds the GiB the caller asked for; the host only a window of it.
    await attempt('1 GiB readBytes', async () => {
      const whole = (ports: DevicePorts, path: string) => async () => {
        const { data } = await ports.files.readBytes({ path });
        if (data.byteLength !== GiB) throw new Error(`read ${data.byteLength} bytes`);
      };
      await gigabyte(
        '1 GiB readBytes (all bytes at once)',
        whole(local.platform, localFile),
        whole(child.ports, file),
        { task: 'readBytes', bytes: GiB, sinkUrl: sink.url },
        ' (the GiB asked for)',
      );
    });

    // The caller's own GiB, allocated before, is not counted.
    await attempt('1 GiB PUT of page bytes', async () => {
      const bytes = new Uint8Array(GiB);
      // Filled in 16 steps of 64 MiB, so the random source never needs a second GiB beside the
      // buffer.
      for (let at = 0; at < GiB; at += 64 * MiB) bytes.set(randomBytes(64 * MiB), at);
      const put = (ports: DevicePorts) => async () => expectSink(await ports.http.request({ method: 'PUT', url: sink.url, body: { bytes } }), GiB);
      await gigabyte('1 GiB PUT of bytes the page holds', put(local.platform), put(child.ports), { task: 'putBytes', bytes: GiB, sinkUrl: sink.url }, ' beyond its GiB');
    });

    // Only the request crosses the bridge; the file goes from disk to the socket.
    await attempt('1 GiB PUT of a device file', async () => {
      // Each side is given the path inside its own documents folder, though both names lead to one
      // file.
      const put = (ports: DevicePorts, path: string) => async () =>
        expectSink(await ports.http.request({ method: 'PUT', url: sink.url, body: { path } }), GiB);
      await gigabyte('1 GiB PUT of a device file', put(local.platform, localFile), put(child.ports, file), { task: 'putFile', bytes: GiB, sinkUrl: sink.url });
    });
  } finally {
    // The hosts go first and the sink last, so the target of the uploads outlives those that send
    // to it.
    await child.stop();
    await same.stop();
    await local.cleanup();
    sink.stop();
  }
}
