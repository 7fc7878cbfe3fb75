/**
 * Text primitives shared by every parsing module. Offsets and lengths count UTF-16 code units.
 * JavaScript's `\s` (without the `u` flag) is exactly the whitespace set the parser uses.
 */

/** True for the characters of `\s`, plus U+0085 which also counts as whitespace when trimming. */
export function isTrimWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes leading and trailing whitespace (the `\s` set and U+0085). Linear on any input. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isTrimWhitespace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const FULL_CASE_ONLY = /[\u0130\u03a3]/;

/** True when no code unit lies in a block that has upper-case letters (a fast path for Chinese text). */
function isCaseless(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x41 || (c > 0x5a && c < 0xc0) || (c >= 0x3000 && c <= 0x9fff) || (c >= 0xff00 && c <= 0xff20)) continue;
    return false;
  }
  return true;
}
const FULL_CASE_ONLY_ALL = /[\u0130\u03a3]/g;

/**
 * Unicode simple lower-casing. `toLowerCase` applies full case mapping, which differs only for
 * U+0130 (becomes two code units) and the context-dependent final sigma; those two are mapped first.
 */
export function toLowerSimple(text: string): string {
  if (isCaseless(text)) return text;
  if (!FULL_CASE_ONLY.test(text)) return text.toLowerCase();
  return text.replace(FULL_CASE_ONLY_ALL, (c) => (c === '\u0130' ? 'i' : '\u03c3')).toLowerCase();
}

/** True for the characters of `\s`. */
export function isPatternWhitespace(code: number): boolean {
  return code !== 0x85 && isTrimWhitespace(code);
}

/** Replaces every run of `\s` whitespace by one space, as `replace(/\s+/g, ' ')` does. */
export function collapseWhitespace(text: string): string {
  const length = text.length;
  let i = 0;
  // Fast path: find the first run that would change (not a single plain space).
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (!isPatternWhitespace(c)) continue;
    if (c !== 0x20 || (i + 1 < length && isPatternWhitespace(text.charCodeAt(i + 1)))) break;
  }
  if (i === length) return text;
  let result = text.slice(0, i);
  while (i < length) {
    if (isPatternWhitespace(text.charCodeAt(i))) {
      result += ' ';
      while (i < length && isPatternWhitespace(text.charCodeAt(i))) i++;
    } else {
      const start = i;
      while (i < length && !isPatternWhitespace(text.charCodeAt(i))) i++;
      result += text.slice(start, i);
    }
  }
  return result;
}

const FULL_WIDTH = /[\uff0c\uff0e\uff10-\uff19\uffe5]/g;

/** True when normalising would not change the text: a fast path for the common sentence. */
function isNormalized(text: string): boolean {
  const length = text.length;
  if (length === 0) return true;
  if (isTrimWhitespace(text.charCodeAt(0)) || isTrimWhitespace(text.charCodeAt(length - 1))) return false;
  let previousSpace = false;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20) {
      if (previousSpace) return false;
      previousSpace = true;
      continue;
    }
    previousSpace = false;
    if (c < 0x20) {
      if (c >= 0x09 && c <= 0x0d) return false;
    } else if (c >= 0xff0c) {
      if (c === 0xff0c || c === 0xff0e || (c >= 0xff10 && c <= 0xff19) || c === 0xffe5) return false;
    } else if (c >= 0xa0 && c !== 0x85 && isTrimWhitespace(c)) {
      return false;
    }
  }
  return true;
}

function halfWidth(c: string): string {
  const code = c.charCodeAt(0);
  if (code >= 0xff10 && code <= 0xff19) return String.fromCharCode(code - 65248);
  if (code === 0xff0e) return '.';
  if (code === 0xff0c) return ',';
  return '\u00a5';
}

/**
 * Prepares a sentence for the patterns: trims, maps full-width digits, full stop, comma and yen sign
 * to their ASCII forms, collapses every whitespace run to one space, trims again.
 * The mapped characters are all in the BMP, so surrogate pairs (and lone surrogates) pass unchanged.
 */
