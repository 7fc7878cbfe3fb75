import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { addAuthenticator, artifactsDir, freshProfileDir, launchPersistent } from './support';

function shot(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `me-${name}.png`);
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(150);
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** The screen in the light and the dark system theme (the app follows the system unless the user chose). */
async function screenshotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    await page.screenshot({ path: shot(`${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await settle(page);
}

/** Without network the app's first-start speech-model download fails; its dialog offers "稍后". */
async function dismissModelDialog(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByTestId('model-download-dialog'), async (dialog) => {
    await dialog.getByRole('button', { name: '稍后' }).click();
  });
}

async function openApp(page: Page, url = '/'): Promise<void> {
  await dismissModelDialog(page);
  await page.goto(url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

function tab(page: Page, label: '记账' | '账单' | '统计' | '我的'): Locator {
  return page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label });
}

function switchNamed(page: Page, name: string): Locator {
  return page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));
}

function mePage(page: Page): Locator {
  return page.getByTestId('me-page');
}

async function say(page: Page, text: string): Promise<void> {
  await tab(page, '记账').click();
  const input = page.getByRole('textbox', { name: '说点什么…' });
  await input.fill(text);
  await input.press('Enter');
  await expect(page.getByTestId('receipt-card').filter({ hasText: text.split(' ')[0] })).toBeVisible();
}

async function openBackupSheet(page: Page): Promise<Locator> {
  await tab(page, '我的').click();
  await mePage(page).getByText('数据备份').click();
  const sheet = page.getByTestId('backup-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

async function expectProfile(page: Page, figures: { days: number; total: string; streak: string }): Promise<void> {
  await tab(page, '我的').click();
  const card = page.getByTestId('profile-card');
  await expect(card.getByTestId('profile-days')).toHaveText(`已坚持记账 ${figures.days} 天`);
  await expect(card.getByTestId('profile-total')).toHaveText(figures.total);
  await expect(card.getByTestId('profile-streak')).toHaveText(figures.streak);
  await expect(card.getByTestId('profile-budget')).toHaveText('—');
}

test.describe('me page', () => {
  test('dark mode chosen on the Me page survives a browser restart', async ({}, testInfo) => {
    const profile = freshProfileDir();
    const url = String(testInfo.project.use.baseURL);
    const pageBackground = (page: Page) => mePage(page).evaluate((el) => getComputedStyle(el).backgroundColor);
    try {
      let context: BrowserContext = await launchPersistent(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, url);
      await tab(page, '我的').click();
      const darkSwitch = switchNamed(page, '深色模式');
      await expect(darkSwitch).not.toBeChecked();
      await expect.poll(() => pageBackground(page)).toBe('rgb(239, 240, 254)');
      await darkSwitch.click();
      await expect(darkSwitch).toBeChecked();
      await expect.poll(() => pageBackground(page)).toBe('rgb(10, 14, 38)');
      await page.waitForTimeout(300);
      await context.close();

      context = await launchPersistent(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await dismissModelDialog(page);
      await page.goto(url);
      await expect(page.getByTestId('app-shell')).toBeVisible();
      await tab(page, '我的').click();
      await expect(switchNamed(page, '深色模式')).toBeChecked();
      await expect.poll(() => pageBackground(page)).toBe('rgb(10, 14, 38)');

      // Back to light: the choice is stored as "light" and no longer follows a dark system either.
      await switchNamed(page, '深色模式').click();
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => pageBackground(page)).toBe('rgb(239, 240, 254)');
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a ZIP export restored through the UI brings back the ledger and refreshes chat, bills, statistics and the profile', async ({ page }) => {
    const downloads = mkdtempSync(join(tmpdir(), 'zorvik-downloads-'));
    try {
      await openApp(page);
      await expectProfile(page, { days: 0, total: '0', streak: '0' });
      await screenshotBoth(page, 'page-empty');
      await say(page, '午饭 38');
      await expectProfile(page, { days: 1, total: '1', streak: '1' });
      await screenshotBoth(page, 'page');

      let sheet = await openBackupSheet(page);
      await screenshotBoth(page, 'backup-sheet');
      const downloading = page.waitForEvent('download');
      await sheet.getByText('导出完整备份').click();
      const download = await downloading;
      const zipPath = join(downloads, download.suggestedFilename());
      await download.saveAs(zipPath);
      expect(download.suggestedFilename()).toMatch(/^zorvik_backup_\d{8}_\d{6}\.zip$/);
      const exported = page.getByRole('dialog').filter({ hasText: '已导出' });
      await expect(exported.getByTestId('exported-name')).toHaveText(download.suggestedFilename());
      await expect(exported.getByTestId('exported-place')).toHaveText('已保存到下载目录');
      await expect(exported).not.toContainText('/exports/');
      await settle(page);
      await screenshotBoth(page, 'exported-dialog');
      await exported.getByRole('button', { name: '知道了' }).click();
      await expect(exported).toBeHidden();

      const archive = unzipSync(new Uint8Array(readFileSync(zipPath)));
      const data = JSON.parse(new TextDecoder().decode(archive['data.json']));
      expect(data.schemaVersion).toBe(3);
      expect(data.transactions.map((t: { note: string }) => t.note)).toEqual(['午饭']);

      // The ledger moves on after the backup: one more entry.
      await say(page, '晚饭 50');
      await expectProfile(page, { days: 1, total: '2', streak: '1' });

      sheet = await openBackupSheet(page);
      const choosing = page.waitForEvent('filechooser');
      await sheet.getByText('从备份恢复').click();
      await (await choosing).setFiles(zipPath);
      const confirm = page.getByRole('dialog').filter({ hasText: '从备份恢复？' });
      await expect(confirm).toContainText('恢复会用备份里的分类、交易、消息和别名覆盖当前本地数据，当前主题设置会保留。');
      await settle(page);
    await page.screenshot({ path: shot('restore-confirm') });
      await confirm.getByRole('button', { name: '恢复' }).click();
      const restored = page.getByRole('dialog').filter({ hasText: '恢复完成' });
      await expect(restored).toContainText('聊天、账单、统计已刷新。');
      await restored.getByRole('button', { name: '知道了' }).click();

      await expectProfile(page, { days: 1, total: '1', streak: '1' });
      await tab(page, '记账').click();
      await expect(page.getByTestId('receipt-card').filter({ hasText: '午饭' })).toBeVisible();
      await expect(page.getByTestId('receipt-card').filter({ hasText: '晚饭' })).toHaveCount(0);
      await expect(page.getByTestId('month-expense')).toContainText('¥38.00');
      await tab(page, '账单').click();
      await expect(page.getByTestId('bill-row').filter({ hasText: '午饭' })).toBeVisible();
      await expect(page.getByTestId('bill-row').filter({ hasText: '晚饭' })).toHaveCount(0);
      await tab(page, '统计').click();
      await expect(page.getByTestId('stats-rank-amount').first()).toContainText('38.00');
    } finally {
      rmSync(downloads, { recursive: true, force: true });
    }
  });

  test('a JSON export restores too; a backup of another version is refused with the reason and changes nothing', async ({ page }) => {
    const downloads = mkdtempSync(join(tmpdir(), 'zorvik-downloads-'));
    try {
      await openApp(page);
      await say(page, '咖啡 18');
      let sheet = await openBackupSheet(page);
      const downloading = page.waitForEvent('download');
      await sheet.getByText('导出 JSON').click();
      const download = await downloading;
      const jsonPath = join(downloads, download.suggestedFilename());
      await download.saveAs(jsonPath);
      expect(download.suggestedFilename()).toMatch(/^zorvik_backup_\d{8}_\d{6}\.json$/);
      await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click();

      sheet = await openBackupSheet(page);
      let choosing = page.waitForEvent('filechooser');
      await sheet.getByText('从备份恢复').click();
      await (await choosing).setFiles({ name: 'old.json', mimeType: 'application/json', buffer: Buffer.from('{"schemaVersion": 4}') });
      await page.getByRole('dialog').getByRole('button', { name: '恢复' }).click();
      await expect(page.getByTestId('app-hint')).toHaveText('恢复失败：不支持的备份版本：4');
      await expectProfile(page, { days: 1, total: '1', streak: '1' });

      await say(page, '打车 20');
      sheet = await openBackupSheet(page);
      choosing = page.waitForEvent('filechooser');
      await sheet.getByText('从备份恢复').click();
      await (await choosing).setFiles(jsonPath);
      await page.getByRole('dialog').getByRole('button', { name: '恢复' }).click();
      await page.getByRole('dialog').filter({ hasText: '恢复完成' }).getByRole('button', { name: '知道了' }).click();
      await expectProfile(page, { days: 1, total: '1', streak: '1' });

      sheet = await openBackupSheet(page);
      const csvDownloading = page.waitForEvent('download');
      await sheet.getByText('导出 CSV').click();
      const csv = await csvDownloading;
      const csvPath = join(downloads, csv.suggestedFilename());
      await csv.saveAs(csvPath);
      const lines = readFileSync(csvPath, 'utf8').split('\n');
      expect(lines[0]).toBe('日期,类型,金额,分类,备注,是否删除');
      expect(lines[1]).toMatch(/^\d{4}-\d{2}-\d{2},支出,18\.00,"餐饮","咖啡",否$/);
    } finally {
      rmSync(downloads, { recursive: true, force: true });
    }
  });

  test('a broken backup is refused in Chinese, says what is wrong, and leaves ledger and pictures as they were', async ({ page }) => {
    await openApp(page);
    await say(page, '咖啡 18');
    const folders = () =>
      page.evaluate(async () => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const names: string[] = [];
        for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      });
    const foldersBefore = await folders();

    // A picture whose bytes no longer match the CRC-32 its archive records for it.
    const picture = Buffer.alloc(4000, 0x5a);
    const damaged = Buffer.from(zipSync({
      'data.json': [new TextEncoder().encode(JSON.stringify({ schemaVersion: 1, categories: [], transactions: [], messages: [], categoryAliases: [] })), { level: 0 }],
      'images/x.jpg': [picture, { level: 0 }],
    }));
    damaged[damaged.indexOf(picture) + 2000] ^= 0x01;
    const refusals = [
      { name: 'notes.zip', buffer: Buffer.from('这不是压缩包'), hint: '恢复失败：备份文件不是 ZIP 压缩包' },
      { name: 'damaged.zip', buffer: damaged, hint: '恢复失败：备份文件已损坏：images/x.jpg 校验失败' },
      { name: 'cut.json', buffer: Buffer.from('{"schemaVersion": 1, "categories": ['), hint: '恢复失败：备份文件不是有效的 JSON' },
    ];
    for (const [index, refusal] of refusals.entries()) {
      const sheet = await openBackupSheet(page);
      const choosing = page.waitForEvent('filechooser');
      await sheet.getByText('从备份恢复').click();
      await (await choosing).setFiles({ name: refusal.name, mimeType: 'application/octet-stream', buffer: refusal.buffer });
      await page.getByRole('dialog').getByRole('button', { name: '恢复' }).click();
      await expect(page.getByTestId('app-hint')).toHaveText(refusal.hint);
      if (index === 1) await screenshotBoth(page, 'restore-refused');
      await expectProfile(page, { days: 1, total: '1', streak: '1' });
    }
    expect(await folders()).toEqual(foldersBefore);
  });

  test('a ZIP with pictures switches to them in the origin-private file system, keeps a picture it lacks, and shows them after a reload', async ({ page }) => {
    await openApp(page);
    const opfs = (script: 'list' | 'plant') =>
      page.evaluate(async (step) => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        if (step === 'plant') {
          const images = await documents.getDirectoryHandle('images', { create: true });
          const writable = await (await images.getFileHandle('kept.jpg', { create: true })).createWritable();
          await writable.write(new Uint8Array([1, 2, 3]));
          await writable.close();
        }
        const tree: string[] = [];
        for await (const [name, handle] of (documents as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind !== 'directory') continue;
          for await (const file of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) tree.push(`${name}/${file}`);
        }
        return tree.sort();
      }, script);
    expect(await opfs('plant')).toEqual(['images/kept.jpg']);

    const photo = readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'ocr', 'blank.jpg'));
    const backup = {
      schemaVersion: 1,
      categories: [],
      transactions: [],
      messages: [{ id: 'm-photo', role: 'user', type: 'image', content: '图片记账', media_path: 'images/photo.jpg', created_at: Date.now() }],
      categoryAliases: [],
    };
    const archive = Buffer.from(zipSync({ 'data.json': new TextEncoder().encode(JSON.stringify(backup)), 'images/photo.jpg': [photo, { level: 0 }] }));
    const sheet = await openBackupSheet(page);
    const choosing = page.waitForEvent('filechooser');
    await sheet.getByText('从备份恢复').click();
    await (await choosing).setFiles({ name: 'pictures.zip', mimeType: 'application/zip', buffer: archive });
    await page.getByRole('dialog').getByRole('button', { name: '恢复' }).click();
    await page.getByRole('dialog').filter({ hasText: '恢复完成' }).getByRole('button', { name: '知道了' }).click();

    const tree = await opfs('list');
    expect(tree).toHaveLength(2);
    expect(tree[0]).toMatch(/^images-[0-9a-f-]{36}\/kept\.jpg$/);
    expect(tree[1]).toBe(tree[0].replace('kept.jpg', 'photo.jpg'));
    for (const reload of [false, true]) {
      if (reload) await page.reload();
      await tab(page, '记账').click();
      await expect(page.getByTestId('chat-image').locator('img')).toBeVisible();
    }
    expect(await opfs('list')).toEqual(tree);
  });

  test('a restore that takes a while says so on the backup row and ignores another tap', async ({ page }) => {
    // A backup large enough that the restore takes seconds in the page.
    const transactions = Array.from({ length: 30_000 }, (_, i) => ({
      id: `tx-${i}`,
      kind: 'expense',
      amount_cents: 100 + (i % 5000),
      category_id: 'food',
      occurred_on: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      note: `午饭 ${i}`,
      source_message_id: null,
      created_at: 1_700_000_000_000 + i,
      updated_at: 1_700_000_000_000 + i,
      deleted_at: null,
    }));
    const backup = JSON.stringify({ schemaVersion: 1, categories: [], transactions, messages: [], categoryAliases: [] });
    await openApp(page);
    const sheet = await openBackupSheet(page);
    const choosing = page.waitForEvent('filechooser');
    await sheet.getByText('从备份恢复').click();
    await (await choosing).setFiles({ name: 'large.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
    await page.getByRole('dialog').getByRole('button', { name: '恢复' }).click();

    const row = mePage(page).getByRole('button', { name: /数据备份/ });
    await expect(row.getByRole('status')).toHaveText('正在恢复…');
    await row.click();
    await page.screenshot({ path: shot('restore-running'), animations: 'disabled' });
    await expect(page.getByRole('dialog').filter({ hasText: '恢复完成' })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('backup-sheet')).toBeHidden();
    await page.getByRole('dialog').filter({ hasText: '恢复完成' }).getByRole('button', { name: '知道了' }).click();
    await expect(row.getByRole('status')).toBeHidden();
  });
});

test.describe('security page', () => {
  test('the lock switch turns on and off only after verification; a failed verification leaves it on', async ({ page }) => {
    const { cdp, id } = await addAuthenticator(page);
    await openApp(page);
    await tab(page, '我的').click();
    await mePage(page).getByText('账号与安全').click();
    const security = page.getByTestId('security-page');
    await expect(security.getByText('检测到可用的系统身份验证')).toBeVisible();
    const lock = switchNamed(page, '应用锁');
    await expect(lock).not.toBeChecked();

    await lock.click();
    await expect(page.getByTestId('app-hint')).toHaveText('应用锁已开启，下次启动需要验证。');
    await expect(lock).toBeChecked();
    await screenshotBoth(page, 'security');

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await lock.click();
    await expect(page.getByTestId('app-hint')).toHaveText('验证未通过，应用锁未修改。');
    await expect(lock).toBeChecked();

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await lock.click();
    await expect(page.getByTestId('app-hint')).toHaveText('应用锁已关闭。');
    await expect(lock).not.toBeChecked();

    // The page reads the stored choice again when it is opened anew.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(security).toBeHidden();
    await mePage(page).getByText('账号与安全').click();
    await expect(switchNamed(page, '应用锁')).not.toBeChecked();
  });

  test('without device authentication the lock cannot be switched on', async ({ page }) => {
    await openApp(page);
    await tab(page, '我的').click();
    await mePage(page).getByText('账号与安全').click();
    await expect(page.getByText('当前设备未检测到锁屏 / 指纹 / 面容')).toBeVisible();
    const lock = switchNamed(page, '应用锁');
    await lock.click();
    await expect(page.getByTestId('app-hint')).toHaveText('当前设备没有可用的锁屏/指纹/面容，无法开启应用锁。');
    await expect(lock).not.toBeChecked();
    await screenshotBoth(page, 'security-unavailable');
  });
});

test.describe('developer page', () => {
  test('shows the database status and, without an on-device recogniser, that speech is not supported', async ({ page }) => {
    await openApp(page);
    await tab(page, '我的').click();
    await mePage(page).getByText('开发者验证').click();
    await expect(page).toHaveURL(/#debug$/);
    await expect(page.getByTestId('db-status')).toHaveText('分类 14 条 · SQLite 已初始化');
    await expect(page.getByTestId('voice-status')).toHaveText('可用：否 · 语言包：0 · 状态：设备不支持');
    await expect(page.getByRole('button', { name: '开始识别' })).toBeDisabled();
    await screenshotBoth(page, 'debug');

    await page.goBack();
    await expect(page.getByTestId('debug-page')).toBeHidden();
    await mePage(page).getByText('关于我们').click();
    const about = page.getByRole('dialog');
    await expect(about).toContainText('Zorvik');
    await expect(about).toContainText('0.4.1');
    await expect(about).toContainText('本地优先的聊天式记账 App。所有账本数据只保存在这台设备上。离线资源包首次使用时下载，账本和录音不会上传。');
    await settle(page);
    await page.screenshot({ path: shot('about') });
  });
});
