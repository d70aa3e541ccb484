/*
 * Serves a phone's media library from plain folders below the device root, for videos and for
 * audio. Listings walk the disk afresh on each call through `scan`, sort and filter the result,
 * and run ffprobe only for the page that was asked for. Single-asset calls go through `find`,
 * which checks access, the shape of the id and the selection before it touches the disk. The
 * closure holds the shared state: the limited selection, the probe results, the thumbnails being
 * made and the ids already listed. FFmpeg and ffprobe both run through one runner, so `dispose`
 * has a single thing to end.
 */
import { createHash } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import { extname, join } from 'node:path';
import type { MediaAlbum, MediaAsset, MediaAudio, MediaLibraryAccess, MediaLibraryPort } from '../../src/platform/ports/media_library_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { DeviceRoot } from '../device_root.ts';
import type { HostMediaLibrarySettings } from '../settings.ts';
import type { FfmpegTool } from '../ffmpeg/ffmpeg_args.ts';
import { FfmpegRunner } from '../ffmpeg/ffmpeg_runner.ts';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';
import { ALBUM_ROOTS } from './host_album.ts';
import { DEVICE_LAYOUT } from './host_paths.ts';
import { hostPort } from './host_port_module.ts';

const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.3gp', '.mkv', '.webm', '.avi']);
const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.aac', '.wav', '.flac', '.ogg', '.oga', '.opus', '.wma', '.amr', '.aiff', '.aif', '.ape', '.mka']);
/** The folders below the device root whose audio files the library lists. */
export const AUDIO_ROOTS = ['Music', 'Download'] as const;

type Kind = 'video' | 'audio';
/**
 * `scan` picks its folders and file extensions from here. The extensions are lower case, so a
 * file's extension must be lowered before the lookup.
 */
const KINDS: Record<Kind, { roots: readonly string[]; extensions: ReadonlySet<string> }> = {
  video: { roots: ALBUM_ROOTS, extensions: VIDEO_EXTENSIONS },
  audio: { roots: AUDIO_ROOTS, extensions: AUDIO_EXTENSIONS },
};
const THUMBNAIL_FOLDER = `${DEVICE_LAYOUT.temporary}/media_thumbnails`;
const MAX_THUMBNAIL_SIDE = 1024;
const MAX_PAGE_SIZE = 500;
/** Probes run at once while a page of assets is read. */
const PROBE_CONCURRENCY = 4;
/** FFmpeg runs for thumbnails at once; a grid asks for a page of them together. */
const THUMBNAIL_CONCURRENCY = 4;
/**
 * Applies to each run made through `run`, so it bounds thumbnail runs as well as probes.
 */
const PROBE_TIME_LIMIT_MS = 15_000;

/** The media library plus what the host saw: how often the app asked to change a limited selection. */
export interface HostMediaLibrary extends MediaLibraryPort {
  readonly limitedSelectionRequests: number;
  /** The user's new limited selection (what the system's sheet would set). */
  setLimitedSelection(paths: string[]): void;
  /** End the FFmpeg runs it has going. */
  dispose(): Promise<void>;
}

/**
 * A file as seen on disk. `id` is its path below the device root with forward slashes, and `album`
 * is that path without the file name, so for `Music/Live/a.mp3` the album is `Music/Live`. Files
 * in a nested folder belong to that folder's album and not to its parent's.
 */
interface Found {
  id: string;
  abs: string;
  album: string;
  size: number;
  modifiedMs: number;
  createdMs: number;
}

/**
 * Duration is in whole seconds. Zero in a field means the value could not be read, not that it was
 * measured as zero.
 */
interface Probed {
  duration: number;
  width: number;
  height: number;
}

/**
 * Splits an id into its path parts, or throws `badArgs`. It works on the text alone, so it must
 * come before the parts are joined to the root: `Music/../x.mp3` fails on the `..` part, `Music`
 * fails for having no file below it, and empty parts, backslashes and NUL characters fail too.
 * Below a folder that is only an audio root, the extension must also be an audio one.
 */
