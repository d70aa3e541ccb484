import { Zip, ZipDeflate } from 'fflate';
import { platform } from '../../platform/platform.ts';
import { DeviceUtils } from '../../utils/device_utils.ts';
import { localIsoTime } from '../../utils/local_iso_time.ts';
import { LogUtils, type LogFileInfo } from '../../utils/log_utils.ts';
import { PackageInfoUtil } from '../../utils/package_info_util.ts';

/** A log file as it went into the archive: its length and content digest then, so later lines can be told apart. */
export interface PackedLogFile {
  path: string;
  name: string;
  packedSize: number;
  /** SHA-256 of the packed bytes, hex. */
  packedDigest: string;
}

/** SHA-256 of bytes, hex. */
export async function contentDigest(data: Uint8Array): Promise<string> {
  const plain = data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', plain));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface LogArchive {
  path: string;
  name: string;
  packed: PackedLogFile[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyyMMdd_HHmmss in local time. */
function archiveTime(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** "logs_android_<version without dots>_<yyyyMMdd_HHmmss>.zip". */
export function archiveName(version: string, now: Date): string {
  return `logs_android_${version.replaceAll('.', '')}_${archiveTime(now)}.zip`;
}

/** The device description that leads the archive; a line whose value cannot be read is left out. */
export async function deviceInfoText(now: Date): Promise<string> {
  const lines = ['=== Device Information ===', `Timestamp: ${localIsoTime(now)}`];
  try {
    lines.push(`Device ID: ${await DeviceUtils.getDeviceId()}`);
  } catch {
    // no id line
  }
  lines.push(`App Version: ${await PackageInfoUtil.getVersion()}`, 'Platform: android');
  try {
    const device = await platform().deviceInfo.device();
    if (device.osVersion) {
      lines.push(`OS Version: ${device.osVersion}`);
      if (device.localeName) lines.push(`Locale: ${device.localeName}`);
    }
  } catch {
    // neither line
  }
  lines.push('========================');
  return lines.map((l) => `${l}\n`).join('');
}

/** Each file is compressed in pieces of this size, with a turn of the event loop between them. */
const ZIP_STEP_BYTES = 256 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A ZIP of the entries in their order, deflated on this thread in steps that leave the page
 * responsive. fflate's asynchronous API is not used: for larger files it starts Web Workers from
 * blob: addresses, which the page's Content-Security-Policy refuses, and its callback never comes.
 */
async function encodeZip(entries: [string, Uint8Array][]): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended = false;
  const archive = new Zip((err, chunk, final) => {
    if (err) failure = err;
    else {
      chunks.push(chunk);
      if (final) ended = true;
    }
  });
  for (const [name, data] of entries) {
    const file = new ZipDeflate(name, { level: 6 });
    archive.add(file);
    let at = 0;
    do {
      const end = Math.min(at + ZIP_STEP_BYTES, data.length);
      file.push(data.subarray(at, end), end === data.length);
      at = end;
      if (failure) throw failure;
      if (at < data.length) await nextTurn();
    } while (at < data.length);
    await nextTurn();
  }
  archive.end();
  if (failure) throw failure;
  if (!ended) throw new Error('the archive was not completed');
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/**
 * Pack "device_info.txt" and then every listed log file that still exists, under its own name,
 * in the listed order, and write the archive to the temporary directory.
 */
export async function createLogArchive(files: LogFileInfo[], now: Date = new Date()): Promise<LogArchive | null> {
  const encoder = new TextEncoder();
  const entries: [string, Uint8Array][] = [['device_info.txt', encoder.encode(await deviceInfoText(now))]];
  const packed: PackedLogFile[] = [];
  for (const f of files) {
    // Read under the write lock: never half of a line another context is appending.
    const data = await LogUtils.withFileLock(f.path, async () => {
      if (!(await platform().files.exists({ path: f.path })).exists) return null;
      return (await platform().files.readBytes({ path: f.path })).data;
    });
    if (data === null) continue;
    entries.push([f.name, data]);
    packed.push({ path: f.path, name: f.name, packedSize: data.length, packedDigest: await contentDigest(data) });
  }
  const bytes = await encodeZip(entries);
  if (bytes.length === 0) return null;
  const name = archiveName(await PackageInfoUtil.getVersion(), now);
  const { path: temp } = await platform().paths.temporary();
  const path = `${temp}/${name}`;
  await platform().files.writeBytes({ path, data: bytes });
  return { path, name, packed };
}
