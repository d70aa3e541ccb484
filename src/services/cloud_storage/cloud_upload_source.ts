import { platform } from '../../platform/platform.ts';
import type { HttpBody } from '../../platform/ports/http_port.ts';
import { CloudStorageException } from './cloud_storage_exception.ts';
import type { CloudUploadSource } from './cloud_upload_types.ts';

/** How many bytes the upload sends: the bytes' length, or the device file's size; a missing file throws. */
export async function uploadLength(source: CloudUploadSource): Promise<number> {
  if (source instanceof Uint8Array) return source.byteLength;
  const { stat } = await platform().files.stat({ path: source.path });
  if (!stat || stat.kind !== 'file') throw new CloudStorageException(`upload file not found: ${source.path}`);
  return stat.size;
}

/** The request body that sends the source: the bytes, or the file streamed by the host from disk. */
export function uploadBody(source: CloudUploadSource): HttpBody {
  return source instanceof Uint8Array ? { bytes: source } : { path: source.path };
}

/** The source's bytes in the app (for a provider that stores the content itself as text). */
export async function uploadBytes(source: CloudUploadSource): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  return (await platform().files.readBytes({ path: source.path })).data;
}
