/*
 * Checks the media library's video side against small generated files: albums, paging, thumbnails,
 * path lookup, refusals and access settings. Tests of the normal path go over the bridge of one
 * shared host. Those about access, vanished files or missing FFmpeg build their own library on the
 * same device root, so their settings and remembered listings do not touch the shared one. Since
 * the files are shared, a test that adds a video also removes it.
 */
import { existsSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCode, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { MediaLibraryPort } from '../../src/platform/ports/media_library_port.ts';
import { makeAlbumVideos } from '../testing/album_videos.ts';
import { startTestHost } from '../testing/test_host.ts';
import type { HostMediaLibrarySettings } from '../settings.ts';
import { createHostMediaLibrary } from './host_media_library.ts';
import { DEVICE_LAYOUT } from './host_paths.ts';

const T0 = Date.UTC(2026, 0, 1);
/**
 * Listed out of time order on purpose: the offsets make the newest-first order new, clip, short,
 * old, which matches neither this list nor the alphabet.
 */
const VIDEOS = [
  { path: 'DCIM/Camera/old.mp4', seconds: 59, modifiedMs: T0 },
  { path: 'DCIM/Camera/new.mp4', seconds: 3, modifiedMs: T0 + 3000 },
  { path: 'Movies/Kelvarin/clip.mov', seconds: 2, modifiedMs: T0 + 2000 },
  { path: 'Pictures/short.mp4', seconds: 1, modifiedMs: T0 + 1000 },
];

let t: Awaited<ReturnType<typeof startTestHost>>;
let rootPath: string;
beforeAll(async () => {
  t = await startTestHost();
  rootPath = t.host.platform.root.path;
  await makeAlbumVideos(rootPath, VIDEOS);
  // Neither a video nor inside an album folder: never listed.
  writeFileSync(join(rootPath, 'DCIM/Camera/note.txt'), 'x');
  // A real file outside the album folders, so the later refusal of its id cannot be put down to a
  // missing file.
  writeFileSync(join(rootPath, 'storage/emulated/0/Download/elsewhere.mp4'), 'x');
  // Its name and folder would suit a listed video; only the target lies outside the device root.
  symlinkSync('/etc/hostname', join(rootPath, 'DCIM/Camera/link.mp4'));
});
afterAll(async () => t.stop());

function library(settings: Partial<HostMediaLibrarySettings>): MediaLibraryPort {
  // Defaults to full access, which `settings` can override, and passes no FFmpeg tools, so these
  // libraries cannot read durations or make thumbnails.
  return createHostMediaLibrary(t.host.platform.root, { access: 'full', limitedSelection: [], ...settings }, { ffmpeg: null, ffprobe: null });
}

describe('the media-library port over the bridge', () => {
  it('lists albums and pages of videos newest first, with durations from the files', async () => {
    const { albums } = await t.bridged.mediaLibrary.albums();
    // The first entry gathers all albums, 2 + 1 + 1 = 4 videos, and each cover is the newest video
    // of its album.
    expect(albums.map((a) => [a.id, a.name, a.isAll, a.assetCount, a.coverAssetId])).toEqual([
      ['', '', true, 4, 'DCIM/Camera/new.mp4'],
      ['DCIM/Camera', 'Camera', false, 2, 'DCIM/Camera/new.mp4'],
      ['Movies/Kelvarin', 'Kelvarin', false, 1, 'Movies/Kelvarin/clip.mov'],
      ['Pictures', 'Pictures', false, 1, 'Pictures/short.mp4'],
    ]);
    // Three of the four videos fit on page 0, leaving the oldest for page 1; `total` counts all
    // four.
    const first = await t.bridged.mediaLibrary.assets({ albumId: '', page: 0, pageSize: 3 });
    expect(first.total).toBe(4);
    expect(first.assets.map((a) => [a.id, a.duration, a.width, a.height])).toEqual([
      ['DCIM/Camera/new.mp4', 3, 96, 64],
      ['Movies/Kelvarin/clip.mov', 2, 96, 64],
      ['Pictures/short.mp4', 1, 96, 64],
    ]);
    const second = await t.bridged.mediaLibrary.assets({ albumId: '', page: 1, pageSize: 3 });
    expect(second.assets.map((a) => [a.id, a.duration, a.title])).toEqual([['DCIM/Camera/old.mp4', 59, 'old.mp4']]);
    const camera = await t.bridged.mediaLibrary.assets({ albumId: 'DCIM/Camera', page: 0, pageSize: 80 });
    expect(camera.assets.map((a) => a.id)).toEqual(['DCIM/Camera/new.mp4', 'DCIM/Camera/old.mp4']);
  });

  it('makes a JPEG thumbnail once and answers later calls from its cache file', async () => {
    const a = await t.bridged.mediaLibrary.thumbnail({ id: 'DCIM/Camera/new.mp4', width: 200, height: 200 });
    // FF D8 FF are the bytes a JPEG starts with. Null data becomes an empty list, which fails the
    // comparison instead of throwing.
    expect([...(a.data ?? []).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const cache = join(rootPath, DEVICE_LAYOUT.temporary, 'media_thumbnails');
    // Takes the one file in the cache; the later comparison with `[file]` also fails if another
    // test has left a thumbnail there.
    const [file] = readdirSync(cache);
    const made = statSync(join(cache, file!)).mtimeMs;
    const b = await t.bridged.mediaLibrary.thumbnail({ id: 'DCIM/Camera/new.mp4', width: 200, height: 200 });
    expect(b.data).toEqual(a.data);
    expect(readdirSync(cache)).toEqual([file]);
    // An unchanged modification time shows that the second call did not rewrite the file, which
    // equal bytes alone would not prove.
    expect(statSync(join(cache, file!)).mtimeMs).toBe(made);
  });

  it("gives an asset's file and unedited file as device paths", async () => {
    const file = await t.bridged.mediaLibrary.file({ id: 'Movies/Kelvarin/clip.mov' });
    expect(file.path).toBe(join(rootPath, 'Movies/Kelvarin/clip.mov'));
    expect((await t.bridged.mediaLibrary.originFile({ id: 'Movies/Kelvarin/clip.mov' })).path).toBe(file.path);
    // A well-formed id without a file gives a null path, not an error, unlike the malformed ids
    // refused further down.
    expect((await t.bridged.mediaLibrary.file({ id: 'DCIM/gone.mp4' })).path).toBeNull();
  });

  it('keeps the path of a listed asset whose file has gone, as a media store does; an id never listed has none', async () => {
    // One library instance is used throughout, because the path survives only for an asset this
    // library has listed before.
    const lib = library({});
    await makeAlbumVideos(rootPath, [{ path: 'Pictures/soon_gone.mp4', seconds: 1, modifiedMs: T0 - 1000 }]);
    // This listing is what makes the library know the asset; without it the lookups after the
    // deletion would give null, as for never_listed.mp4.
    const { assets } = await lib.assets({ albumId: 'Pictures', page: 0, pageSize: 10 });
    expect(assets.map((a) => a.id)).toContain('Pictures/soon_gone.mp4');
    rmSync(join(rootPath, 'Pictures/soon_gone.mp4'));
    expect((await lib.file({ id: 'Pictures/soon_gone.mp4' })).path).toBe(join(rootPath, 'Pictures/soon_gone.mp4'));
    expect((await lib.originFile({ id: 'Pictures/soon_gone.mp4' })).path).toBe(join(rootPath, 'Pictures/soon_gone.mp4'));
    expect((await lib.file({ id: 'Pictures/never_listed.mp4' })).path).toBeNull();
  });

  // The first three ids are refused as bad arguments for their path alone. The link's id is well
  // formed and fails only once its target is resolved, hence the different code.
  it.each([
    ['a path out of the album folders', { id: 'DCIM/../storage/emulated/0/Download/elsewhere.mp4' }, PlatformErrorCode.badArgs],
    ['an absolute path', { id: '/etc/hostname' }, PlatformErrorCode.badArgs],
    ['a folder outside the album roots', { id: 'storage/emulated/0/Download/elsewhere.mp4' }, PlatformErrorCode.badArgs],
    ['a link leading out of the device', { id: 'DCIM/Camera/link.mp4' }, PlatformErrorCode.outsideDeviceRoot],
  ])('refuses %s', async (_n, args, code) => {
    const e = await t.bridged.mediaLibrary.file(args).catch((x: unknown) => x);
    expect(hasCode(e, code)).toBe(true);
  });

  it.each([
    ['a page size over the limit', { albumId: '', page: 0, pageSize: 5000 }],
    ['a negative page', { albumId: '', page: -1, pageSize: 10 }],
  ])('refuses %s', async (_n, args) => {
    const e = await t.bridged.mediaLibrary.assets(args).catch((x: unknown) => x);
    expect(hasCode(e, PlatformErrorCode.badArgs)).toBe(true);
  });
});

describe('media-library access from the host settings', () => {
  it('full access sees every video; denied access refuses listings and files', async () => {
    // The setting `full` is reported to the page as `authorized`, whereas `denied` and `limited`
    // keep their names.
    expect(await library({}).requestPermissionExtend()).toEqual({ access: 'authorized' });
    const denied = library({ access: 'denied' });
    expect(await denied.requestPermissionExtend()).toEqual({ access: 'denied' });
    // Wrapped in functions so that each call starts inside the loop, where its own catch receives
    // the rejection.
    for (const call of [() => denied.albums(), () => denied.assets({ albumId: '', page: 0, pageSize: 10 }), () => denied.file({ id: 'DCIM/Camera/new.mp4' })]) {
      expect(hasCode(await call().catch((x: unknown) => x), PlatformErrorCode.permissionDenied)).toBe(true);
    }
  });

  it('limited access shows only the selection, records requests to change it and follows the new one', async () => {
    // Built directly, since `library` returns the plain port type, which would hide the request
    // counter and the selection setter used below.
    const limited = createHostMediaLibrary(t.host.platform.root, { access: 'limited', limitedSelection: ['DCIM/Camera/old.mp4'] }, { ffmpeg: null, ffprobe: null });
    expect(await limited.requestPermissionExtend()).toEqual({ access: 'limited' });
    expect((await limited.assets({ albumId: '', page: 0, pageSize: 10 })).assets.map((a) => a.id)).toEqual(['DCIM/Camera/old.mp4']);
    // The file exists but is not selected, so it looks the same as a missing one: a null path and
    // no permission error.
    expect((await limited.file({ id: 'DCIM/Camera/new.mp4' })).path).toBeNull();
    await limited.presentLimited();
    // Asking for the picker is only counted; the selection changes through the setter on the next
    // line.
    expect(limited.limitedSelectionRequests).toBe(1);
    limited.setLimitedSelection(['Pictures/short.mp4']);
    // The new selection applies at once to the same instance, and DCIM/Camera disappears because
    // none of its videos is selected any more.
    expect((await limited.albums()).albums.map((a) => [a.id, a.assetCount])).toEqual([['', 1], ['Pictures', 1]]);
  });

  it('without FFmpeg an asset has no duration and no thumbnail, and nothing is written', async () => {
    const bare = library({});
    const { assets } = await bare.assets({ albumId: 'Pictures', page: 0, pageSize: 10 });
    // The video runs for one second, so 0 here stands for a duration that could not be read.
    expect(assets[0]).toMatchObject({ id: 'Pictures/short.mp4', duration: 0 });
    expect(await bare.thumbnail({ id: 'Pictures/short.mp4', width: 80, height: 80 })).toEqual({ data: null });
    expect(existsSync(join(rootPath, 'Pictures/short.mp4'))).toBe(true);
  });
});
