import { dirname, join } from 'node:path';

/** Where `npm run sample-media` writes, and where `npm start` looks when KELVARIN_STANDIN_MEDIA_DIR is unset. */
export function defaultSampleMediaDir(deviceRoot: string): string {
  return join(dirname(deviceRoot), 'sample-media');
}
