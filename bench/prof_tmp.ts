import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, dismissModelPromptWhenShown, mobileContextOptions, putOffModelPrompt } from '../e2e/support';
import { buildApp, serveApp } from './browser/app_server';

async function main() {
  const dist = process.env.PROF_DIST ?? join(mkdtempSync(join(tmpdir(), 'prof-')), 'dist');
  if (!process.env.PROF_DIST) buildApp(dist);
  const server = await serveApp(dist);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  const context = await browser.newContext({ ...mobileContextOptions });
  const page = await context.newPage();
  await dismissModelPromptWhenShown(page);
  await page.goto(server.url);
  await page.getByRole('button', { name: '同意并继续' }).tap();
  await page.getByTestId('chat-page').waitFor();
  await putOffModelPrompt(page);
  const field = page.getByRole('textbox', { name: '说点什么…' });
  for (let i = 0; i < 3; i++) {
    await field.fill('午饭 ' + (30 + i));
    await page.getByRole('button', { name: '发送' }).tap();
    await page.getByText('已记账').nth(i).waitFor();
  }
  await field.fill('晚饭 56');
  const path = '/tmp/send-trace.json';
  await browser.startTracing(page, { path, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  await page.getByRole('button', { name: '发送' }).tap();
  await page.getByText('已记账').nth(3).waitFor();
  await page.waitForTimeout(300);
  await browser.stopTracing();
  const events = (JSON.parse(readFileSync(path, 'utf8')).traceEvents ?? []) as { name: string; ph: string; dur?: number; ts: number; tid: number; args?: any }[];
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => e.ph === 'X' && e.dur && (!main || e.tid === main.tid));
  const t0 = Math.min(...onMain.map((e) => e.ts));
  const by = new Map<string, number>();
  for (const e of onMain) by.set(e.name, (by.get(e.name) ?? 0) + e.dur! / 1000);
  console.log([...by].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([k, v]) => `${v.toFixed(1)} ms ${k}`).join('\n'));
  console.log('--- long events in order');
  for (const e of onMain.filter((e) => e.dur! > 3000 && ['RunTask', 'ThreadControllerImpl::RunTask'].indexOf(e.name) < 0).sort((a, b) => a.ts - b.ts)) console.log(`${((e.ts - t0) / 1000).toFixed(1)} +${(e.dur! / 1000).toFixed(1)} ${e.name} ${e.args?.data?.type ?? e.args?.data?.functionName ?? ''}`);
  await browser.close();
  await server.stop();
}
main();
