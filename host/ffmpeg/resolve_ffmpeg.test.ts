/*
 * Checks the order in which the FFmpeg and ffprobe paths are chosen, using a temporary folder as
 * PATH.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test_host.ts';
import { resolveFfmpeg } from './resolve_ffmpeg.ts';

describe('FFmpeg resolution', () => {
  it('prefers the settings, then PATH, then the npm-shipped binaries', () => {
    const dir = tempDir();
    const bin = join(dir.path, 'bin');
    mkdirSync(bin);
    for (const name of ['ffmpeg', 'ffprobe']) {
      // The stubs are never run; the search on PATH only asks whether a file is executable.
      writeFileSync(join(bin, name), '#!/bin/sh\n');
      chmodSync(join(bin, name), 0o755);
    }
    // Settings win without a look at the disk, so these paths need not exist.
    expect(resolveFfmpeg({ ffmpegPath: '/opt/ff', ffprobePath: '/opt/fp' }, bin)).toEqual({ ffmpeg: '/opt/ff', ffprobe: '/opt/fp' });
    // An empty setting counts as not set.
    expect(resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }, bin)).toEqual({
      ffmpeg: join(bin, 'ffmpeg'),
      ffprobe: join(bin, 'ffprobe'),
    });
    // With nothing on PATH the npm packages answer (they are optional dependencies of the project).
    const shipped = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }, join(dir.path, 'empty'));
    expect(shipped.ffmpeg).toMatch(/@ffmpeg-installer/);
    expect(shipped.ffprobe).toMatch(/@ffprobe-installer/);
    dir.cleanup();
  });
});
