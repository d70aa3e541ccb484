import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** The host's private files; they live outside the device root, where no port can name them. */
export interface HostStateFiles {
  dir: string;
  preferences: string;
  secureStore: string;
  secureKey: string;
  bridgeToken: string;
  /** The background service's set-up, kept across host restarts. */
  backgroundService: string;
}

/** Where earlier versions kept these files: below the device root. */
const LEGACY_DIR = ['data', 'host'];

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function within(p: string, dir: string): boolean {
  return p === dir || p.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/** Where a folder really is (or will be made): its deepest existing part with links followed, then the rest. */
function whereReally(p: string): string {
  const abs = resolve(p);
  for (let probe = abs; ; probe = dirname(probe)) {
    try {
      return join(realpathSync(probe), relative(probe, abs));
    } catch {
      if (dirname(probe) === probe) return abs;
    }
  }
}

/** Where the folders really are, links followed: neither may hold the other. */
function assertApart(stateDir: string, deviceRoot: string): void {
  if (within(stateDir, deviceRoot) || within(deviceRoot, stateDir)) {
    throw new Error(`The host state folder (${stateDir}) must lie outside the device root (${deviceRoot}) and not contain it`);
  }
}

/**
 * The host's state folder (mode 0700), with the files of an earlier version moved in from below the
 * device root when this folder does not have them yet.
 */
export function openHostState(stateDir: string, deviceRoot: string): HostStateFiles {
  assertApart(whereReally(stateDir), whereReally(deviceRoot));
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  chmodSync(stateDir, 0o700);
  const files: HostStateFiles = {
    dir: stateDir,
    preferences: join(stateDir, 'preferences.json'),
    secureStore: join(stateDir, 'secure_storage.bin'),
    secureKey: join(stateDir, 'secure_storage.key'),
    bridgeToken: join(stateDir, 'bridge_token'),
    backgroundService: join(stateDir, 'background_service.json'),
  };
  const legacy = join(deviceRoot, ...LEGACY_DIR);
  for (const name of ['preferences.json', 'secure_storage.bin', 'secure_storage.key']) {
    const from = join(legacy, name);
    const to = join(stateDir, name);
    if (existsSync(from) && !existsSync(to)) {
      renameSync(from, to);
      chmodSync(to, 0o600);
    }
  }
  return files;
}

/**
 * The page's bridge token: kept across host restarts (file mode 0600) so an open page can reconnect;
 * a new one when asked to rotate or when the stored one is missing or damaged.
 */
export function bridgeToken(files: HostStateFiles, rotate: boolean): string {
  if (!rotate) {
    try {
      const stored = readFileSync(files.bridgeToken, 'utf8').trim();
      if (TOKEN_PATTERN.test(stored)) return stored;
    } catch {
      // none yet
    }
  }
  const token = randomBytes(32).toString('base64url');
  const tmp = `${files.bridgeToken}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, token, { mode: 0o600 });
  renameSync(tmp, files.bridgeToken);
  return token;
}
