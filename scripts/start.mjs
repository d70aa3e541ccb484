import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, run } from './ensure_deps.mjs';

ensureDeps();

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

// Build the page when it is missing or older than its sources.
if (!existsSync('dist/index.html') || newest('src') > statSync('dist/index.html').mtimeMs) {
  const code = run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);
  if (code !== 0) process.exit(code);
}
process.exit(run('node_modules/.bin/tsx', ['host/main.ts']));