export function normalizeInput(text: string): string {
  if (isNormalized(text)) return text;
  const mapped = trimText(text).replace(FULL_WIDTH, halfWidth);
  return trimText(collapseWhitespace(mapped));
}

/**
 * Cuts out [start, end) and leaves one space in its place so the words on both sides stay apart.
 * An invalid span (negative start, end past the text, start >= end) leaves the text unchanged.
 */
export function removeSpan(text: string, start: number, end: number): string {
  if (start < 0 || end > text.length || start >= end) return text;
  return `${text.slice(0, start)} ${text.slice(end)}`;
}

/**
 * A pattern whose first group is a run of characters from one set and is always followed by a
 * suffix that starts with a character outside that set. Such a match must take the run up to its
 * very end, so a match exists at a start in the run exactly when the suffix follows the run and
 * the rest of the run is a complete group. Scanning runs this way finds the same matches as the
 * global pattern, left to right and non-overlapping, in linear time, where the backtracking engine
 * would retry every start inside a long run that ends without the suffix.
 */
export interface RunPattern {
  /** The pattern itself with only the sticky flag. */
  readonly sticky: RegExp;
  /** The pattern itself with only the global flag, used if the run analysis ever disagrees. */
  readonly global: RegExp;
  /** The characters the first group may hold. */
  readonly inRun: (code: number) => boolean;
  /** The suffix (sticky): tried at the end of the run. */
  readonly suffix: RegExp;
  /** The leftmost start in [from, end) from which text[start, end) is a complete group, or -1. */
  readonly leftmostStart: (text: string, from: number, end: number) => number;
}

/** Every match of the pattern, left to right and non-overlapping, exactly as a global `exec` loop. */
export function runPatternMatches(text: string, pattern: RunPattern): RegExpExecArray[] {
  const matches: RegExpExecArray[] = [];
  const length = text.length;
  let pos = 0;
  while (pos < length) {
    let runStart = pos;
    while (runStart < length && !pattern.inRun(text.charCodeAt(runStart))) runStart++;
    if (runStart >= length) break;
    let runEnd = runStart + 1;
    while (runEnd < length && pattern.inRun(text.charCodeAt(runEnd))) runEnd++;
    pattern.suffix.lastIndex = runEnd;
    const start = pattern.suffix.test(text) ? pattern.leftmostStart(text, runStart, runEnd) : -1;
    if (start >= 0) {
      pattern.sticky.lastIndex = start;
      let match = pattern.sticky.exec(text);
      if (match === null) {
        pattern.global.lastIndex = pos;
        match = pattern.global.exec(text);
        if (match === null) break;
      }
      matches.push(match);
      pos = match.index + match[0].length;
    } else {
      pos = runEnd;
    }
  }
  return matches;
}

/**
 * A deterministic automaton over character classes. `next[state * classCount + class]` is the next
 * state or -1; the start state is 0; at most 31 states.
 */
export interface ClassAutomaton {
  readonly classOf: (code: number) => number;
  readonly classCount: number;
  readonly next: readonly number[];
  readonly acceptMask: number;
}

/** The leftmost start in [from, end) from which the automaton accepts text[start, end) in full, or -1. */
export function leftmostFullMatch(automaton: ClassAutomaton, text: string, from: number, end: number): number {
  const { classOf, classCount, next } = automaton;
  const stateCount = next.length / classCount;
  // Backwards: `accepting` holds the states from which text[k, end) leads to acceptance.
  let accepting = automaton.acceptMask;
  let best = -1;
  for (let k = end - 1; k >= from && accepting !== 0; k--) {
    const cls = classOf(text.charCodeAt(k));
    let before = 0;
    if (cls >= 0) {
      for (let state = 0; state < stateCount; state++) {
        const target = next[state * classCount + cls];
        if (target >= 0 && (accepting >>> target) & 1) before |= 1 << state;
      }
    }
    accepting = before;
    if (accepting & 1) best = k;
  }
  return best;
}
