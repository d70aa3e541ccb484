import { existsSync, readFileSync, rmSync } from 'node:fs';
import { ensureDeps, run } from './ensure_deps.mjs';
import { findChromiumPath } from './find_chromium.mjs';

ensureDeps();

let failed = false;
// One project per side (app, host, tests), checked together.
console.log('Type check (tsc -b)…');
if (run('node_modules/.bin/tsc', ['-b']) !== 0) failed = true;

// The end-to-end tests drive the built page.
if (run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']) !== 0) failed = true;
// What npm start runs: the host and its worker as plain JavaScript.
if (run(process.execPath, ['scripts/build_host.mjs']) !== 0) failed = true;

if (!findChromiumPath()) {
  console.log(
    'NOTE: no Chromium found, so the browser and end-to-end tests were NOT run. ' +
      'Install Debian chromium (apt-get install chromium) or set CHROMIUM_PATH to enable them.',
  );
}

const report = 'vitest-report.json';
rmSync(report, { force: true });
const code = run('node_modules/.bin/vitest', [
  'run',
  // Only failing tests and the summary are printed.
  '--reporter=minimal',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);
if (code !== 0) failed = true;

if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  // A failed step or a test file that could not run counts once when no test failed.
  const otherFail = failed && r.numFailedTests === 0 ? 1 : 0;
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests + otherFail} failed`);
} else {
  console.log('0 passed, 1 failed');
}
process.exit(failed ? 1 : 0);
