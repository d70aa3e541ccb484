/*
 * Keeps a map of strings as one encrypted blob, decrypting the whole file for a read and rewriting
 * it for a change. Writes and deletes pass through a queue as load, change, save; reads skip the
 * queue and call load directly. Both load and save get their key from the key file, which is
 * created the first time a key is needed. A missing data file is an empty map and needs no key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { SecureStoragePort } from '../../src/platform/ports/secure_storage_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { writeFileAtomic } from './atomic_write.ts';
import { SerialQueue } from './serial_queue.ts';
import { hostPort } from './host_port_module.ts';

/**
 * Written as the first byte of the file. load refuses any other value, so raising this makes
 * existing files unreadable unless load learns the old layout too.
 */
const VERSION = 1;

/**
 * Secrets in one file encrypted with AES-256-GCM; the key lives in its own file readable only by the user.
 * File layout: 1 byte version, 12 bytes IV, 16 bytes tag, cipher text of the JSON map.
 */
export function createHostSecureStorage(file: string, keyFile: string): SecureStoragePort {
  const queue = new SerialQueue();

  async function key(): Promise<Buffer> {
    try {
      const k = await fs.readFile(keyFile);
      if (k.length !== 32) throw new PlatformError('Secure storage key is damaged', PlatformErrorCode.secureKey);
      return k;
    } catch (e) {
      // The damaged-key error thrown above lands here as well and is passed on, so a key of the
      // wrong length is not replaced; a new key is made just for a missing file.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await fs.mkdir(dirname(keyFile), { recursive: true });
      const k = randomBytes(32);
      try {
        // The wx flag makes creation fail if the file exists, so two contexts starting together
        // end up with one key instead of overwriting each other's.
        await fs.writeFile(keyFile, k, { mode: 0o600, flag: 'wx' });
        return k;
      } catch (e2) {
        // Another context made it first.
        if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFile(keyFile);
        throw e2;
      }
    }
  }

  async function load(): Promise<Record<string, string>> {
    let blob: Buffer;
    try {
      blob = await fs.readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    // 29 is 1 + 12 + 16, the bytes that come before the cipher text.
    if (blob.length < 29 || blob[0] !== VERSION) throw new PlatformError('Secure storage file is damaged', PlatformErrorCode.secureCorrupt);
    try {
      const d = createDecipheriv('aes-256-gcm', await key(), blob.subarray(1, 13));
      d.setAuthTag(blob.subarray(13, 29));
      // final throws when the tag does not match, so changed bytes or a different key never get as
      // far as JSON.parse.
      const plain = Buffer.concat([d.update(blob.subarray(29)), d.final()]).toString('utf8');
      const parsed: unknown = JSON.parse(plain);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a map');
      const out: Record<string, string> = {};
      // Entries that are not strings are dropped here, and the next save writes the file without
      // them.
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('Secure storage cannot be decrypted', PlatformErrorCode.secureCorrupt);
    }
  }

  async function save(all: Record<string, string>): Promise<void> {
    // GCM must not see the same IV twice under one key, so each save draws a new one.
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', await key(), iv);
    const body = Buffer.concat([c.update(JSON.stringify(all), 'utf8'), c.final()]);
    await fs.mkdir(dirname(file), { recursive: true });
    await writeFileAtomic(file, Buffer.concat([Buffer.from([VERSION]), iv, c.getAuthTag(), body]));
  }

  const update = (fn: (all: Record<string, string>) => void) =>
    queue.run(async () => {
      const all = await load();
      fn(all);
      await save(all);
    });

  return {
    async read({ key: k }) {
      const all = await load();
      return { value: Object.prototype.hasOwnProperty.call(all, k) ? (all[k] ?? null) : null };
    },
    write: ({ key: k, value }) =>
      update((all) => {
        all[k] = value;
      }),
    delete: ({ key: k }) =>
      update((all) => {
        delete all[k];
      }),
    async readAll() {
      return { entries: await load() };
    },
  };
}

export const hostSecureStorageModule = hostPort({
  name: 'secureStorage',
  create: ({ state }) => createHostSecureStorage(state.secureStore, state.secureKey),
});
