import { constants, promises as fs } from 'node:fs';
import { extname } from 'node:path';
import type { AlbumPort, AlbumSaveResult } from '../../src/platform/ports/album_port.ts';
import { errorText } from '../../src/platform/error_text.ts';
import type { DeviceRoot } from '../device_root.ts';
import { hostPort } from './host_port_module.ts';

/** Folders that play the photo album, below the device root. */
export const ALBUM_ROOTS = ['Movies', 'Pictures', 'DCIM'] as const;

function checkName(fileName: string): void {
  if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) throw new Error('The file name must be a plain name');
}

function checkFolder(relativePath: string): string[] {
  const parts = relativePath.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || /[\\\0]/.test(p)) || !(ALBUM_ROOTS as readonly string[]).includes(parts[0]!)) {
    throw new Error(`The album folder must lie below ${ALBUM_ROOTS.join(', ')}`);
  }
  return parts;
}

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
        const source = root.real(path);
        if (!(await fs.stat(source)).isFile()) throw new Error('The source is not a file');
        await fs.mkdir(folder, { recursive: true });
        for (let n = 0; ; n++) {
          const target = root.entry(`${folder}/${numbered(fileName, n)}`);
          try {
            await fs.copyFile(source, target, constants.COPYFILE_EXCL);
            return { success: true, savedPath: target, skipped: false, error: null };
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
            if (onExisting === 'skip') return { success: true, savedPath: null, skipped: true, error: null };
          }
        }
      } catch (e) {
        return { success: false, savedPath: null, skipped: false, error: errorText(e) };
      }
    },
  } satisfies AlbumPort;
}

export const hostAlbumModule = hostPort({ name: 'album', create: ({ root }) => createHostAlbum(root) });
