/*
 * Spawns the host entry as a child process through tsx and watches its output until both ports
 * have been printed. The caller gets the ports, the growing list of stdout lines and a stop
 * function. The child joins the caller's `children` array right after the spawn, so it can still
 * be killed if startup rejects.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartedHost {
  host: number;
  standin: number;
  /** Every line printed so far. */
  lines: string[];
  stop(): Promise<void>;
}

/** The host entry as `npm start` runs it (with its stand-in), on the given device root and state folder. */
export async function startHostEntry(opts: { deviceRoot: string; stateDir: string }, children: ChildProcess[]): Promise<StartedHost> {
  // Later keys win, so the empty strings override values inherited from the developer's own
  // environment.
  const env = {
    ...process.env,
    KELVARIN_DEVICE_ROOT: opts.deviceRoot,
    KELVARIN_STATE_DIR: opts.stateDir,
    KELVARIN_SETTINGS: '',
    KELVARIN_PORT: '',
    KELVARIN_STANDIN_PORT: '',
    KELVARIN_STANDIN_MEDIA_DIR: '',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'host', 'main.ts')], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const ports = await new Promise<{ host: number; standin: number }>((resolve, reject) => {
    // Gathers stdout and stderr across chunks, because a line may arrive in pieces and the error
    // below quotes everything printed.
    let text = '';
    const seen = () => {
      const host = /Kelvarin is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      const standin = /stand-in service runs at http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      // The stand-in's lines follow the host's; wait for the media line too.
      if (host && standin && /serves (the|no) media/.test(text)) resolve({ host: Number(host[1]), standin: Number(standin[1]) });
    };
    child.stdout!.setEncoding('utf8').on('data', (t: string) => {
      text += t;
      lines.push(...t.split('\n').filter((l) => l !== ''));
      seen();
    });
    child.stderr!.setEncoding('utf8').on('data', (t: string) => (text += t));
    // Once the ports have resolved the promise, this reject does nothing, so a normal stop raises
    // no error.
    void exited.then(() => reject(new Error(`The host ended:\n${text}`)));
  });
  return {
    ...ports,
    lines,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
