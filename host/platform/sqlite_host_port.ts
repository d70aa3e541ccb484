import type { DeviceRoot } from '../device_root.ts';
import type { SqlitePort } from '../../src/platform/ports/sqlite_port.ts';

/** The sqlite port plus what the host itself needs of it. */
export interface HostSqlite extends SqlitePort {
  /** Close every connection still open. */
  closeAll(): Promise<void>;
  /** The real path of the file an open handle is connected to. */
  fileOf(handle: number): string | undefined;
  /** How many statements are running now away from the host's main thread. */
  statementsRunning(): number;
}

const SIDE_FILES = ['-wal', '-shm', '-journal'];

/** Where a database file really is, checked to lie inside the device root, and its side files with it. */
export function checkedDatabasePath(root: DeviceRoot, given: unknown): string {
  const path = root.real(given);
  // SQLite makes these beside the file; a link there must not lead out either.
  for (const suffix of SIDE_FILES) root.real(`${path}${suffix}`);
  return path;
}
