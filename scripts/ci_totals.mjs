// Sums the Vitest and Playwright JSON reports into the one closing line CI reads.
// Exits non-zero when a report is missing, a runner ran no test, or any test failed.
import { readFileSync, existsSync } from 'node:fs';

const [vitestPath, playwrightPath] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
let problem = false;

if (existsSync(vitestPath)) {
  const v = JSON.parse(readFileSync(vitestPath, 'utf8'));
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  if (v.numTotalTests === 0) problem = true;
  if ((v.numFailedTestSuites ?? 0) > 0 && v.numFailedTests === 0) failed += v.numFailedTestSuites;
} else {
  console.error(`no Vitest report at ${vitestPath}`);
  problem = true;
}

if (existsSync(playwrightPath)) {
  const p = JSON.parse(readFileSync(playwrightPath, 'utf8'));
  const s = p.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  if ((s.expected ?? 0) + (s.unexpected ?? 0) + (s.flaky ?? 0) === 0) problem = true;
  if ((p.errors ?? []).length > 0) failed += p.errors.length;
} else {
  console.error(`no Playwright report at ${playwrightPath}`);
  problem = true;
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(problem || failed > 0 ? 1 : 0);
