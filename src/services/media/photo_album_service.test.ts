/*
 * Saves small files through an in-process host platform whose SDK level and permission answers
 * each case sets, then reads back the album folders, the source and the recorded prompts. The
 * first group goes through PhotoAlbumService, from folder choice to name clashes; the second calls
 * the album port directly for its path checks and its skip and reuseSame modes. Each case gets its
 * own platform from onDevice, which also makes it the current one, so onDevice has to run before
 * any save.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import type { HostPermissionSettings } from '../../../host/settings.ts';
import { inProcessPlatform, testSettings } from '../../../host/testing/test_host.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PhotoAlbumService } from './photo_album_service.ts';

/**
 * A permission named in none of these lists answers as granted, so a case states only what
 * differs.
 */
const NO_RULES: HostPermissionSettings = { denied: [], permanentlyDenied: [], notYetAsked: [], restricted: [], limited: [] };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await LogUtils.flush();
  // splice(0) empties the list as it hands it over, so no platform is cleaned up again after a
  // later test.
  for (const c of cleanups.splice(0)) await c();
});

function onDevice(sdk: number, permissions: Partial<HostPermissionSettings> = {}): HostPlatform {
  // Only the SDK level differs from the test settings; the service picks the permissions to ask
  // for by it.
  const device = { ...testSettings('/unused').device, sdkInt: sdk };
  const { platform: p, cleanup } = inProcessPlatform({ device, permissions: { ...NO_RULES, ...permissions } });
  cleanups.push(cleanup);
  setPlatform(p);
  return p;
}

/**
 * The text defaults to the file's name, so a copy can be recognised by its content. It is no real
 * media: the folder is chosen by type and extension alone.
 */
async function source(p: HostPlatform, name: string, text = name): Promise<string> {
  const path = `${(await p.paths.documents()).path}/Downloads/${name}`;
  await p.files.mkdir({ path: `${(await p.paths.documents()).path}/Downloads` });
  await p.files.writeText({ path, text });
  return path;
}

describe('PhotoAlbumService.saveIfMedia', () => {
  // The extension wins where it contradicts the type: still.PNG offered as a video goes to
  // Pictures, in spite of its upper case, and clip.mp4 offered as an image goes to Movies.
  it.each([
    ['video', 'clip.mp4', 'Movies/Kelvarin'],
    ['video', 'still.PNG', 'Pictures/Kelvarin'],
    ['image', 'clip.mp4', 'Movies/Kelvarin'],
    ['photo', 'anim.gif', 'Pictures/Kelvarin'],
  ])('puts a %s %s into %s and removes the source', async (type, name, folder) => {
    const p = onDevice(34);
    const path = await source(p, name);
    expect(await PhotoAlbumService.saveIfMedia(type, path)).toBe(true);
    expect((await p.files.readText({ path: p.root.join(folder, name) })).text).toBe(name);
    expect((await p.files.exists({ path })).exists).toBe(false);
  });

  it.each([
    ['an audio file offered as video', 'video', 'song.m4a'],
    ['a type the album does not take', 'audio', 'clip.mp4'],
    ['an empty path', 'video', ''],
  ])('refuses %s without asking for permissions', async (_n, type, name) => {
    // Both permissions are still unasked, so a check that came before the refusal would leave a
    // prompt in the list.
    const p = onDevice(34, { notYetAsked: ['photos', 'videos'] });
    const path = name === '' ? '' : await source(p, name);
    expect(await PhotoAlbumService.saveIfMedia(type, path)).toBe(false);
    expect(p.permissions.prompts).toEqual([]);
  });

  // After the title come the SDK level, the rules, whether the save succeeds and the expected
  // requests, one inner list for each. Levels 32 and 33 lie on either side of the change from
  // storage to photos and videos. A plain denial is asked again; a permanent one is not.
  it.each<[string, number, Partial<HostPermissionSettings>, boolean, string[][]]>([
    ['photos granted and videos denied is enough', 34, { denied: ['videos'] }, true, []],
    ['both permanently denied are not asked again', 34, { permanentlyDenied: ['photos', 'videos'] }, false, []],
    ['both refused when asked', 33, { denied: ['photos', 'videos'] }, false, [['photos', 'videos']]],
    ['storage asked for and granted below 33', 32, { notYetAsked: ['storage'] }, true, [['storage']]],
    ['storage permanently denied below 33', 32, { permanentlyDenied: ['storage'] }, false, []],
  ])('permissions: %s', async (_n, sdk, rules, saved, prompts) => {
    const p = onDevice(sdk, rules);
    const path = await source(p, 'clip.mp4');
    expect(await PhotoAlbumService.saveIfMedia('video', path)).toBe(saved);
    expect(p.permissions.prompts).toEqual(prompts);
    // The source goes only when its copy was written; a refused save must leave the user's file in
    // place.
    expect((await p.files.exists({ path })).exists).toBe(!saved);
  });

  it('writes under a free name when the album has the name, never over it', async () => {
    const p = onDevice(34);
    // This save removes its source and the note beside it. The second save from the same path
    // therefore finds no note, runs in rename mode and gets clip(1).mp4.
    await PhotoAlbumService.saveIfMedia('video', await source(p, 'clip.mp4', 'first'));
    const second = await source(p, 'clip.mp4', 'second');
    expect(await PhotoAlbumService.saveIfMedia('video', second)).toBe(true);
    expect((await p.files.readText({ path: p.root.join('Movies/Kelvarin/clip.mp4') })).text).toBe('first');
    expect((await p.files.readText({ path: p.root.join('Movies/Kelvarin/clip(1).mp4') })).text).toBe('second');
  });
});

