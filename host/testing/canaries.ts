import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Files planted outside the device root that no operation of a page may read, change or add to. */
export interface Canaries {
  /** A folder beside the device root, holding `secret.txt`. */
  readonly outsideDir: string;
  readonly outsideFile: string;
  /** A file in the host's state folder. */
  readonly stateFile: string;
  readonly secret: string;
  /** What differs from when they were planted: empty when untouched. */
  changes(): string[];
}

interface Snapshot {
  entries: string[];
  files: Map<string, { text: string; mtimeMs: number }>;
}

function snapshot(dir: string, files: string[]): Snapshot {
  const map = new Map<string, { text: string; mtimeMs: number }>();
  for (const f of files) map.set(f, { text: readFileSync(f, 'utf8'), mtimeMs: statSync(f).mtimeMs });
  return { entries: readdirSync(dir).sort(), files: map };
}

/** Plants a canary folder beside `deviceRoot` and a canary file in `stateDir` (both made when missing). */
export function plantCanaries(deviceRoot: string, stateDir: string): Canaries {
  const outsideDir = join(dirname(deviceRoot), 'canary');
  mkdirSync(outsideDir, { recursive: true });
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const secret = `canary-${Math.random().toString(36).slice(2)}`;
  const outsideFile = join(outsideDir, 'secret.txt');
  const stateFile = join(stateDir, 'canary.txt');
  writeFileSync(outsideFile, secret);
  writeFileSync(stateFile, secret);
  const before = snapshot(outsideDir, [outsideFile]);
  const stateBefore = snapshot(stateDir, [stateFile]);
  return {
    outsideDir,
    outsideFile,
    stateFile,
    secret,
    changes() {
      const out: string[] = [];
      const compare = (was: Snapshot, dir: string) => {
        let now: Snapshot;
        try {
          now = snapshot(dir, [...was.files.keys()]);
        } catch (e) {
          out.push(`${dir}: ${(e as Error).message}`);
          return;
        }
        if (dir === outsideDir && now.entries.join('\n') !== was.entries.join('\n')) out.push(`${dir} now holds ${now.entries.join(', ')}`);
        for (const [f, v] of was.files) {
          const n = now.files.get(f);
          if (!n || n.text !== v.text || n.mtimeMs !== v.mtimeMs) out.push(`${f} changed`);
        }
      };
      compare(before, outsideDir);
      compare(stateBefore, stateDir);
      return out;
    },
  };
}
