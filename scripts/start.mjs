import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, run } from './ensure_deps.mjs';
import { HOST_BUILD_DIR, hostBuildStale } from './build_host.mjs';

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Install when needed, build the page and the host when missing or older than their sources, then run the host. */
function start() {
  ensureDeps();
  if (!existsSync('dist/index.html') || newest('src') > statSync('dist/index.html').mtimeMs) {
    console.log('Building the page (vite build), as it is missing or older than src/; this takes a little while…');
    const code = run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);
    if (code !== 0) {
      console.error('Kelvarin cannot start: the page did not build (the messages are above).');
      return code;
    }
  }
  if (hostBuildStale()) {
    const code = run(process.execPath, ['scripts/build_host.mjs']);
    if (code !== 0) {
      console.error('Kelvarin cannot start: the host did not build (the messages are above).');
      return code;
    }
  }
  // The host says in one line why it cannot start, and exits with a code other than 0.
  return run(process.execPath, [join(HOST_BUILD_DIR, 'main.mjs')]);
}

try {
  process.exit(start());
} catch (e) {
  console.error(`Kelvarin cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
