import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..', '..');

/** One run of `npm start` (scripts/start.mjs) as a child process with its own process group. */
export interface NpmStartRun {
  /** The page address it printed, with its token. */
  hostUrl: string;
  /** The stand-in's address it printed. */
  standinUrl: string;
  /** What it printed so far, line by line. */
  output: string[];
  /** Stop it as Ctrl-C in its terminal does, and wait until every process of it has ended. */
  stop(): Promise<void>;
}

/** Start scripts/start.mjs with these environment variables (on top of this process's), once it says where it runs. */
export async function startNpmStart(env: Record<string, string>): Promise<NpmStartRun> {
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const found = (pattern: RegExp) => output.map((l) => pattern.exec(l)?.[1]).find((v) => v !== undefined);
  let running: () => void = () => undefined;
  const said = new Promise<'running'>((done) => (running = () => done('running')));
  // Every process of the run writes into these pipes: they close once the last one has ended.
  const ended = Promise.all(
    [child.stdout!, child.stderr!].map((stream) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        const lines = (rest + text).split('\n');
        rest = lines.pop() ?? '';
        output.push(...lines);
        if (found(/^The stand-in service runs at (\S+)/)) running();
      });
      return new Promise<void>((done) => stream.on('close', () => done()));
    }),
  );
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // The group has ended already.
    }
  };
  // What it printed, without the bridge token of the page address.
  const printed = () => output.join('\n').replace(/token=[^\s&]+/g, 'token=…');
  // Start-up may build the page or the host first: it has ended, or it says where it runs.
  const outcome = await Promise.race([said, ended.then(() => 'ended' as const)]);
  if (outcome === 'ended') throw new Error(`npm start ended:\n${printed()}`);
  return {
    hostUrl: found(/^Kelvarin is running at (\S+)/)!,
    standinUrl: found(/^The stand-in service runs at (\S+)/)!,
    output,
    async stop() {
      signal('SIGINT');
      // A run that does not end on Ctrl-C is ended for good (and that is said), so no test leaves it behind.
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([ended.then(() => false), new Promise<boolean>((r) => (timer = setTimeout(() => r(true), 30_000)))]);
      clearTimeout(timer);
      if (late) {
        signal('SIGKILL');
        await ended;
        throw new Error(`npm start did not end on SIGINT:\n${printed()}`);
      }
    },
  };
}
