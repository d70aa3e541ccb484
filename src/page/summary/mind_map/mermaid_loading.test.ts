/*
 * Searches the app's TypeScript sources as plain text for imports of the mermaid package and
 * compares the full list of finds with the one expected. Nothing is built or loaded, so only how
 * the import is written counts.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const srcRoot = join(import.meta.dirname, '../../..');

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : appSources(path);
    // Test files may import the package freely: they are never searched.
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('Mermaid', () => {
  it('is reached by app code only through import(), so its code is a chunk of its own', () => {
    const importers = appSources(srcRoot).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      // Static imports and re-exports of the package; type-only ones leave nothing in the script.
      const statics = [...text.matchAll(/^\s*(import|export)\s+(?!type\b)[^;]*?\bfrom\s+['"]mermaid(\/[^'"]*)?['"]/gm)];
      const dynamics = [...text.matchAll(/\bimport\(\s*['"]mermaid['"]\s*\)/g)];
      return [...statics.map(() => `static ${relative(srcRoot, file)}`), ...dynamics.map(() => `import() ${relative(srcRoot, file)}`)];
    });
    // The exact list makes a second import() fail as surely as a static import.
    expect(importers).toEqual(['import() page/summary/mind_map/mermaid_renderer.ts']);
  });
});
