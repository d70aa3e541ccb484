import { writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { startTestHost } from '../host/testing/test_host.ts';
import { fmt, interleaved, ratio, timeRuns } from './stats.ts';

export const title = 'Bridge: small-call round trip and 64 MB file read, bridge vs in-process';

const SMALL_ROUNDS = 10;
const SMALL_PER_ROUND = 200;
const READ_ROUNDS = 5;
const MB = 64;

export async function run(): Promise<void> {
  const t = await startTestHost();
  try {
    const local = t.host.platform;
    const bridged = t.bridged;

    // Small call: the documents path (no file access on the host either way).
    await timeRuns(200, () => bridged.paths.documents());
    await timeRuns(200, () => local.paths.documents());
    const small = await interleaved(SMALL_ROUNDS, {
      local: () => timeRuns(SMALL_PER_ROUND, () => local.paths.documents()),
      bridge: () => timeRuns(SMALL_PER_ROUND, () => bridged.paths.documents()),
    });
    const us = (roundMs: number) => (roundMs / SMALL_PER_ROUND) * 1000;
    const goal = 2 * us(small.local) + 200;
    console.log(
      `small call (paths.documents), median of ${SMALL_ROUNDS} interleaved rounds: bridge ${fmt(us(small.bridge))} µs, ` +
        `${ratio(us(small.bridge), us(small.local))} in-process (${fmt(us(small.local))} µs); ` +
        `goal ≤ 2× in-process + 0.2 ms = ${fmt(goal)} µs: ${us(small.bridge) <= goal ? 'met' : 'missed'}`,
    );

    const docs = (await local.paths.documents()).path;
    const file = `${docs}/bench-64mb.bin`;
    writeFileSync(file, randomBytes(MB * 1024 * 1024));
    await local.files.readBytes({ path: file });
    await bridged.files.readBytes({ path: file });
    const read = await interleaved(READ_ROUNDS, {
      local: () => local.files.readBytes({ path: file }),
      bridge: () => bridged.files.readBytes({ path: file }),
    });
    const mbps = (ms: number) => MB / (ms / 1000);
    console.log(
      `64 MB files.readBytes, median of ${READ_ROUNDS} interleaved rounds: bridge ${fmt(read.bridge, 0)} ms (${fmt(mbps(read.bridge), 0)} MB/s), ` +
        `${ratio(mbps(read.bridge), mbps(read.local))} in-process's rate (${fmt(read.local, 0)} ms, ${fmt(mbps(read.local), 0)} MB/s)`,
    );
  } finally {
    await t.stop();
  }
}
