import { defineConfig } from '@playwright/test';
import { E2E_MODEL_BASE_URL } from './e2e/model_source';

// Several developers may run E2E at once: each picks its own port and output folder.
const port = Number(process.env.E2E_PORT ?? 4173);
const outDir = process.env.E2E_DIST ?? 'dist';
const vite = 'node node_modules/vite/bin/vite.js';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: process.env.E2E_REPORT ?? 'test-results/e2e-report.json' }]],
  outputDir: process.env.E2E_OUTPUT ?? 'test-results/e2e',
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      // Nothing outside this machine resolves: the app's manifest checks fail at once instead of waiting on DNS.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `${vite} build --outDir ${outDir} --emptyOutDir && ${vite} preview --outDir ${outDir} --port ${port} --strictPort --host localhost`,
    url: `http://localhost:${port}`,
    env: { ZORVIK_MODEL_BASE_URL: E2E_MODEL_BASE_URL },
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
