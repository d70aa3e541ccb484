import { accessSync, chmodSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

export interface FfmpegBinaries {
  ffmpeg: string | null;
  ffprobe: string | null;
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name in the folders of PATH. */
export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (executable(p)) return p;
  }
  return null;
}

/** The binary that an npm package ships, made executable when its install script did not run. */
function shipped(pkg: string): string | null {
  try {
    const require = createRequire(import.meta.url);
    const mod = require(pkg) as { path?: unknown };
    if (typeof mod.path !== 'string') return null;
    if (!executable(mod.path)) {
      try {
        chmodSync(mod.path, 0o755);
      } catch {
        return null;
      }
    }
    return executable(mod.path) ? mod.path : null;
  } catch {
    return null;
  }
}

/** FFmpeg and its probe: the settings first, then PATH, then the npm-shipped builds. */
export function resolveFfmpeg(settings: { ffmpegPath: string; ffprobePath: string }, pathVar = process.env.PATH ?? ''): FfmpegBinaries {
  return {
    ffmpeg: settings.ffmpegPath || findOnPath('ffmpeg', pathVar) || shipped('@ffmpeg-installer/ffmpeg'),
    ffprobe: settings.ffprobePath || findOnPath('ffprobe', pathVar) || shipped('@ffprobe-installer/ffprobe'),
  };
}
