import Database from 'better-sqlite3';
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readlinkSync, realpathSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { basename, sep } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { sqliteFailure } from './sqlite_statements.ts';

export const BUSY_TIMEOUT_MS = 5000;
const FD_DIR = '/proc/self/fd';
/** The files SQLite opens for one database: the file itself and its side files. */
const SIDE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

export interface CheckedOpenOptions {
  /** The device root's real path: no descriptor of the connection may lead outside it. */
  rootPath: string;
  /**
   * Whether this process opens files only through these calls (a process of its own for SQL): then
   * any new descriptor that points outside the root is the open's own, and refuses it.
   */
  exclusive: boolean;
}

/** This process's open descriptors and the paths the system reports for them, or null where it does not list them. */
function descriptors(): Map<string, string> | null {
  let names: string[];
  try {
    names = readdirSync(FD_DIR);
  } catch {
    return null;
  }
  const out = new Map<string, string>();
  for (const fd of names) {
    try {
      out.set(fd, readlinkSync(`${FD_DIR}/${fd}`));
    } catch {
      // closed meanwhile (the listing's own descriptor, say)
    }
  }
  return out;
}

/** The file a descriptor has open. */
function heldFile(fd: string): Stats | null {
  try {
    return statSync(`${FD_DIR}/${fd}`);
  } catch {
    return null;
  }
}

function inside(rootPath: string, p: string): boolean {
  return p === rootPath || p.startsWith(rootPath.endsWith(sep) ? rootPath : rootPath + sep);
}

function refused(path: string, why: string): PlatformError {
  return new PlatformError(`The database was refused: ${why} (${path})`, PlatformErrorCode.outsideDeviceRoot);
}

/** The file at `path` now, when it is a plain file reached without a link; else why not. */
function freshFile(path: string): Stats | string {
  let st: Stats;
  try {
    st = lstatSync(path);
  } catch {
    return 'it is not where it was checked';
  }
  if (!st.isFile()) return 'a link or folder stands where it was checked';
  try {
    if (realpathSync(path) !== path) return 'a link now stands on its way';
  } catch {
    return 'it is not where it was checked';
  }
  return st;
}

/**
 * Why the descriptors do not show the connection holding exactly the checked files, or null: each file
 * is held by a descriptor that reports its path, device and inode (a new one, or, since SQLite reuses a
 * closed connection's descriptor and shares a file's -shm between connections, one held before); in a
 * process of its own, no new descriptor holds a file outside the root.
 */
function descriptorMismatch(files: string[], before: Map<string, string>, now: Map<string, string>, o: CheckedOpenOptions): string | null {
  if (o.exclusive) {
    // Only the names SQLite gives this database's files count: the process's own reads (a module
    // loaded late, say) may open other files meanwhile.
    const names = new Set(files.flatMap((f) => SIDE_SUFFIXES.map((s) => basename(f.replace(/-(wal|shm|journal)$/, '')) + s)));
    for (const [fd, target] of now) {
      if (before.get(fd) === target || !target.startsWith('/') || inside(o.rootPath, target)) continue;
      if (!names.has(basename(target.replace(/ \(deleted\)$/, '')))) continue;
      if (heldFile(fd)?.isFile()) return 'SQLite opened a file outside the device storage';
    }
  }
  for (const path of files) {
    const st = freshFile(path);
    if (typeof st === 'string') return st;
    const holds = [...now].some(([fd, target]) => {
      if (target !== path) return false;
      const held = heldFile(fd);
      return held !== null && held.dev === st.dev && held.ino === st.ino;
    });
    if (!holds) return 'its open file is not the checked one';
  }
  return null;
}

/** Whether `path` names a plain file with this device and inode. */
function isFileAt(path: string, dev: number, ino: number): boolean {
  try {
    const st = lstatSync(path);
    return st.isFile() && st.dev === dev && st.ino === ino;
  } catch {
    return false;
  }
}

/**
 * Makes an empty file at `path` when nothing is there (never following a final link), so that SQLite
 * opens a file and never creates one where a swapped link points. The new file's descriptor must show
 * the checked path; one made elsewhere (a folder on the way swapped for a link) is removed at once.
 */
function makeIfMissing(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW | constants.O_RDWR, 0o644);
  } catch {
    // There already (then SQLite's own name for it is checked), or not makeable (SQLite reports it).
    let link = false;
    try {
      link = lstatSync(path).isSymbolicLink();
    } catch {
      // not there
    }
    if (link) throw refused(path, 'a link stands where it was checked');
    return;
  }
  try {
    const st = fstatSync(fd);
    let at = path;
    try {
      at = readlinkSync(`${FD_DIR}/${fd}`);
    } catch {
      // no descriptor list on this system
    }
    if (at !== path) {
      try {
        if (isFileAt(at, st.dev, st.ino)) unlinkSync(at);
      } catch {
        // gone already
      }
      throw refused(path, 'a link was swapped in on its way');
    }
  } finally {
    closeSync(fd);
  }
}

function isBusy(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Switches the file to WAL. Two connections switching a new file at once can get SQLITE_BUSY
 * without the busy handler being asked, so the switch itself is retried within the busy timeout.
 */
async function enableWal(db: Database.Database): Promise<void> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new PlatformError(`The database cannot use WAL (journal mode ${String(mode)})`, PlatformErrorCode.sqliteNoWal);
      return;
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/**
 * Opens the database at `path` (checked by the caller: a real path inside the device root) in WAL
 * mode with a busy timeout, then makes sure the connection holds that very file and its side files:
 * SQLite's own name for it and the process's descriptors must show the checked path, so a link
 * swapped in after the check is refused, not followed. SQLite is left to create no file itself: what
 * is missing is made first, empty, at the checked place.
 */
export async function openCheckedConnection(path: string, o: CheckedOpenOptions): Promise<Database.Database> {
  let db: Database.Database | null = null;
  try {
    const before = descriptors();
    makeIfMissing(path);
    try {
      db = new Database(path, { timeout: BUSY_TIMEOUT_MS, fileMustExist: true });
    } catch (e) {
      throw sqliteFailure(e);
    }
    // Before anything is written: SQLite names the file it resolved (every link on the way followed).
    const main = (db.pragma('database_list') as { name: string; file: string }[]).find((d) => d.name === 'main')?.file;
    if (main !== path) throw refused(path, 'a link was swapped in on its way');
    const mismatch = (files: string[]) => (before ? descriptorMismatch(files, before, descriptors() ?? new Map(), o) : null);
    let why = mismatch([path]);
    if (why) throw refused(path, why);
    for (const side of ['-wal', '-shm']) makeIfMissing(path + side);
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      await enableWal(db);
      // A read opens the write-ahead log and the shared-memory file; they must be the checked ones too.
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (e) {
      throw sqliteFailure(e);
    }
    why = mismatch([path, `${path}-wal`, `${path}-shm`]);
    if (why) throw refused(path, why);
    return db;
  } catch (e) {
    // An empty file made at the checked place stays: removing it by name again could meet another swap.
    db?.close();
    throw e;
  }
}
