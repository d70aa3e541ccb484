import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Which folders may import which: one row per layer, matched in order, first match wins.
 * Paths are repository-relative and written without their extension. A layer imports itself
 * only where it lists itself.
 */
interface Layer {
  name: string;
  files: readonly string[];
  /** Layers it may import; '*' for any file of the repository. */
  may: readonly string[];
  /** Layers it may import with `import type` only (no code crosses). */
  mayTypes?: readonly string[];
  /** npm packages in general, React/MUI/Emotion, Node built-ins and Node-only packages. */
  packages: { npm: boolean; react: boolean; node: boolean };
}

const APP_BASE = ['base', 'contract'];
const SERVICE_SIDE = [...APP_BASE, 'config', 'i18n', 'api', 'events', 'services'];
const SRC_LAYERS = [...SERVICE_SIDE, 'navigation', 'worker', 'router', 'page', 'page-platform', 'bridge'];
const PAGE_MAY = SRC_LAYERS.filter((l) => l !== 'bridge');
const PLAIN = { npm: true, react: false, node: false };
const WITH_REACT = { npm: true, react: true, node: false };
const NODE = { npm: true, react: false, node: true };
const ANY = { npm: true, react: true, node: true };

const LAYERS: readonly Layer[] = [
  // Tests and test support wire real parts together (the stand-in too), so the app-side rules do not
  // hold. Tests of src reach the host only through its test support and its worker starter; other
  // host files by type alone.
  {
    name: 'src-test',
    files: ['src/**/*.test', 'src/**/testing/**'],
    may: [...SRC_LAYERS, 'src-test', 'host-test', 'host-tools', 'standin'],
    mayTypes: ['host'],
    packages: ANY,
  },
  // Host tests and host test support act as a page: they may drive any app code.
  { name: 'host-test', files: ['host/**/*.test', 'host/testing/**'], may: ['*'], packages: ANY },
  // End-to-end tests, benchmarks and the stand-in's tests drive whatever they exercise.
  { name: 'tooling', files: ['e2e/**', 'bench/**', 'service-standin/**/*.test'], may: ['*'], packages: ANY },
  // The stand-in service shares nothing with the app or the host.
  { name: 'standin', files: ['service-standin/**'], may: ['standin'], packages: NODE },
  // The development launcher starts the stand-in beside the host, in one process; the sample media
  // script makes the stand-in's media with the host's FFmpeg.
  { name: 'launcher', files: ['host/main', 'host/sample_media'], may: ['host', 'host-tools', 'contract', 'worker', 'standin'], packages: NODE },
  // Starting a worker thread on a TypeScript module, which tests of src need as well.
  { name: 'host-tools', files: ['host/background/start_worker'], may: [], packages: NODE },
  // The device side: its own code, the shared port contract and the worker entry it runs.
  { name: 'host', files: ['host/**'], may: ['host', 'host-tools', 'contract', 'worker'], packages: NODE },
  // The port contract shared by page, worker and host: interfaces, the accessor, errors, op lists.
  {
    name: 'contract',
    files: ['src/platform/ports/**', 'src/platform/platform', 'src/platform/platform_error', 'src/platform/error_text', 'src/platform/protocol/**'],
    may: ['contract'],
    packages: PLAIN,
  },
  // The page's platform: page capabilities, and the bridge client it connects through.
  { name: 'page-platform', files: ['src/platform/page/**'], may: ['contract', 'page-platform', 'bridge'], packages: PLAIN },
  { name: 'bridge', files: ['src/platform/bridge/**', 'src/platform/bridge_platform'], may: ['contract', 'page-platform', 'bridge'], packages: PLAIN },
  { name: 'base', files: ['src/utils/**', 'src/models/**', 'src/constants/**', 'src/errors/**'], may: APP_BASE, packages: PLAIN },
  { name: 'config', files: ['src/config/**'], may: [...APP_BASE, 'config'], packages: PLAIN },
  { name: 'i18n', files: ['src/i18n/**', 'src/l10n/**'], may: [...APP_BASE, 'config', 'i18n'], packages: PLAIN },
  { name: 'events', files: ['src/events/**'], may: [...APP_BASE, 'events'], packages: PLAIN },
  { name: 'api', files: ['src/api/**'], may: [...APP_BASE, 'config', 'i18n', 'api'], packages: PLAIN },
  // The one service that reaches the navigator: its page builders are React nodes.
  { name: 'navigation', files: ['src/services/common/navigation_service'], may: [...SERVICE_SIDE, 'router'], packages: WITH_REACT },
  { name: 'services', files: ['src/services/**'], may: [...SERVICE_SIDE, 'navigation'], packages: PLAIN },
  // The background worker's entry: what a service may use, but no navigator and no React.
  { name: 'worker', files: ['src/background/**'], may: [...SERVICE_SIDE, 'worker'], packages: PLAIN },
  // Page side. The navigator has a row of its own so that NavigationService reaches it and no screen.
  { name: 'router', files: ['src/router/**'], may: PAGE_MAY, packages: WITH_REACT },
  // Screens, their scopes and hooks, and the root view: anything in the app but the bridge internals.
  { name: 'page', files: ['src/page/**', 'src/providers/**', 'src/theme/**', 'src/kelvarin_app', 'src/main'], may: PAGE_MAY, packages: WITH_REACT },
];

