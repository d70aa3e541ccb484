import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { writeFileAtomic } from './platform/atomic_write.ts';

/** The ports the host and the stand-in listened on the last time they ran. */
export interface LastPorts {
  host?: number;
  standin?: number;
}

const FILE = 'last_ports.json';

const isPort = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 65535;

/** What the state folder remembers; nothing when the file is missing or damaged. */
export function readLastPorts(stateDir: string): LastPorts {
  try {
    const v: unknown = JSON.parse(readFileSync(join(stateDir, FILE), 'utf8'));
    if (typeof v !== 'object' || v === null) return {};
    const o = v as Record<string, unknown>;
    return { ...(isPort(o.host) ? { host: o.host } : {}), ...(isPort(o.standin) ? { standin: o.standin } : {}) };
  } catch {
    return {};
  }
}

/** Remember the ports for the next start (the state folder exists once the host runs). */
export async function writeLastPorts(stateDir: string, ports: LastPorts): Promise<void> {
  await writeFileAtomic(join(stateDir, FILE), JSON.stringify(ports));
}

/** Whether a server could listen on the port of 127.0.0.1 now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The port to listen on when the settings leave the choice free: the one used last time when it is
 * free (so that an open page and the addresses it keeps still reach it), else 0 for a new one, which
 * `say` tells in one line.
 */
export async function reusedPort(last: number | undefined, what: string, consequence: string, say: (line: string) => void): Promise<number> {
  if (last === undefined) return 0;
  if (await portIsFree(last)) return last;
  say(`Port ${last}, where ${what} listened last time, is taken now; it listens on a new port, so ${consequence}.`);
  return 0;
}
