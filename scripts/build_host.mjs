// The host and its background worker as plain JavaScript (esbuild), so that neither thread pays for
// a TypeScript loader at run time. `node scripts/build_host.mjs` writes build/host/.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The default output folder. */
export const HOST_BUILD_DIR = join(repo, 'build', 'host');

/** Written last: its presence marks a complete build. */
const STAMP = 'build_stamp.json';

/** The folders whose files go into the build. */
const SOURCE_DIRS = ['src', 'host', 'service-standin'];

const ENTRIES = {
  main: 'host/main.ts',
  worker_main: 'host/background/worker_main.ts',
  worker_entry: 'src/background/worker_entry.ts',
  sqlite_process_main: 'host/platform/sqlite_process_main.ts',
};

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Whether the build in `outDir` is missing or older than a source file. */
export function hostBuildStale(outDir = HOST_BUILD_DIR) {
  const stamp = join(outDir, STAMP);
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCE_DIRS.some((d) => newest(join(repo, d)) > built);
}

/**
 * Bundle the host's entries (and `extra` ones, repo-relative, such as a benchmark's host) into
 * `outDir`; packages stay in node_modules, so the folder must lie inside the repository. Shared code
 * goes into common chunks, so the worker's bootstrap and the app's worker entry share one copy of
 * every module in their thread.
 */
export async function buildHost({ outDir = HOST_BUILD_DIR, extra = {} } = {}) {
  const out = resolve(outDir);
  if (relative(repo, out).startsWith('..')) throw new Error('The host build must lie inside the repository (its packages are in node_modules)');
  // Loaded here: the start script reads the helpers above before the packages are installed.
  const { build } = await import('esbuild');
  rmSync(out, { recursive: true, force: true });
  const entryPoints = Object.fromEntries(Object.entries({ ...ENTRIES, ...extra }).map(([k, v]) => [k, join(repo, v)]));
  await build({
    entryPoints,
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
    define: { __KELVARIN_HOST_BUILD__: 'true' },
    sourcemap: true,
    logLevel: 'warning',
  });
  writeFileSync(join(out, STAMP), JSON.stringify({ entries: Object.keys(entryPoints) }));
  return { dir: out, entry: (name) => pathToFileURL(join(out, `${name}.mjs`)) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost();
}
