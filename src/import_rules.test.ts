import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx)$/.test(e.name)) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push(m[1] ?? m[2] ?? '');
  }
  return found;
}

describe('import directions', () => {
  const app = sources(join(root, 'src')).filter((f) => !/\.(dom|browser)?\.?test\.tsx?$/.test(f));

  it('app code never imports Node modules, the host or the stand-in', () => {
    const bad: string[] = [];
    for (const f of app) {
      for (const target of imports(f)) {
        if (target.startsWith('node:') || /(^|\/)(host|service-standin)\//.test(target) || ['fs', 'path', 'ws', 'undici', 'better-sqlite3'].includes(target)) {
          bad.push(`${relative(root, f)} → ${target}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it('services never import screens', () => {
    const bad: string[] = [];
    for (const f of app.filter((x) => x.includes(`${join('src', 'services')}`))) {
      for (const target of imports(f)) if (/(^|\/)page\//.test(target)) bad.push(`${relative(root, f)} → ${target}`);
    }
    expect(bad).toEqual([]);
  });
});
