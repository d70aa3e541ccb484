/*
 * Saves a file into the album by copying it into a folder below the device root. The names are
 * checked first, then the source is opened and the target folder made, and numbered names are
 * tried until one can be created or an existing file settles the request. Failures along the way,
 * bad names included, come back as a result with success false and the error text, not as a
 * rejection.
 */
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import type { AlbumPort, AlbumSaveResult } from '../../src/platform/ports/album_port.ts';
import { errorText } from '../../src/platform/error_text.ts';
import type { DeviceRoot } from '../device_root.ts';
import { copyOpen, makeFolders, openChecked, removeCreatedFile } from './checked_open.ts';
import { hostPort } from './host_port_module.ts';

/**
 * Opening fails when the last part of the path is a link. Platforms without that flag contribute
 * 0, which changes nothing.
 */
const READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
/**
 * With O_EXCL, checking that the name is free and creating the file are one step, so two saves at
 * once cannot both take the same name.
 */
const NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const COMPARE_BYTES = 1024 * 1024;

/** Folders that play the photo album, below the device root. */
export const ALBUM_ROOTS = ['Movies', 'Pictures', 'DCIM'] as const;

function checkName(fileName: string): void {
  if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) throw new Error('The file name must be a plain name');
}

function checkFolder(relativePath: string): string[] {
  const parts = relativePath.split('/').filter((p) => p !== '');
  // Empty parts are already dropped, so "Pictures//Trip/" gives Pictures and Trip. The first part
  // must match an album root exactly, including its case.
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || /[\\\0]/.test(p)) || !(ALBUM_ROOTS as readonly string[]).includes(parts[0]!)) {
    throw new Error(`The album folder must lie below ${ALBUM_ROOTS.join(', ')}`);
  }
  return parts;
}

/** Whether the file at `path` holds exactly the source's bytes (read at their positions, so the source's own position stays). */
async function sameBytes(root: DeviceRoot, source: FileHandle, path: string): Promise<boolean> {
  const other = await openChecked(root, path, READ, path);
  try {
    const [a, b] = await Promise.all([source.stat(), other.stat()]);
    if (!b.isFile() || a.size !== b.size) return false;
    const left = Buffer.allocUnsafe(COMPARE_BYTES);
    const right = Buffer.allocUnsafe(COMPARE_BYTES);
    for (let at = 0; at < a.size; ) {
      // A file of 2.5 MiB is compared in steps of 1, 1 and 0.5 MiB. Two empty files skip the loop
      // and count as the same.
      const n = Math.min(COMPARE_BYTES, a.size - at);
      const [x, y] = await Promise.all([source.read(left, 0, n, at), other.read(right, 0, n, at)]);
      // A short read means a file changed after its size was taken, so it counts as different.
      if (x.bytesRead !== n || y.bytesRead !== n || !left.subarray(0, n).equals(right.subarray(0, n))) return false;
      at += n;
    }
    return true;
  } finally {
    await other.close();
  }
}

/**
 * Puts the number before the last extension: "h.jpg" with 2 becomes "h(2).jpg", and "a.tar.gz"
 * with 1 becomes "a.tar(1).gz".
 */
function numbered(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const ext = extname(fileName);
  return `${fileName.slice(0, fileName.length - ext.length)}(${n})${ext}`;
}

/** The album as folders under the device root; a file is copied in, never over another. */
export function createHostAlbum(root: DeviceRoot): AlbumPort {
  return {
    async saveFile({ path, fileName, relativePath, onExisting }): Promise<AlbumSaveResult> {
      try {
        checkName(fileName);
        const folder = root.resolve(root.join(...checkFolder(relativePath)));
        // The source is opened and checked before any folder is made, so a bad source leaves no
        // empty album folder behind.
        const source = await openChecked(root, root.real(path), READ, path);
        try {
          if (!(await source.stat()).isFile()) throw new Error('The source is not a file');
          await makeFolders(root, root.real(folder), folder);
          for (let n = 0; ; n++) {
            const target = root.entry(`${folder}/${numbered(fileName, n)}`);
            let out: FileHandle;
            try {
              out = await openChecked(root, target, NEW, target);
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
              if (onExisting === 'skip') return { success: true, savedPath: null, skipped: true, error: null };
              // The comparison is repeated for each taken name. If h.jpg differs but h(1).jpg
              // holds the same bytes, h(1).jpg is returned and nothing is copied.
              if (onExisting === 'reuseSame' && (await sameBytes(root, source, target))) return { success: true, savedPath: target, skipped: true, error: null };
              continue;
            }
            try {
              await copyOpen(source, out);
            } catch (e) {
              // A copy cut short (a full disk) must not stay in the album as if it were the file.
              await removeCreatedFile(out, target);
              throw e;
            } finally {
              await out.close();
            }
            return { success: true, savedPath: target, skipped: false, error: null };
          }
        } finally {
          await source.close();
        }
      } catch (e) {
        return { success: false, savedPath: null, skipped: false, error: errorText(e) };
      }
    },
  } satisfies AlbumPort;
}

export const hostAlbumModule = hostPort({ name: 'album', create: ({ root }) => createHostAlbum(root) });
