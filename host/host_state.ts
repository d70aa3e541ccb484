import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const FOLDER = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | O_NOFOLLOW;
/** Where the system names each open descriptor's file (Linux). */
const FD_LINKS = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

/**
 * The folder of an earlier version's files, opened folder by folder from the device root without
 * following a link; null when it is missing or anything on the way is a link. `at` names its entries
 * through the open folder, so nothing renamed on the way later changes what they name.
 */
function openLegacyFolder(deviceRoot: string): { at: (name: string) => string; close: () => void } | null {
  let fd = -1;
  let at = deviceRoot;
  try {
    at = realpathSync(deviceRoot);
    fd = openSync(at, FOLDER);
    for (const part of LEGACY_DIR) {
      const next = FD_LINKS ? `${FD_LINKS}/${fd}/${part}` : join(at, part);
      const nextFd = openSync(next, FOLDER);
      closeSync(fd);
      fd = nextFd;
      at = join(at, part);
    }
  } catch {
    if (fd >= 0) closeSync(fd);
    return null;
  }
  const dir = fd;
  const folder = at;
  return { at: (name) => (FD_LINKS ? `${FD_LINKS}/${dir}/${name}` : join(folder, name)), close: () => closeSync(dir) };
}

/** An open descriptor of the file itself at `path`, never of what a link there points to; -1 when none. */
function openNoFollow(path: string): number {
  try {
    return openSync(path, constants.O_RDONLY | O_NOFOLLOW);
  } catch {
    return -1;
  }
}

/**
 * Move an earlier version's file into the state folder when it is a plain file of one name (no link,
 * soft or hard, is followed or taken over), then make it private.
 */
function takeOver(from: string, to: string): void {
  const was = lstatSync(from, { throwIfNoEntry: false });
  if (!was?.isFile() || was.nlink !== 1 || lstatSync(to, { throwIfNoEntry: false })) return;
  renameSync(from, to);
  const fd = openNoFollow(to);
  try {
    const now = fd >= 0 ? fstatSync(fd) : null;
    if (now?.isFile() && now.ino === was.ino && now.dev === was.dev) {
      fchmodSync(fd, 0o600);
      return;
    }
  } finally {
    if (fd >= 0) closeSync(fd);
  }
  // Something else took its place between the look and the move: it stays out of the state folder.
  rmSync(to, { force: true });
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
  const legacy = openLegacyFolder(deviceRoot);
  if (legacy) {
    try {
      for (const name of ['preferences.json', 'secure_storage.bin', 'secure_storage.key']) takeOver(legacy.at(name), join(stateDir, name));
    } finally {
      legacy.close();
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
