/*
 * Generates short tones with FFmpeg in a test host's device folders, then checks how the media
 * library lists, pages and resolves them as audio. The files are made once, before the tests, with
 * fixed times that decide the expected order. Listings go over the bridge, while the access
 * settings are tried on separate libraries built over the same root.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCode, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';
import { testMediaLibrary } from '../testing/media_library_testing.ts';
import { startTestHost } from '../testing/test_host.ts';

const run = promisify(execFile);
/**
 * In seconds, as `utimesSync` expects; the offsets of 10 and 20 below make talk.mp3 the newest and
 * song.m4a the oldest.
 */
const T0 = Date.UTC(2026, 0, 1) / 1000;

/** A tone of `seconds`, with a title tag when one is given; its times set to `at` (epoch seconds). */
async function tone(path: string, seconds: number, at: number, title?: string): Promise<void> {
  const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
  mkdirSync(dirname(path), { recursive: true });
  // The `lavfi` input synthesizes the sound, so no sample file is needed; FFmpeg picks the output
  // format from the extension of `path`.
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=8000:duration=${seconds}`];
  if (title) args.push('-metadata', `title=${title}`);
  await run(ffmpeg, [...args, path]);
  // Has to follow the FFmpeg run, because writing the file sets its times to now.
  utimesSync(path, at, at);
}

let t: Awaited<ReturnType<typeof startTestHost>>;
let root: string;
beforeAll(async () => {
  t = await startTestHost();
  root = t.host.platform.root.path;
  await tone(join(root, 'Music/Band/song.m4a'), 4, T0, 'Evening Song');
  await tone(join(root, 'Music/plain.wav'), 2, T0 + 10);
  await tone(join(root, 'Download/Kelvarin/Audio/talk.mp3'), 3, T0 + 20);
  // Not audio, or not in an audio folder: never listed.
  writeFileSync(join(root, 'Music/cover.jpg'), 'x');
  // An audio file by its extension, left out of the audio listing only because of its folder.
  await tone(join(root, 'Movies/sound.m4a'), 1, T0 + 30);
}, 60_000);
afterAll(async () => t.stop());

describe('audio items of the media library', () => {
  it('lists the audio below Music and Download with titles and whole-second durations', async () => {
    const { albums } = await t.bridged.mediaLibrary.audioAlbums();
    expect(albums[0]).toMatchObject({ id: '', isAll: true, assetCount: 3 });
    // Album ids are folder paths, and a nested folder is an album of its own: Music holds
    // plain.wav, Music/Band holds the song.
    expect(albums.slice(1).map((a) => a.id)).toEqual(['Download/Kelvarin/Audio', 'Music', 'Music/Band']);
    // Three items in pages of two: page 0 brings two and page 1 the last, while `total` stays 3.
    const page = await t.bridged.mediaLibrary.audioAssets({ albumId: '', page: 0, pageSize: 2 });
    expect(page.total).toBe(3);
    // Newest made first; the birth time is the change time where the file system keeps none.
    expect(page.assets.map((a) => [a.id, a.title, a.duration])).toEqual([
      ['Download/Kelvarin/Audio/talk.mp3', 'talk', 3],
      ['Music/plain.wav', 'plain', 2],
    ]);
    const rest = await t.bridged.mediaLibrary.audioAssets({ albumId: '', page: 1, pageSize: 2 });
    // The title comes from the tag here; the two untagged files above fall back to their names
    // without the extension.
    expect(rest.assets.map((a) => [a.id, a.title, a.duration])).toEqual([['Music/Band/song.m4a', 'Evening Song', 4]]);
    expect((await t.bridged.mediaLibrary.file({ id: 'Music/Band/song.m4a' })).path).toBe(join(root, 'Music/Band/song.m4a'));
    // The videos stay as they were: no audio among them.
    const videos = await t.bridged.mediaLibrary.assets({ albumId: '', page: 0, pageSize: 50 });
    expect(videos.assets.map((a) => a.id)).not.toContain('Movies/sound.m4a');
  });

  it('refuses ids outside its folders and follows the access setting', async () => {
    for (const id of ['Music/../data/app/x.mp3', 'Download/x.txt', 'data/app/x.mp3']) {
      // The catch turns a rejection into a value; if the call succeeded, its result would carry no
      // such code and the check would fail.
      const e = await t.bridged.mediaLibrary.file({ id }).catch((x: unknown) => x);
      expect(hasCode(e, PlatformErrorCode.badArgs)).toBe(true);
    }
    const denied = testMediaLibrary(t.host.platform.root, { access: 'denied' });
    expect(hasCode(await denied.audioAssets({ albumId: '', page: 0, pageSize: 40 }).catch((x: unknown) => x), PlatformErrorCode.permissionDenied)).toBe(true);
    const limited = testMediaLibrary(t.host.platform.root, { access: 'limited', limitedSelection: ['Music/plain.wav'] });
    expect((await limited.audioAssets({ albumId: '', page: 0, pageSize: 40 })).assets.map((a) => a.id)).toEqual(['Music/plain.wav']);
    // These two were made by the test itself, so stopping the shared host does not cover them.
    await denied.dispose();
    await limited.dispose();
  });
});