function checkId(id: string): string[] {
  const parts = id.split('/');
  const top = parts[0]!;
  const ext = extname(parts.at(-1)!).toLowerCase();
  const known = (ALBUM_ROOTS as readonly string[]).includes(top) || ((AUDIO_ROOTS as readonly string[]).includes(top) && AUDIO_EXTENSIONS.has(ext));
  if (parts.length < 2 || parts.some((p) => p === '' || p === '.' || p === '..' || /[\\\0]/.test(p)) || !known) {
    throw new PlatformError('Not a media-library asset', PlatformErrorCode.badArgs);
  }
  return parts;
}

/**
 * NaN, infinities and fractions fail the integer test, so callers can use the result in slice
 * arithmetic and FFmpeg arguments without further checks.
 */
function wholeNumber(v: number, name: string, min: number, max: number): number {
  if (!Number.isInteger(v) || v < min || v > max) throw new PlatformError(`${name} must be a whole number from ${min} to ${max}`, PlatformErrorCode.badArgs);
  return v;
}

/** At most `limit` tasks at once; the others wait their turn. */
function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await task();
    } finally {
      // Done in `finally`, so a task that throws still gives up its slot and wakes the
      // longest-waiting caller. Without this, one failure would leave later callers waiting.
      running--;
      waiting.shift()?.();
    }
  };
}

/**
 * Runs `fn` over the items with a few workers that share one index. Results are stored by
 * position, so the output keeps the input's order whichever item finishes first. An empty list
 * starts no worker and gives an empty array, and one rejected item rejects the whole call.
 */
async function mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // Nothing is awaited between the test and this step, so two workers cannot take the same
      // item.
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * The media library as the videos in the album folders below the device root. Access comes from the
 * host's settings: full, limited to a selection of files, or denied (every listing then fails with
 * PERMISSION_DENIED). Durations and frame sizes come from ffprobe, thumbnails from FFmpeg; both are
 * kept per file version (size and change time), the thumbnails as files in the app's cache folder.
 */
