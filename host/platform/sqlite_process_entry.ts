import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runsFromBuild } from '../host_build.ts';

// Paths, not `new URL(…, import.meta.url)`: a bundler for the browser rewrites that form into a page address.
const here = dirname(fileURLToPath(import.meta.url));

let entry: Promise<string> | null = null;

/**
 * The module a SQL process runs: the built one beside the built host; from the sources, one bundle of
 * them made once per version (a TypeScript loader would cost each process most of a second), kept in
 * the packages' cache folder so that its packages resolve.
 */
export function sqlProcessEntry(): Promise<string> {
  entry ??= runsFromBuild ? Promise.resolve(join(here, 'sqlite_process_main.mjs')) : bundledEntry();
  entry.catch(() => {
    entry = null;
  });
  return entry;
}

async function bundledEntry(): Promise<string> {
  const { build } = await import('esbuild');
  const source = join(here, 'sqlite_process_main.ts');
  const out = await build({
    entryPoints: [source],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const text = out.outputFiles[0]?.text ?? '';
  const dir = join(here, '..', '..', 'node_modules', '.cache', 'kelvarin-sql');
  const file = join(dir, `sqlite_process_main-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    writeFileSync(part, text);
    renameSync(part, file);
  }
  return file;
}
