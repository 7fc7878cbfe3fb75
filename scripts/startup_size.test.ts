import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { entryScripts, staticImports, staticStartup } from './startup_size';

describe('startup_size', () => {
  it('finds the module scripts and preloads of index.html, with or without a leading ./ or /', () => {
    const html =
      '<script type="module" crossorigin src="./assets/index-a1.js"></script>' +
      '<link rel="modulepreload" crossorigin href="/assets/vendor-b2.js"><script src="/legacy.js"></script>';
    expect(entryScripts(html)).toEqual(['assets/index-a1.js', 'assets/vendor-b2.js']);
  });

  it.each([
    ['import{a as b,c}from"./react-x1.js";', ['assets/react-x1.js']],
    ['import"./side-y2.js";export*from"./re-z3.js"', ['assets/side-y2.js', 'assets/re-z3.js']],
    ['var a=1;import*as m from"../lib/m-k4.js"', ['lib/m-k4.js']],
    // A lazy chunk is not loaded before the first frame, nor is a string that merely names a file.
    ['const p=()=>import("./bills-q5.js");const s="./note.js";', []],
  ])('reads the static imports of %s', (code, expected) => {
    expect(staticImports('assets/index-a1.js', code)).toEqual(expected);
  });

  it('follows static imports through the build once each, leaving lazy chunks out', () => {
    const dist = mkdtempSync(join(tmpdir(), 'startup-size-'));
    mkdirSync(join(dist, 'assets'));
    const files: Record<string, string> = {
      'assets/index-a1.js': 'import{x}from"./shared-c3.js";import"./ui-b2.js";const bills=()=>import("./bills-d4.js");',
      'assets/ui-b2.js': 'import{x}from"./shared-c3.js";export const ui=x;',
      'assets/shared-c3.js': 'export const x="shared";',
      'assets/bills-d4.js': 'import{x}from"./shared-c3.js";export const bills=x;',
    };
    for (const [file, code] of Object.entries(files)) writeFileSync(join(dist, file), code);
    writeFileSync(join(dist, 'index.html'), '<script type="module" src="/assets/index-a1.js"></script>');

    const sizes = staticStartup(dist);
    expect(sizes.map((size) => size.file)).toEqual(['assets/index-a1.js', 'assets/shared-c3.js', 'assets/ui-b2.js']);
    const shared = files['assets/shared-c3.js'];
    expect(sizes[1]).toEqual({ file: 'assets/shared-c3.js', raw: shared.length, gzip: gzipSync(shared).length });
  });
});
