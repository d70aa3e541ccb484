/*
 * Chooses a target folder and an FFmpeg program, has the media generated there and prints how to
 * serve it. Settings are loaded first because both the default folder and the FFmpeg lookup draw
 * on them. `main` returns an exit code, which the block at the end passes on as the process
 * status; a thrown error becomes 1.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadHostSettings } from './settings.ts';
import { resolveFfmpeg } from './ffmpeg/resolve_ffmpeg.ts';
import { defaultSampleMediaDir } from '../service-standin/media/sample_media_dir.ts';
import { generateTestMedia } from '../service-standin/media/test_media.ts';

/** `npm run sample-media [-- FOLDER]`: every file the stand-in's pages name, made with FFmpeg. */
async function main(): Promise<number> {
  const settings = loadHostSettings();
  const arg = process.argv[2];
  const dir = arg ? resolve(arg) : defaultSampleMediaDir(settings.deviceRoot);
  const { ffmpeg } = resolveFfmpeg(settings);
  if (!ffmpeg) {
    console.error('No FFmpeg found: install it (apt-get install ffmpeg) or set "ffmpegPath" in the settings file.');
    return 1;
  }
  mkdirSync(dir, { recursive: true });
  await generateTestMedia(dir, ffmpeg);
  console.log(`Sample media written to ${dir}`);
  console.log(
    arg
      ? `Serve it with: KELVARIN_STANDIN_MEDIA_DIR=${dir} npm start`
      : 'npm start serves it (KELVARIN_STANDIN_MEDIA_DIR, when set, takes its place).',
  );
  return 0;
}

// True when this module is the program being run, so importing it generates nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(`The sample media could not be made: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
