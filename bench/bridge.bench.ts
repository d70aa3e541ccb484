import { writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { startTestHost } from '../host/testing/test_host.ts';
import { fmt, median } from './stats.ts';

export const title = 'Bridge: small-call round trip and 64 MB file read, bridge vs in-process';

async function timeEach(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

export async function run(): Promise<void> {
  const t = await startTestHost();
  try {
    const local = t.host.platform;
    const bridged = t.bridged;
    await local.preferences.set({ key: 'bench', value: 1 });

    // Small call: one preference read (file read + JSON parse on the host either way).
    await timeEach(200, () => bridged.paths.documents());
    const smallLocal = median(await timeEach(2000, () => local.paths.documents()));
    const smallBridge = median(await timeEach(2000, () => bridged.paths.documents()));
    console.log(`small call (paths.documents) median: in-process ${fmt(smallLocal * 1000)} µs, bridge ${fmt(smallBridge * 1000)} µs, ratio ${fmt(smallBridge / smallLocal, 1)}×`);

    const docs = (await local.paths.documents()).path;
    const file = `${docs}/bench-64mb.bin`;
    writeFileSync(file, randomBytes(64 * 1024 * 1024));
    const mb = 64;
    const readLocal = median(await timeEach(5, () => local.files.readBytes({ path: file })));
    const readBridge = median(await timeEach(5, () => bridged.files.readBytes({ path: file })));
    console.log(
      `64 MB readBytes median: in-process ${fmt(readLocal)} ms (${fmt(mb / (readLocal / 1000), 0)} MB/s), ` +
        `bridge ${fmt(readBridge)} ms (${fmt(mb / (readBridge / 1000), 0)} MB/s), ratio ${fmt(readBridge / readLocal, 1)}×`,
    );
  } finally {
    await t.stop();
  }
}
