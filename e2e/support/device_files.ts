import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every log file the app wrote on the device, joined. */
export function deviceLogText(deviceRoot: string): string {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (/\.log(\.|$)/.test(e.name)) out.push(readFileSync(path, 'utf8'));
    }
  };
  if (existsSync(deviceRoot)) walk(deviceRoot);
  return out.join('\n');
}

/** The app's folder of the photo album, and the files in it (sorted). */
export const albumDir = (deviceRoot: string) => join(deviceRoot, 'Movies', 'Kelvarin');
export const albumFiles = (deviceRoot: string) => (existsSync(albumDir(deviceRoot)) ? readdirSync(albumDir(deviceRoot)).sort() : []);
