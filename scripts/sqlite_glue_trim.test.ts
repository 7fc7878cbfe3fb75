import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REQUIRED_GLUE_MARKERS, trimSqliteGlue, UNUSED_GLUE_SECTIONS } from './sqlite_glue_trim';

const packageDist = join(import.meta.dirname, '..', 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');

function installedGlue(): string {
  const file = readdirSync(packageDist).find((name) => /^sqlite3-bundler-friendly.*\.mjs$/.test(name));
  if (!file) throw new Error('sqlite-wasm glue file not found');
  return readFileSync(join(packageDist, file), 'utf8');
}

/** The glue's shape in small: a bootstrap, initializers (one nesting an async one), the code after them. */
const glue = `
const sqlite3ApiBootstrap = { initializers: [], initializersAsync: [] };
sqlite3ApiBootstrap.initializers.push(function (sqlite3) { sqlite3.keep = "kept"; });
sqlite3ApiBootstrap.initializers.push(function (sqlite3) {
  const install = () => Promise.resolve("}");
  sqlite3ApiBootstrap.initializersAsync.push(async () => install().catch(() => undefined));
  sqlite3.dropMe = 1;
});
sqlite3ApiBootstrap.initializers.push(function (sqlite3) { sqlite3.alsoKept = 2; });
export const after = "after";
`;

describe('trimSqliteGlue', () => {
  it('drops the named initializer with what it nests, and keeps the code around it', () => {
    const trimmed = trimSqliteGlue(glue, [{ name: 'dropped part', marker: 'sqlite3.dropMe' }], ['sqlite3.keep', 'alsoKept']);
    expect(trimmed).not.toContain('dropMe');
    expect(trimmed).not.toContain('initializersAsync.push');
    expect(trimmed).toContain('sqlite3.keep = "kept"');
    expect(trimmed).toContain('sqlite3.alsoKept = 2');
    expect(trimmed).toContain('export const after = "after"');
  });

  it.each([
    ['a part that is not there', [{ name: 'missing part', marker: 'sqlite3.notThere' }], [], /missing part, found 0/],
    ['a marker in several parts', [{ name: 'ambiguous part', marker: 'sqlite3.' }], [], /ambiguous part, found 3/],
    ['a used part the trim took away', [{ name: 'dropped part', marker: 'dropMe' }], ['install()'], /"install\(\)" is missing/],
  ])('stops on %s', (_case, unused, required, message) => {
    expect(() => trimSqliteGlue(glue, unused, required)).toThrow(message);
  });

  it('finds every unused part of the installed sqlite-wasm once and keeps what the worker uses', () => {
    const code = installedGlue();
    const trimmed = trimSqliteGlue(code);
    expect(trimmed.length).toBeLessThan(code.length);
    for (const section of UNUSED_GLUE_SECTIONS) expect(trimmed).not.toContain(section.marker);
    for (const marker of REQUIRED_GLUE_MARKERS) expect(trimmed).toContain(marker);
    // The "opfs" VFS's helper worker is no longer referenced, so the build no longer emits it.
    expect(code).toContain('sqlite3-opfs-async-proxy.js');
    expect(trimmed).not.toContain('sqlite3-opfs-async-proxy.js');
  });
});
