import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/** Install dependencies from the lock file when node_modules is missing; a failure ends the process with one line. */
export function ensureDeps() {
  if (existsSync('node_modules/.package-lock.json')) return;
  console.log('First run: installing the dependencies from package-lock.json (npm ci).');
  console.log('This downloads a few hundred packages and their FFmpeg and SQLite builds, and takes a few minutes; later runs skip it.');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.error) {
    console.error(`Cannot install the dependencies: npm could not be run (${r.error.message}). Install Node.js with npm and try again.`);
    process.exit(1);
  }
  if (r.status !== 0) {
    console.error(`Cannot install the dependencies: npm ci ended with code ${r.status ?? 'none'} (its messages are above). Fix that and try again.`);
    process.exit(r.status || 1);
  }
  console.log('Dependencies installed.');
}

/** Run a command with the terminal; its exit code, 1 (with one line) when it could not be started. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) {
    console.error(`${cmd} could not be run (${r.error.message}). Remove node_modules and try again to reinstall the dependencies.`);
    return 1;
  }
  return r.status ?? 1;
}
