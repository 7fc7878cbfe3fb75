import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The layer rules of src/, read from its import graph and its source text (the CONTEXT.md files explain them).
// Paths are relative to src/; an import of a package is its name.
const SRC = import.meta.dirname;
const PARSING_LIBRARIES = ['pinyin-pro', 'vitest'];
const BROWSER_GLOBALS =
  /(?<![\w$.])(?:window|document|navigator|location|fetch|Worker|indexedDB|AudioContext|crypto\.subtle)\b(?!\s*:|=[^=])|\bgetDirectory\b/;
const IMPORT = /\b(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]*?\s*from\s*)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

const files = (readdirSync(SRC, { recursive: true }) as string[])
  .map((path) => path.split('\\').join('/'))
  .filter((path) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts'));
const isTest = (path: string) => /\.test\.tsx?$/.test(path);
const top = (path: string) => path.split('/')[0];
const feature = (path: string) => (path.startsWith('features/') && path.split('/').length > 2 ? path.split('/')[1] : null);

/** The code of a file without its comments, and without the contents of its strings unless asked to keep them. */
const code = (path: string, keepStrings = false) =>
  readFileSync(join(SRC, path), 'utf8').replace(
    /\/\*[\s\S]*?\*\/|\/\/.*|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g,
    (text) => (text.startsWith('/') ? ' ' : keepStrings ? text : `${text[0]}${text[0]}`),
  );
const touchesBrowser = (path: string) => BROWSER_GLOBALS.test(code(path));

function resolve(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  const base = relative(SRC, join(SRC, dirname(from), specifier.replace(/\?.*$/, ''))).split('\\').join('/');
  return [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((path) => existsSync(join(SRC, path))) ?? base;
}

const edges = files.flatMap((from) =>
  [...code(from, true).matchAll(IMPORT)].map((match) => ({
    from,
    to: resolve(from, match[2] ?? match[3]),
    typeOnly: match[1] !== undefined,
  })),
);
type Edge = (typeof edges)[number];
const broken = (rule: (edge: Edge) => boolean) => edges.filter(rule).map(({ from, to }) => `${from} → ${to}`);

describe('layer rules', () => {
  it('parsing imports nothing but itself and its declared libraries', () => {
    expect(broken(({ from, to }) => top(from) === 'parsing' && top(to) !== 'parsing' && !PARSING_LIBRARIES.includes(to))).toEqual([]);
  });

  it('core imports no feature, and neither core nor a feature imports the app', () => {
    expect(broken(({ from, to }) => (top(from) === 'core' && top(to) === 'features') || (['core', 'features'].includes(top(from)) && top(to) === 'app'))).toEqual([]);
  });

  it('a feature is reached from outside only through its index.ts', () => {
    expect(broken(({ from, to }) => feature(to) !== null && feature(to) !== feature(from) && to !== `features/${feature(to)}/index.ts`)).toEqual([]);
  });

  it('only platform touches browser globals; the rest uses what the Platform object hands out', () => {
    const checked = (path: string) => top(path) !== 'platform' && !isTest(path);
    expect(files.filter((path) => checked(path) && touchesBrowser(path))).toEqual([]);
    expect(broken(({ from, to, typeOnly }) => checked(from) && top(to) === 'platform' && !typeOnly && to !== 'platform/index.ts' && touchesBrowser(to))).toEqual([]);
  });

  it('has no import cycle, type imports included', () => {
    const next = new Map<string, string[]>();
    for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const visit = (path: string, trail: string[]): void => {
      if (state.get(path) === 'open') cycles.push([...trail.slice(trail.indexOf(path)), path].join(' → '));
      if (state.has(path)) return;
      state.set(path, 'open');
      for (const to of next.get(path) ?? []) visit(to, [...trail, path]);
      state.set(path, 'done');
    };
    for (const path of files) visit(path, []);
    expect(cycles).toEqual([]);
  });
});
