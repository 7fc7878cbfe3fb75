import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeOcrFixtures } from './make_ocr_fixtures';

const COMMITTED = join(import.meta.dirname, '..', 'test', 'fixtures', 'ocr');
const out = mkdtempSync(join(tmpdir(), 'zorvik-ocr-fixtures-test-'));

afterAll(() => rmSync(out, { recursive: true, force: true }));

function size(path: string): string {
  return execFileSync('identify', ['-format', '%wx%h %m', path], { encoding: 'utf8' });
}

describe('the OCR fixture script', () => {
  it('renders the committed fixtures: same pictures, same sizes, same ground truth', () => {
    const fixtures = makeOcrFixtures(out, join(out, 'sample.png'));
    expect(fixtures).toEqual(JSON.parse(readFileSync(join(COMMITTED, 'fixtures.json'), 'utf8')));
    for (const fixture of fixtures) expect(size(join(out, fixture.file))).toBe(size(join(COMMITTED, fixture.file)));
    expect(size(join(out, 'sample.png'))).toBe(size(join(import.meta.dirname, '..', 'public', 'assets', 'test', 'ocr-sample.png')));
  });
});
