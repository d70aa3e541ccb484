import { PlatformErrorCode } from '../platform_error.ts';

export interface FileStat {
  /** 'file', 'directory' or 'other'. */
  kind: 'file' | 'directory' | 'other';
  /** Size in bytes. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
  kind: 'file' | 'directory' | 'other';
  /** Size in bytes of a file, when the list was asked with sizes. */
  size?: number;
}

/** File access on the device. Paths are absolute and must lie inside the device's storage. */
export interface FilesPort {
  /** Whether something exists at the path (no link is followed out of storage). */
  exists(o: { path: string }): Promise<{ exists: boolean }>;
  /** Kind, size and modification time; null when nothing is there. */
  stat(o: { path: string }): Promise<{ stat: FileStat | null }>;
  /** The direct entries of a directory; `sizes`: with the size of each file (one call instead of a stat a file). */
  list(o: { path: string; sizes?: boolean }): Promise<{ entries: DirEntry[] }>;
  /** Create a directory and its missing parents. */
  mkdir(o: { path: string }): Promise<void>;
  /** The whole content as bytes. */
  readBytes(o: { path: string }): Promise<{ data: Uint8Array }>;
  /** A range of the content: `length` bytes from `offset` (fewer at the end). */
  readRange(o: { path: string; offset: number; length: number }): Promise<{ data: Uint8Array }>;
  /**
   * The content, or `length` bytes from `offset` (fewer at the end), in chunks of at most 1 MiB: each
   * goes to `onChunk`, and the next is read only once its promise has settled (a failure of `onChunk`
   * ends the read with it). Resolves with the number of bytes read. For files too large to hold.
   */
  readStream(
    o: { path: string; offset?: number; length?: number },
    onChunk: (data: Uint8Array) => void | Promise<void>,
  ): Promise<{ bytes: number }>;
  /** The whole content decoded as UTF-8. */
  readText(o: { path: string }): Promise<{ text: string }>;
  /** Write bytes, replacing the file; `exclusive` fails when the file exists. */
  writeBytes(o: { path: string; data: Uint8Array; exclusive?: boolean }): Promise<void>;
  /** Write UTF-8 text, replacing the file; `exclusive` fails when the file exists. */
  writeText(o: { path: string; text: string; exclusive?: boolean }): Promise<void>;
  /** Append bytes or text in one write. */
  append(o: { path: string; data?: Uint8Array; text?: string }): Promise<void>;
  /** Rename or move. */
  rename(o: { from: string; to: string }): Promise<void>;
  /** Copy a file. */
  copy(o: { from: string; to: string }): Promise<void>;
  /** Delete a file, or a directory with `recursive`; nothing there is not an error. */
  remove(o: { path: string; recursive?: boolean }): Promise<void>;
}

/** The error code a port uses when a file exists where `exclusive` asked for a new one. */
export const FILE_EXISTS = PlatformErrorCode.alreadyExists;