const REACT = /^(react|react-dom)(\/|$)|^@(mui|emotion)\//;
const NODE_ONLY = /^(ws|undici|better-sqlite3|tsx|playwright|playwright-core)(\/|$)|^@(ffmpeg|ffprobe)-installer\//;
const BUILTINS = new Set(builtinModules);
const isBuiltin = (specifier: string) => specifier.startsWith('node:') || BUILTINS.has(specifier) || BUILTINS.has(specifier.split('/')[0] ?? '');

function globPattern(glob: string): RegExp {
  const body = glob
    .split(/(\*\*\/|\*\*|\*)/)
    .map((part) => (part === '**/' ? '(?:.*/)?' : part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`);
}

const MATCHERS = LAYERS.map((layer) => ({ layer, patterns: layer.files.map(globPattern) }));

/** A repository path without its extension. */
const stem = (path: string) => path.replace(/(\.d)?\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/, '');

function layerOf(path: string): Layer | undefined {
  const p = stem(path);
  return MATCHERS.find(({ patterns }) => patterns.some((re) => re.test(p)))?.layer;
}

interface ImportRef {
  specifier: string;
  typeOnly: boolean;
}

/** What a source text imports: static and type imports, side-effect imports, `export … from`, `import()` of a literal. */
function importsOf(source: string): ImportRef[] {
  const found: { at: number; ref: ImportRef }[] = [];
  const clause = /^[ \t]*(import|export)\s+(type\s+)?(?:[\w$*\s,]*(?:\{[^{}]*\})?[\w$*\s,]*)\bfrom\s*(['"])([^'"]+)\3/gm;
  for (const m of source.matchAll(clause)) found.push({ at: m.index, ref: { specifier: m[4] ?? '', typeOnly: Boolean(m[2]) } });
  for (const m of source.matchAll(/^[ \t]*import\s*(['"])([^'"]+)\1/gm)) found.push({ at: m.index, ref: { specifier: m[2] ?? '', typeOnly: false } });
  for (const m of source.matchAll(/\bimport\s*\(\s*(['"`])([^'"`$]+)\1\s*\)/g)) found.push({ at: m.index, ref: { specifier: m[2] ?? '', typeOnly: false } });
  return found.sort((a, b) => a.at - b.at).map((f) => f.ref);
}

/** The repository path a specifier names, or null for a package. */
function targetOf(from: string, specifier: string): string | null {
  if (specifier.startsWith('/')) return specifier.slice(1);
  return specifier.startsWith('.') ? posix.join(posix.dirname(from), specifier) : null;
}

/** Why `from` may not import `ref`, or null when it may. */
function forbidden(from: string, ref: ImportRef): string | null {
  const layer = layerOf(from);
  if (!layer) return 'its folder has no row in the layer table';
  const { specifier } = ref;
  const target = targetOf(from, specifier);
  if (target === null) {
    if (isBuiltin(specifier) || NODE_ONLY.test(specifier)) return layer.packages.node ? null : `${layer.name} may not use Node modules`;
    if (REACT.test(specifier)) return layer.packages.react ? null : `${layer.name} may not use React or MUI`;
    return layer.packages.npm ? null : `${layer.name} may not use npm packages`;
  }
  if (target.startsWith('..')) return 'it leaves the repository';
  const to = layerOf(target);
  if (layer.may.includes('*')) return null;
  if (!to) return `${target} has no row in the layer table`;
  if (layer.may.includes(to.name)) return null;
  if (ref.typeOnly && layer.mayTypes?.includes(to.name)) return null;
  return `${layer.name} may not import ${to.name}`;
}

/** Every import of `from`'s source text that the table forbids, as "file → specifier: reason". */
function violations(from: string, source: string): string[] {
  const out: string[] = [];
  for (const ref of importsOf(source)) {
    const why = forbidden(from, ref);
    if (why) out.push(`${from} → ${ref.specifier}: ${why}`);
  }
  return out;
}

const NODE_SIDE = ['host', 'launcher', 'worker'];
const PAGE_SIDE = ['navigation', 'router', 'page', 'page-platform', 'bridge'];

/** Chains of allowed imports by which host or worker code still reaches page code, one per page file reached. */
function leaks(files: ReadonlyMap<string, string>): string[] {
  const paths = new Map([...files.keys()].map((f) => [stem(f), f]));
  const next = (file: string) =>
    importsOf(files.get(file) ?? '')
      .filter((ref) => forbidden(file, ref) === null)
      .flatMap((ref) => paths.get(stem(targetOf(file, ref.specifier) ?? '')) ?? []);
  const parent = new Map<string, string | null>();
  const queue = [...files.keys()].filter((f) => NODE_SIDE.includes(layerOf(f)?.name ?? '')).sort();
  for (const f of queue) parent.set(f, null);
  const out: string[] = [];
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i] ?? '';
    if (PAGE_SIDE.includes(layerOf(file)?.name ?? '')) {
      const chain = [file];
      for (let p = parent.get(file); p; p = parent.get(p)) chain.unshift(p);
      out.push(chain.join(' → '));
      continue;
    }
    for (const to of next(file)) {
      if (parent.has(to)) continue;
      parent.set(to, file);
      queue.push(to);
    }
  }
  return out;
}

