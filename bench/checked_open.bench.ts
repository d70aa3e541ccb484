/*
 * Times four small file operations through the platform's files port against the same operations
 * done directly with Node's fs, and prints the port's cost per call in microseconds. One 4 KiB
 * file is written first and shared by the cases, so each of them has to leave it at its original
 * path. Every case is warmed up on both sides before the timed rounds alternate between them.
 */
import { constants, promises as fs } from 'node:fs';
import { inProcessPlatform } from '../host/testing/test_host.ts';
import { fmt, interleaved, ratio, timeRuns } from './stats.ts';

export const title = 'Files port: small reads, writes, stats and renames with every open confirmed, vs the same paths checked and used unconfirmed';

const ROUNDS = 10;
const PER_ROUND = 500;
/**
 * O_NOFOLLOW makes the open fail when the last component of the path is a symbolic link; links in
 * earlier components are still followed.
 */
const READ = constants.O_RDONLY | constants.O_NOFOLLOW;
const WRITE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

export async function run(): Promise<void> {
  const t = inProcessPlatform();
  try {
    const { files, root } = t.platform;
    const docs = (await t.platform.paths.documents()).path;
    const path = `${docs}/small.txt`;
    const text = 'x'.repeat(4096);
    await files.writeText({ path, text });

    // The reference: the path checked link by link as the port does, then used by its name alone.
    const cases: Record<string, { port: (i: number) => Promise<unknown>; bare: (i: number) => Promise<unknown> }> = {
      'readText 4 KiB': {
        port: () => files.readText({ path }),
        bare: () => fs.readFile(root.real(path), { encoding: 'utf8', flag: READ }),
      },
      'writeText 4 KiB': {
        port: () => files.writeText({ path, text }),
        bare: () => fs.writeFile(root.real(path), text, { flag: WRITE }),
      },
      stat: {
        port: () => files.stat({ path }),
        bare: () => fs.stat(root.real(path)),
      },
      'rename there and back': {
        // The second rename restores the path that the next call starts from, so one call here
        // stands for two renames.
        port: async () => {
          await files.rename({ from: path, to: `${path}.moved` });
          await files.rename({ from: `${path}.moved`, to: path });
        },
        bare: async () => {
          await fs.rename(root.entry(path), root.entry(`${path}.moved`));
          await fs.rename(root.entry(`${path}.moved`), root.entry(path));
        },
      },
    };
    for (const [name, c] of Object.entries(cases)) {
      // Untimed runs of both sides come first, so that first-call costs stay out of the rounds.
      await timeRuns(200, c.bare);
      await timeRuns(200, c.port);
      const r = await interleaved(ROUNDS, {
        bare: () => timeRuns(PER_ROUND, c.bare),
        port: () => timeRuns(PER_ROUND, c.port),
      });
      // A round is given in milliseconds for all its calls: 50 ms over 500 calls is 0.1 ms,
      // printed as 100 µs.
      const us = (roundMs: number) => (roundMs / PER_ROUND) * 1000;
      console.log(
        `${name}, median of ${ROUNDS} interleaved rounds of ${PER_ROUND}: confirmed ${fmt(us(r.port), 1)} µs, ` +
          `${ratio(r.port, r.bare)} unconfirmed (${fmt(us(r.bare), 1)} µs)`,
      );
    }
  } finally {
    await t.cleanup();
  }
}