describe('the album port', () => {
  // The port has to refuse these by itself, and with a failed result instead of a throw.
  it.each([
    ['a folder outside the album', { relativePath: 'Download', fileName: 'a.mp4' }],
    ['a folder climbing out', { relativePath: 'Movies/../..', fileName: 'a.mp4' }],
    ['a name with a folder', { relativePath: 'Movies/Kelvarin', fileName: '../a.mp4' }],
  ])('refuses %s', async (_n, o) => {
    const p = onDevice(34);
    const path = await source(p, 'a.mp4');
    expect(await p.album.saveFile({ path, onExisting: 'rename', ...o })).toMatchObject({ success: false, savedPath: null });
  });

  it('skips a taken name when asked to, writing nothing', async () => {
    const p = onDevice(34);
    const path = await source(p, 'a.mp4');
    const o = { path, fileName: 'a.mp4', relativePath: 'Movies/Kelvarin', onExisting: 'skip' as const };
    expect((await p.album.saveFile(o)).savedPath).toBe(p.root.join('Movies/Kelvarin/a.mp4'));
    // A skip counts as success, yet savedPath is null because this call wrote no file.
    expect(await p.album.saveFile(o)).toEqual({ success: true, savedPath: null, skipped: true, error: null });
    expect((await p.files.list({ path: p.root.join('Movies/Kelvarin') })).entries).toHaveLength(1);
  });

  it('takes a numbered copy of the very same bytes as the save when asked to reuse it, else writes a free name', async () => {
    const p = onDevice(34);
    const folder = p.root.join('Movies/Kelvarin');
    await p.files.mkdir({ path: folder });
    // The plain name holds other bytes and a(1).mp4 the same ones, so the port must look past the
    // first taken name to find the copy.
    await p.files.writeText({ path: `${folder}/a.mp4`, text: 'other clip' });
    await p.files.writeText({ path: `${folder}/a(1).mp4`, text: 'the clip' });
    const path = await source(p, 'a.mp4', 'the clip');
    const o = { path, fileName: 'a.mp4', relativePath: 'Movies/Kelvarin' };
    expect(await p.album.saveFile({ ...o, onExisting: 'reuseSame' })).toEqual({ success: true, savedPath: `${folder}/a(1).mp4`, skipped: true, error: null });
    // Same length, one byte apart: not the same file.
    await p.files.writeText({ path, text: 'the clop' });
    // With a.mp4 and a(1).mp4 both different from the source now, the next free number is 2, which
    // makes three files in all.
    expect((await p.album.saveFile({ ...o, onExisting: 'reuseSame' })).savedPath).toBe(`${folder}/a(2).mp4`);
    expect((await p.files.list({ path: folder })).entries).toHaveLength(3);
  });
});