/** Groups of files that import each other in a circle (type imports count: they tie the files' meaning together). */
function circles(files: ReadonlyMap<string, string>): string[][] {
  const paths = new Map([...files.keys()].map((f) => [stem(f), f]));
  const next = (file: string) => importsOf(files.get(file) ?? '').flatMap((ref) => paths.get(stem(targetOf(file, ref.specifier) ?? '')) ?? []);
  // Tarjan's strongly connected components, without recursion.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  for (const start of [...files.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { file: string; targets: string[]; at: number }[] = [];
    const enter = (file: string) => {
      index.set(file, index.size);
      low.set(file, index.get(file) ?? 0);
      stack.push(file);
      onStack.add(file);
      work.push({ file, targets: next(file), at: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      if (top.at < top.targets.length) {
        const to = top.targets[top.at++]!;
        if (!index.has(to)) enter(to);
        else if (onStack.has(to)) low.set(top.file, Math.min(low.get(top.file)!, index.get(to)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(top.file)!));
      if (low.get(top.file) !== index.get(top.file)) continue;
      const group: string[] = [];
      for (let f = stack.pop(); f !== undefined; f = stack.pop()) {
        onStack.delete(f);
        group.push(f);
        if (f === top.file) break;
      }
      if (group.length > 1) out.push(group.sort());
    }
  }
  return out;
}

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.(ts|tsx|mts)$/.test(e.name)) out.push(relative(root, p).split(sep).join('/'));
  }
  return out;
}

