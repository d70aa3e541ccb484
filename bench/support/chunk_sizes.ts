import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One entry of Vite's build manifest (`.vite/manifest.json`). */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export interface SizeFigure {
  files: number;
  bytes: number;
  gzip: number;
}

export interface ChunkSizes {
  /** The entry's script and every script it imports statically: what the first frame waits for. */
  first: SizeFigure;
  /** Every script of the build. */
  all: SizeFigure;
  /** The style sheets the first frame waits for, and all of them. */
  firstCss: SizeFigure;
  allCss: SizeFigure;
  /** The script files of `first`, relative to the build folder. */
  firstFiles: string[];
}

/** The size of files in the build folder, as they are and gzipped (level 9, as a server would send them). */
export function sizeOf(dir: string, files: Iterable<string>): SizeFigure {
  const figure = { files: 0, bytes: 0, gzip: 0 };
  for (const f of files) {
    const body = readFileSync(join(dir, f));
    figure.files++;
    figure.bytes += body.length;
    figure.gzip += gzipSync(body, { level: 9 }).length;
  }
  return figure;
}

/**
 * Sizes of a Vite build made with `build.manifest: true`, from its manifest. `start` names the
 * modules the first frame waits for (the entry's source and the chunks it fetches at once); each
 * counts with every chunk it imports statically.
 */
export function chunkSizes(dir: string, start: string[]): ChunkSizes {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const missing = start.filter((k) => !manifest[k]);
  if (missing.length > 0) throw new Error(`not in the build's manifest: ${missing.join(', ')}`);
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const key = queue.shift() as string;
    if (seen.has(key)) continue;
    seen.add(key);
    queue.push(...(manifest[key]?.imports ?? []));
  }
  const js = (keys: Iterable<string>) => [...new Set([...keys].map((k) => manifest[k]?.file ?? '').filter((f) => f.endsWith('.js')))];
  // A chunk of style sheets alone has its sheet as its file.
  const css = (keys: Iterable<string>) =>
    [...new Set([...keys].flatMap((k) => [...(manifest[k]?.css ?? []), manifest[k]?.file ?? ''].filter((f) => f.endsWith('.css'))))];
  const firstFiles = js(seen);
  return {
    first: sizeOf(dir, firstFiles),
    all: sizeOf(dir, js(Object.keys(manifest))),
    firstCss: sizeOf(dir, css(seen)),
    allCss: sizeOf(dir, css(Object.keys(manifest))),
    firstFiles,
  };
}
