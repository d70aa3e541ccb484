import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/** A local process that keeps swapping a folder for a link at one path. */
export interface FolderSwapper {
  /** Stop the process (it parks both away from the path); resolves with how many swaps it made. */
  stop(): Promise<number>;
}

/** The most swaps one process makes, should it never be stopped. */
const MAX_SWAPS = 5_000_000;

// Plain JavaScript for a bare `node -e`: the folder moves to `at` and away, then the link does.
// It stops when its stdin ends (the test has closed it, or has died).
const SCRIPT = `
const fs = require('fs');
const [at, dir, link, max] = process.argv.slice(1);
let stopping = false;
let swaps = 0;
process.stdin.on('end', () => (stopping = true));
process.stdin.resume();
// A move that fails (the host made a folder at the path while it was free, say) is set right: the
// folder and the link are each either at their parked name or at the path, and anything else there goes.
const lexists = (p) => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;
const setRight = () => {
  if (!lexists(dir)) fs.renameSync(at, dir);
  else if (!lexists(link)) fs.renameSync(at, link);
  else fs.rmSync(at, { recursive: true, force: true });
};
let failures = 0;
const round = () => {
  for (let i = 0; i < 100 && !stopping && swaps < Number(max); i++, swaps++) {
    try {
      fs.renameSync(dir, at);
      fs.renameSync(at, dir);
      fs.renameSync(link, at);
      fs.renameSync(at, link);
      failures = 0;
    } catch (e) {
      if (++failures > 10000) throw e;
      try {
        setRight();
      } catch {
        // looked at again by the next failure
      }
    }
  }
  if (swaps === 100) process.stdout.write('running\\n');
  if (stopping || swaps >= Number(max)) {
    for (let tries = 0; tries < 10 && lexists(at); tries++) setRight();
    process.stdout.write('swaps ' + swaps + '\\n');
    process.exit(0);
  }
  setImmediate(round);
};
round();
`;

/** Start swapping: `dir` (a folder) and `link` (a link) take turns at `at`; resolves once it runs. */
export async function startFolderSwapper(at: string, dir: string, link: string): Promise<FolderSwapper> {
  const child = spawn(process.execPath, ['-e', SCRIPT, at, dir, link, String(MAX_SWAPS)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const said: string[] = [];
  let heard: (() => void) | null = null;
  lines.on('line', (l) => {
    said.push(l);
    heard?.();
  });
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const until = async (test: (l: string) => boolean): Promise<string> => {
    for (;;) {
      const found = said.find(test);
      if (found !== undefined) return found;
      const got = new Promise<void>((resolve) => (heard = resolve));
      const code = await Promise.race([got.then(() => undefined), exited]);
      if (code !== undefined && !said.some(test)) throw new Error(`the swapper ended (exit ${code}) before it said what was awaited`);
    }
  };
  await until((l) => l === 'running' || l.startsWith('swaps '));
  return {
    async stop() {
      child.stdin.end();
      const last = await until((l) => l.startsWith('swaps '));
      await exited;
      return Number(last.slice('swaps '.length));
    },
  };
}
