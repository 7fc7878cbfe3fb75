/**
 * Statement import in Chromium on the production build: a WeChat CSV of 10,000 payments picked through the Me
 * page, from the file handed to the chooser until the preview shows its figures (copy, decode, parse, match,
 * plan, first render), then from "导入 N 笔" until the booked toast (one transaction). RUNS fresh profiles;
 * medians. Targets: preview under 1 s, import under 2 s.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { largeWechatCsv } from '../scripts/statement_fixtures';
import { median } from './measure';

const ROWS = 10_000;
const RUNS = 3;
const PREVIEW_TARGET_MS = 1000;
const IMPORT_TARGET_MS = 2000;


const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'zorvik-statement-bench-'));
const dist = join(scratch, 'dist');
const statementPath = join(scratch, 'wechat_10000.csv');
writeFileSync(statementPath, largeWechatCsv(ROWS));

await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
const server = await preview({ root, logLevel: 'warn', build: { outDir: dist }, preview: { port: 0, host: 'localhost', strictPort: false } });
const origin = server.resolvedUrls?.local[0] ?? 'http://localhost:4173/';

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost'],
});
const previews: number[] = [];
const imports: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    // Without network the chat's speech-model prompt shows up at the start; it is put off whenever it is in the way.
    await page.addLocatorHandler(page.getByTestId('model-download-dialog').getByRole('button', { name: '稍后' }), (later) => later.click());
    await page.goto(origin);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('me-page').getByText('数据备份').click();
    const choosing = page.waitForEvent('filechooser');
    await page.getByTestId('backup-sheet').getByText('导入微信/支付宝账单').click();
    const chooser = await choosing;

    const pickedAt = performance.now();
    await chooser.setFiles(statementPath);
    await page.getByTestId('preview-expense').waitFor();
    const previewMs = performance.now() - pickedAt;
    const button = page.getByTestId('preview-book-button').getByRole('button');
    const label = await button.textContent();

    const bookAt = performance.now();
    await button.click();
    await page.getByTestId('statement-preview').waitFor({ state: 'detached' });
    const bookedMs = performance.now() - bookAt;
    await page.getByText(/^已导入 \d+ 笔/).waitFor();
    const importMs = performance.now() - bookAt;
    previews.push(previewMs);
    imports.push(importMs);
    console.log(`run ${run + 1}: preview ${previewMs.toFixed(0)} ms, ${label} ${importMs.toFixed(0)} ms (booked ${bookedMs.toFixed(0)} ms)`);
    await context.close();
  }
} finally {
  await browser.close();
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  rmSync(scratch, { recursive: true, force: true });
}
const previewMedian = median(previews);
const importMedian = median(imports);
console.log(`${ROWS} rows: preview ${previewMedian.toFixed(0)} ms (target < ${PREVIEW_TARGET_MS}), import ${importMedian.toFixed(0)} ms (target < ${IMPORT_TARGET_MS})`);
if (previewMedian >= PREVIEW_TARGET_MS || importMedian >= IMPORT_TARGET_MS) console.log('over target');