export function createHostMediaLibrary(
  root: DeviceRoot,
  settings: HostMediaLibrarySettings,
  binaries: { ffmpeg: string | null; ffprobe: string | null },
): HostMediaLibrary {
  // Leading slashes are dropped because ids have none: `/Music/a.mp3` must match the id
  // `Music/a.mp3`.
  let selection = new Set(settings.limitedSelection.map((p) => p.replace(/^\/+/, '')));
  let requests = 0;
  const probes = new Map<string, Promise<Probed>>();
  const thumbnails = new Map<string, Promise<string | null>>();
  const thumbnailSlot = limiter(THUMBNAIL_CONCURRENCY);
  // Its runs are checked and sandboxed like a page's: a file in the album may be anything.
  const runner = new FfmpegRunner({ root, binaries });
  const owner = runner.runs.owner('media library');
  const run = async (tool: FfmpegTool, args: string[]): Promise<{ code: number | null; stdout: string }> => {
    let stdout = '';
    const sinks = {
      stdout: (c: Buffer) => {
        // The length is tested before a chunk is added, so the text may pass the limit by part of
        // one chunk; later chunks are dropped, which keeps a talkative run from filling memory.
        if (stdout.length < 64 * 1024) stdout += c.toString('utf8');
      },
      stderr: () => undefined,
    };
    // A run that rejects becomes exit code null, so callers handle it like any other failed run
    // and need no catch of their own.
    const end = await runner.run(owner, { tool, args, sinks, timeLimitMs: PROBE_TIME_LIMIT_MS }).catch(() => ({ code: null }));
    return { code: end.code, stdout };
  };

  const access = (): MediaLibraryAccess => (settings.access === 'full' ? 'authorized' : settings.access);
  // `visible` does not look for denied access, so this has to run before any listing or lookup.
  const requireAccess = () => {
    if (settings.access === 'denied') throw new PlatformError('Media-library access is denied', PlatformErrorCode.permissionDenied);
  };
  const visible = (id: string) => settings.access === 'full' || selection.has(id);

  /** Every visible item of a kind below its folders, newest first by `order`; links are never followed. */
  const scan = async (kind: Kind = 'video', order: 'modifiedMs' | 'createdMs' = 'modifiedMs'): Promise<Found[]> => {
    const { roots, extensions } = KINDS[kind];
    const out: Found[] = [];
    const walk = async (rel: string): Promise<void> => {
      let entries: Dirent[];
      try {
        // A folder that is missing or cannot be read counts as empty, so one such folder does not
        // fail the whole listing.
        entries = await fs.readdir(root.resolve(root.join(rel)), { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (e.name.startsWith('.')) continue;
        const childRel = `${rel}/${e.name}`;
        // Entries are typed without following links, so a symbolic link is neither a directory nor
        // a file here and drops out.
        if (e.isDirectory()) await walk(childRel);
        else if (e.isFile() && extensions.has(extname(e.name).toLowerCase()) && visible(childRel)) {
          const abs = root.join(childRel);
          try {
            const st = await fs.lstat(abs);
            const modifiedMs = Math.floor(st.mtimeMs);
            // Some file systems report no creation time; the change time then stands in, so
            // sorting by `createdMs` still has a usable value.
            if (st.isFile()) out.push({ id: childRel, abs, album: rel, size: st.size, modifiedMs, createdMs: st.birthtimeMs > 0 ? Math.floor(st.birthtimeMs) : modifiedMs });
          } catch {
            // Gone between the listing and the look: not there.
          }
        }
      }
    };
    for (const top of roots) await walk(top);
    // Equal times are ordered by id. Each page comes from a new scan, so without a fixed order for
    // ties an item could show up on two pages or on none.
    return out.sort((a, b) => b[order] - a[order] || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  };

  // A file that is replaced or edited gets a new key through its size or change time, so results
  // for its earlier content are no longer found.
  const versionKey = (f: Found) => `${f.id}|${f.size}|${f.modifiedMs}`;

  const probe = (f: Found): Promise<Probed> => {
    const key = versionKey(f);
    let p = probes.get(key);
    if (!p) {
      // The promise is stored, not the result, so callers that ask for the same file at the same
      // time share one ffprobe run. Failures resolve to zeros instead of rejecting, and are kept
      // in the same way.
      p = (async () => {
        if (!binaries.ffprobe) return { duration: 0, width: 0, height: 0 };
        const r = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=duration:stream=width,height', '-of', 'json', f.abs]);
        try {
          const j = JSON.parse(r.stdout) as { format?: { duration?: string }; streams?: { width?: number; height?: number }[] };
          // A missing duration parses to NaN and ends up as 0. Videos round to the nearest second,
          // so 12.6 gives 13, while `probeAudio` rounds down and gives 12.
          const d = Number.parseFloat(j.format?.duration ?? '');
          return {
            duration: Number.isFinite(d) && d > 0 ? Math.round(d) : 0,
            width: j.streams?.[0]?.width ?? 0,
            height: j.streams?.[0]?.height ?? 0,
          };
        } catch {
          return { duration: 0, width: 0, height: 0 };
        }
      })();
      probes.set(key, p);
    }
    return p;
  };

  const audioProbes = new Map<string, Promise<{ duration: number; title: string }>>();
  const probeAudio = (f: Found): Promise<{ duration: number; title: string }> => {
    const key = versionKey(f);
    let p = audioProbes.get(key);
    if (!p) {
      p = (async () => {
        if (!binaries.ffprobe) return { duration: 0, title: '' };
        const r = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags=title', '-of', 'json', f.abs]);
        try {
          const j = JSON.parse(r.stdout) as { format?: { duration?: string; tags?: Record<string, string> } };
          const d = Number.parseFloat(j.format?.duration ?? '');
          const tags = j.format?.tags ?? {};
          // Containers differ in how they spell tag names, such as `TITLE` and `title`, so the
          // match ignores case. A blank title becomes empty, and `audio` then falls back to the
          // file name.
          const title = Object.entries(tags).find(([k]) => k.toLowerCase() === 'title')?.[1]?.trim() ?? '';
          return { duration: Number.isFinite(d) && d > 0 ? Math.floor(d) : 0, title };
        } catch {
          return { duration: 0, title: '' };
        }
      })();
      audioProbes.set(key, p);
    }
    return p;
  };

  const audio = async (f: Found): Promise<MediaAudio> => {
    const p = await probeAudio(f);
    const name = f.id.slice(f.id.lastIndexOf('/') + 1);
    // Only the last extension is cut: `song.live.mp3` becomes `song.live`.
    const title = p.title || name.slice(0, name.length - extname(name).length);
    return { id: f.id, title, duration: p.duration, createdMs: f.createdMs, size: f.size };
  };

  // Groups files by folder and puts an album of everything first, with the empty id that `assets`
  // and `audioAssets` read as "no filter". Input order is kept within each group, so each cover is
  // the newest item by the order `scan` was given. With no files, the first album remains, with a
  // count of 0 and a null cover.
  const albumsOf = (found: Found[]): MediaAlbum[] => {
    const byAlbum = new Map<string, Found[]>();
    for (const f of found) byAlbum.set(f.album, [...(byAlbum.get(f.album) ?? []), f]);
    const albums: MediaAlbum[] = [{ id: '', name: '', isAll: true, assetCount: found.length, coverAssetId: found[0]?.id ?? null }];
    for (const [id, items] of [...byAlbum.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
      albums.push({ id, name: id.slice(id.lastIndexOf('/') + 1), isAll: false, assetCount: items.length, coverAssetId: items[0]?.id ?? null });
    }
    return albums;
  };

  const asset = async (f: Found): Promise<MediaAsset> => {
    const p = await probe(f);
    return { id: f.id, title: f.id.slice(f.id.lastIndexOf('/') + 1), duration: p.duration, width: p.width, height: p.height, modifiedMs: f.modifiedMs, size: f.size };
  };

  /** The visible asset with this id, or null. */
  const find = async (id: string): Promise<Found | null> => {
    requireAccess();
    const parts = checkId(id);
    if (!visible(id)) return null;
    const abs = root.join(...parts);
    try {
      // The resolved path is the one checked and handed on. If it falls outside the device root
      // the error reaches the caller; other failures, such as a file that has gone, read as null.
      const real = root.real(abs);
      const st = await fs.lstat(real);
      if (!st.isFile()) return null;
      const modifiedMs = Math.floor(st.mtimeMs);
      return { id, abs: real, album: parts.slice(0, -1).join('/'), size: st.size, modifiedMs, createdMs: st.birthtimeMs > 0 ? Math.floor(st.birthtimeMs) : modifiedMs };
    } catch (e) {
      if (e instanceof PlatformError && e.code === PlatformErrorCode.outsideDeviceRoot) throw e;
      return null;
    }
  };

  // Ids this library has listed. A phone's media store keeps an asset's record, and so its path, for a
  // while after its file has gone; the app then finds the file missing, not the asset.
  const listed = new Set<string>();
  const pathOf = async (id: string): Promise<string | null> => {
    const f = await find(id);
    if (f) return f.abs;
    // Visibility is tested again because the selection may have changed since the id was listed.
    return listed.has(id) && visible(id) ? root.join(...checkId(id)) : null;
  };

  const makeThumbnail = async (f: Found, width: number, height: number): Promise<string | null> => {
    if (!binaries.ffmpeg) return null;
    // The frame size is part of the key, so each size of the same file version has its own
    // thumbnail file.
    const key = createHash('sha256').update(`${versionKey(f)}|${width}x${height}`).digest('hex').slice(0, 32);
    const folder = root.join(THUMBNAIL_FOLDER);
    const target = join(folder, `${key}.jpg`);
    try {
      if ((await fs.stat(target)).size > 0) return target;
    } catch {
      // Not made yet.
    }
    let p = thumbnails.get(key);
    if (!p) {
      p = (async () => {
        await fs.mkdir(folder, { recursive: true });
        const { duration } = await probe(f);
        // FFmpeg writes under a separate name and the file is renamed when complete, since the
        // test above takes any non-empty target as finished. The name still ends in `.jpg` because
        // FFmpeg picks the output format from it, and the process id keeps two processes from
        // writing to the same file.
        const part = `${target}.${process.pid}.part.jpg`;
        const r = await thumbnailSlot(() => run(
          'ffmpeg',
          [
            '-nostdin', '-v', 'error', '-y',
            '-ss', duration >= 2 ? '1' : '0',
            '-i', f.abs,
            '-frames:v', '1',
            '-vf', `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`,
            '-q:v', '5',
            part,
          ],
        ));
        try {
          if (r.code !== 0 || (await fs.stat(part)).size === 0) {
            await fs.rm(part, { force: true });
            return null;
          }
          await fs.rename(part, target);
          return target;
        } catch {
          await fs.rm(part, { force: true });
          return null;
        }
      })().finally(() => thumbnails.delete(key));
      thumbnails.set(key, p);
    }
    return p;
  };

  return {
    get limitedSelectionRequests() {
      return requests;
    },
    setLimitedSelection(paths) {
      selection = new Set(paths.map((p) => p.replace(/^\/+/, '')));
    },
    dispose: () => runner.dispose(),
    // Reports the current access without throwing, even when it is denied.
    async requestPermissionExtend() {
      return { access: access() };
    },
    async presentLimited() {
      requests++;
    },
    async albums() {
      requireAccess();
      return { albums: albumsOf(await scan()) };
    },
    async audioAlbums() {
      requireAccess();
      return { albums: albumsOf(await scan('audio', 'createdMs')) };
    },
    async audioAssets({ albumId, page, pageSize }) {
      requireAccess();
      wholeNumber(page, 'page', 0, Number.MAX_SAFE_INTEGER);
      wholeNumber(pageSize, 'pageSize', 1, MAX_PAGE_SIZE);
      const found = (await scan('audio', 'createdMs')).filter((f) => albumId === '' || f.album === albumId);
      // Pages count from 0: page 2 of size 50 takes items 100 to 149. A page past the end is
      // empty, while `total` still counts the whole album.
      const slice = found.slice(page * pageSize, (page + 1) * pageSize);
      for (const f of slice) listed.add(f.id);
      return { assets: await mapLimited(slice, PROBE_CONCURRENCY, audio), total: found.length };
    },
    async assets({ albumId, page, pageSize }) {
      requireAccess();
      wholeNumber(page, 'page', 0, Number.MAX_SAFE_INTEGER);
      wholeNumber(pageSize, 'pageSize', 1, MAX_PAGE_SIZE);
      const found = (await scan()).filter((f) => albumId === '' || f.album === albumId);
      const slice = found.slice(page * pageSize, (page + 1) * pageSize);
      for (const f of slice) listed.add(f.id);
      return { assets: await mapLimited(slice, PROBE_CONCURRENCY, asset), total: found.length };
    },
    // Sizes are checked before the disk is touched. Data is null when the asset is not found or
    // not visible, when there is no FFmpeg, or when its run fails; a malformed id throws instead.
    async thumbnail({ id, width, height }) {
      wholeNumber(width, 'width', 1, MAX_THUMBNAIL_SIDE);
      wholeNumber(height, 'height', 1, MAX_THUMBNAIL_SIDE);
      const f = await find(id);
      if (!f) return { data: null };
      const path = await makeThumbnail(f, width, height);
      if (!path) return { data: null };
      return { data: new Uint8Array(await fs.readFile(path)) };
    },
    async file({ id }) {
      return { path: await pathOf(id) };
    },
    async originFile({ id }) {
      // Nothing on this device edits videos in place: the unedited file is the file.
      return { path: await pathOf(id) };
    },
  } satisfies HostMediaLibrary;
}

export const hostMediaLibraryModule = hostPort({
  name: 'mediaLibrary',
  create: ({ root, settings }) => createHostMediaLibrary(root, settings.mediaLibrary, resolveFfmpeg(settings)),
  dispose: (library) => library.dispose(),
});
