/**
 * A build step for the SQLite worker: sqlite-wasm's JS glue carries every VFS and API the library offers, while
 * the worker opens its file through the opfs-sahpool VFS and the oo1 API alone. Each optional part registers
 * itself as one `sqlite3ApiBootstrap.initializers.push(function (sqlite3) { … })` statement; the parts below are
 * dropped from the worker's script before it is minified. The library skips these parts itself when told to
 * (`sqlite3ApiConfig.disable.vfs`, a missing export), so leaving them out is a state it already runs in.
 *
 * Every part must be found exactly once, and the parts the worker uses must still be there: a new library
 * version that moves them stops the build instead of shipping a broken worker.
 */
import { parseAst, type Plugin } from 'vite';

export interface GlueSection {
  /** What the part is, for the build's error message. */
  readonly name: string;
  /** Text found in that initializer and in no other. */
  readonly marker: string;
}

/** Parts of the glue the worker never calls. */
export const UNUSED_GLUE_SECTIONS: readonly GlueSection[] = [
  { name: 'Worker1 message API', marker: 'sqlite3.initWorker1API = function' },
  { name: 'virtual-table helpers (used by kvvfs only)', marker: 'sqlite3.vtab = vtab' },
  { name: 'kvvfs (localStorage) VFS', marker: 'sqlite3.config.disable?.vfs?.kvvfs' },
  { name: 'OPFS utilities of the "opfs" VFSes', marker: 'sqlite3.opfs = Object.create(null)' },
  { name: '"opfs" VFS', marker: 'installOpfsVfs().catch' },
  { name: '"opfs-wl" VFS', marker: 'installOpfsWlVfs().catch' },
];

/** Text each part the worker uses carries; the trim fails when one of them is gone. */
export const REQUIRED_GLUE_MARKERS: readonly string[] = [
  'installOpfsSAHPoolVfs',
  'sqlite3.oo1 =',
  'sqlite3.vfs = vfs',
];

/** The glue file of the package (the name carries a content hash). */
const GLUE_FILE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly[^\\/]*\.mjs$/;

interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [key: string]: unknown;
}

function isNode(value: unknown): value is AstNode {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

const INITIALIZER_CALLEE = /^sqlite3ApiBootstrap\s*\.\s*initializers\s*\.\s*push$/;

/** The outermost `sqlite3ApiBootstrap.initializers.push(…)` statements of the glue, as [start, end) ranges. */
export function initializerStatements(code: string): Array<{ start: number; end: number }> {
  const found: Array<{ start: number; end: number }> = [];
  const visit = (node: AstNode): void => {
    if (node.type === 'ExpressionStatement' && isNode(node.expression) && node.expression.type === 'CallExpression') {
      const callee = node.expression.callee;
      if (isNode(callee) && INITIALIZER_CALLEE.test(code.slice(callee.start, callee.end))) {
        found.push({ start: node.start, end: node.end });
        return;
      }
    }
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) for (const item of value) if (isNode(item)) visit(item);
      if (isNode(value)) visit(value);
    }
  };
  visit(parseAst(code) as unknown as AstNode);
  return found;
}

/** The glue without the given parts; throws when a part is not found once, or a used part went missing. */
export function trimSqliteGlue(
  code: string,
  unused: readonly GlueSection[] = UNUSED_GLUE_SECTIONS,
  required: readonly string[] = REQUIRED_GLUE_MARKERS,
): string {
  const statements = initializerStatements(code);
  const dropped = unused.map((section) => {
    const matches = statements.filter((statement) => code.slice(statement.start, statement.end).includes(section.marker));
    if (matches.length !== 1) {
      throw new Error(`sqlite glue trim: expected one initializer for the ${section.name}, found ${matches.length}`);
    }
    return matches[0];
  });
  let trimmed = '';
  let from = 0;
  for (const statement of [...new Set(dropped)].sort((a, b) => a.start - b.start)) {
    trimmed += `${code.slice(from, statement.start)};`;
    from = statement.end;
  }
  trimmed += code.slice(from);
  for (const marker of required) {
    if (!trimmed.includes(marker)) throw new Error(`sqlite glue trim: "${marker}" is missing from the trimmed glue`);
  }
  return trimmed;
}

/** The Vite plugin for the worker build. */
export function sqliteGlueTrim(): Plugin {
  return {
    name: 'zorvik-sqlite-glue-trim',
    apply: 'build',
    transform(code, id) {
      if (!GLUE_FILE.test(id.split('?')[0])) return null;
      return { code: trimSqliteGlue(code), map: null };
    },
  };
}