describe('import layers', () => {
  it('reads every import form, and nothing in comments or computed specifiers', () => {
    const source = [
      "import a from './a.ts';",
      'import {',
      '  b,',
      '  type C,',
      "} from '../b.ts';",
      "import type { D } from './d.ts';",
      "import * as e from 'e-lib';",
      "import 'side/effect.css';",
      "export { f } from './f.ts';",
      "export * from './g.ts';",
      "export type { H } from './h.ts';",
      'export interface Note {',
      "  /** Copied from 'the service'. */",
      '  text: string;',
      '}',
      "// import gone from './gone.ts';",
      "const i = await import('./utils/i.ts');",
      'const j = await import(`./utils/j.ts`);',
      'const k = await import(`./${name}.ts`);',
    ].join('\n');
    expect(importsOf(source)).toEqual([
      { specifier: './a.ts', typeOnly: false },
      { specifier: '../b.ts', typeOnly: false },
      { specifier: './d.ts', typeOnly: true },
      { specifier: 'e-lib', typeOnly: false },
      { specifier: 'side/effect.css', typeOnly: false },
      { specifier: './f.ts', typeOnly: false },
      { specifier: './g.ts', typeOnly: false },
      { specifier: './h.ts', typeOnly: true },
      { specifier: './utils/i.ts', typeOnly: false },
      { specifier: './utils/j.ts', typeOnly: false },
    ]);
  });

  // [importing file, specifier, allowed]
  const cases: [string, string, boolean][] = [
    ['src/utils/a.ts', '../platform/ports/files_port.ts', true],
    ['src/utils/a.ts', '../platform/platform.ts', true],
    ['src/models/a.ts', '../errors/app_error.ts', true],
    ['src/utils/a.ts', '../config/app_config.ts', false],
    ['src/utils/a.ts', 'react', false],
    ['src/utils/a.ts', 'fflate', true],
    ['src/utils/a.ts', '../platform/bridge/codec.ts', false],
    ['src/platform/ports/a.ts', '../../utils/log_utils.ts', false],
    ['src/api/a.ts', '../l10n/locale.ts', true],
    ['src/api/a.ts', '../config/app_config.ts', true],
    ['src/api/a.ts', '../events/app_event_bus.ts', false],
    ['src/api/a.ts', '../services/x/y.ts', false],
    ['src/services/x/a.ts', '../../api/api_client.ts', true],
    ['src/services/x/a.ts', '../../events/app_event_bus.ts', true],
    ['src/services/x/a.ts', '../common/navigation_service.ts', true],
    ['src/services/x/a.ts', '../../router/navigator_key.ts', false],
    ['src/services/x/a.ts', '../../page/home/home_page.tsx', false],
    ['src/services/x/a.ts', '../../providers/language_provider_scope.tsx', false],
    ['src/services/x/a.ts', '@mui/material', false],
    ['src/services/x/a.ts', 'react-dom/client', false],
    ['src/services/common/navigation_service.ts', '../../router/navigator_key.ts', true],
    ['src/services/common/navigation_service.ts', 'react', true],
    ['src/background/main.ts', '../services/x/y.ts', true],
    ['src/background/main.ts', '../services/common/navigation_service.ts', false],
    ['src/background/main.ts', '../router/route.ts', false],
    ['src/background/main.ts', 'react', false],
    ['src/page/a/b.tsx', '../../services/x/y.ts', true],
    ['src/page/a/b.tsx', '@emotion/styled', true],
    ['src/page/a/b.tsx', '../../platform/page/connect.ts', true],
    ['src/page/a/b.tsx', '../../platform/bridge/bridge_client.ts', false],
    ['src/page/a/b.tsx', '../../platform/bridge_platform.ts', false],
    ['src/main.tsx', './platform/page/connect.ts', true],
    ['src/page/a/b.tsx', '../../../host/settings.ts', false],
    ['src/platform/page/connect.ts', '../bridge/bridge_client.ts', true],
    ['src/platform/bridge/a.ts', '../../services/x/y.ts', false],
    ['host/a.ts', '../src/platform/ports/json.ts', true],
    ['host/a.ts', '../src/platform/protocol/codec.ts', true],
    ['host/a.ts', '../src/background/main.ts', true],
    ['host/a.ts', '../src/platform/page/page_lifecycle.ts', false],
    ['host/a.ts', '../src/platform/bridge/codec.ts', false],
    ['host/a.ts', '../src/services/x/y.ts', false],
    ['host/a.ts', '../service-standin/main.ts', false],
    ['host/main.ts', '../service-standin/standin_server.ts', true],
    ['host/main.ts', '../src/services/x/y.ts', false],
    ['host/a.ts', 'node:fs', true],
    ['host/a.ts', 'react', false],
    ['host/testing/a.ts', '../../src/services/x/y.ts', true],
    ['host/x/a.test.ts', '../../src/platform/bridge_platform.ts', true],
    ['service-standin/a.ts', 'better-sqlite3', true],
    ['service-standin/a.ts', '../src/platform/ports/json.ts', false],
    ['service-standin/a.ts', '../host/settings.ts', false],
    ['src/utils/a.test.ts', '../../host/testing/test_host.ts', true],
    ['src/page/a.dom.test.tsx', '../../host/platform/files_port.ts', false],
    ['src/utils/testing/a.ts', 'node:fs', true],
    ['src/platform/other.ts', './ports/json.ts', false],
  ];
  it.each(cases)('%s → %s: allowed %s', (from, specifier, allowed) => {
    expect(forbidden(from, { specifier, typeOnly: false }) === null).toBe(allowed);
  });

  it('lets src tests see host types without importing host code', () => {
    const specifier = '../../host/platform/create_host_platform.ts';
    expect(forbidden('src/api/a.test.ts', { specifier, typeOnly: true })).toBeNull();
    expect(forbidden('src/api/a.test.ts', { specifier, typeOnly: false })).toBe('src-test may not import host');
  });

  it('treats every Node built-in as Node, with or without its prefix', () => {
    for (const specifier of ['fs', 'node:fs', 'fs/promises', 'node:fs/promises', 'path', 'worker_threads', 'node:test', 'ws', 'undici']) {
      expect(forbidden('src/utils/a.ts', { specifier, typeOnly: false }), specifier).toBe('base may not use Node modules');
    }
  });

  it('catches planted wrong-way imports in source texts', () => {
    const planted: [string, string, string][] = [
      ['src/utils/a.ts', "import 'node:fs';", "src/utils/a.ts → node:fs: base may not use Node modules"],
      ['src/page/a.tsx', "import 'fs/promises';", 'src/page/a.tsx → fs/promises: page may not use Node modules'],
      ['src/services/x/a.ts', "import { useState } from 'react';", 'src/services/x/a.ts → react: services may not use React or MUI'],
      ['src/services/x/a.ts', "const m = await import('@mui/material');", 'src/services/x/a.ts → @mui/material: services may not use React or MUI'],
      ['host/a.ts', "export { KelvarinApp } from '../src/kelvarin_app.tsx';", 'host/a.ts → ../src/kelvarin_app.tsx: host may not import page'],
      ['host/a.ts', "import type { X } from '../src/platform/page/connect.ts';", 'host/a.ts → ../src/platform/page/connect.ts: host may not import page-platform'],
      ['src/api/a.ts', "import {\n  navigatorKey,\n} from '../router/navigator_key.ts';", 'src/api/a.ts → ../router/navigator_key.ts: api may not import router'],
    ];
    for (const [file, source, expected] of planted) expect(violations(file, source)).toEqual([expected]);
  });

  it('follows chains of allowed imports from host and worker code into page code', () => {
    const files = new Map([
      ['host/a.ts', "import { run } from '../src/background/w.ts';"],
      ['src/background/w.ts', "import { S } from '../services/x/s.ts';\nimport type { J } from '../platform/ports/json.ts';"],
      ['src/platform/ports/json.ts', ''],
      ['src/services/x/s.ts', "import { NavigationService } from '../common/navigation_service.ts';"],
      ['src/services/common/navigation_service.ts', "import { navigatorKey } from '../../router/navigator_key.ts';"],
      ['src/router/navigator_key.ts', ''],
    ]);
    expect(leaks(files)).toEqual(['src/background/w.ts → src/services/x/s.ts → src/services/common/navigation_service.ts']);
    files.set('src/services/x/s.ts', '');
    expect(leaks(files)).toEqual([]);
  });

  it('finds import circles, type imports included', () => {
    const files = new Map([
      ['src/a.ts', "import { b } from './b.ts';"],
      ['src/b.ts', "import type { C } from './c.ts';"],
      ['src/c.ts', "import { a } from './a.ts';\nimport { d } from './d.ts';"],
      ['src/d.ts', ''],
    ]);
    expect(circles(files)).toEqual([['src/a.ts', 'src/b.ts', 'src/c.ts']]);
    files.set('src/b.ts', '');
    expect(circles(files)).toEqual([]);
  });

  it('has no import circles in the app and the host', () => {
    const paths = ['src', 'host'].flatMap((d) => sources(join(root, d))).filter((f) => !/\.test\.tsx?$/.test(f));
    const files = new Map(paths.map((f) => [f, readFileSync(join(root, f), 'utf8')]));
    expect(circles(files)).toEqual([]);
  });

  it('holds in the whole tree', () => {
    const paths = ['src', 'host', 'service-standin', 'e2e', 'bench'].flatMap((d) => sources(join(root, d)));
    const files = new Map(paths.map((f) => [f, readFileSync(join(root, f), 'utf8')]));
    const found = [...files].flatMap(([f, source]) => violations(f, source));
    expect({ violations: found, leaks: leaks(files) }).toEqual({ violations: [], leaks: [] });
  });
});
