import { expect, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WECHAT_ROWS, wechatCsv } from '../scripts/statement_fixtures';
import { test, acceptConsent, firstPage, guardedPage, withPersistent, CONSENT_TITLE } from './frame_support';
import { addAuthenticator } from './support';
import { expectAccessibleInBothThemes, waitForStillness } from './axe_support';

function tab(page: Page, label: '记账' | '账单' | '统计' | '我的'): Locator {
  return page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label });
}

function chatField(page: Page): Locator {
  return page.getByRole('textbox', { name: '说点什么…' });
}

async function say(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await chatField(page).press('Enter');
  await expect(chatField(page)).toHaveValue('');
}

async function goBack(page: Page, gone: Locator): Promise<void> {
  await page.goBack();
  await expect(gone).toBeHidden();
}

test.describe('accessibility audit', () => {
  test('consent, legal document and the model dialog', async ({ browser, appUrl }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(appUrl);
    await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
    await expectAccessibleInBothThemes(page, 'consent');
    await page.getByRole('button', { name: '《用户协议》' }).tap();
    await expect(page.getByTestId('legal-document-body')).toBeVisible();
    await expectAccessibleInBothThemes(page, 'legal document');
    await goBack(page, page.getByTestId('legal-document-body'));

    await page.getByRole('button', { name: '同意并继续' }).tap();
    // Without network the first chat start offers the speech model and its download fails at once.
    const modelDialog = page.getByTestId('model-download-dialog');
    await expect(modelDialog.getByRole('button', { name: '稍后' })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'model dialog');
    await modelDialog.getByRole('button', { name: '稍后' }).tap();
    await expect(modelDialog).toBeHidden();
    await context.close();
  });

  test('chat with receipts, the transaction editor and keypad entry', async ({ browser, appUrl }) => {
    const context = await browser.newContext();
    const page = await guardedPage(context);
    await page.goto(appUrl);
    await acceptConsent(page);
    await expectAccessibleInBothThemes(page, 'empty chat');
    await say(page, '午饭 38');
    await say(page, '工资 8000');
    await say(page, '买了点东西');
    await expect(page.getByTestId('receipt-card')).toHaveCount(2);
    await expectAccessibleInBothThemes(page, 'chat with receipts');

    await page.getByTestId('receipt-card').first().getByRole('button', { name: '修改' }).tap();
    const editor = page.getByTestId('transaction-editor');
    await expect(editor).toBeVisible();
    await expectAccessibleInBothThemes(page, 'transaction editor');
    await goBack(page, editor);

    await tab(page, '账单').tap();
    await page.getByTestId('bills-page').getByRole('button', { name: '手动记一笔' }).first().tap();
    const manual = page.getByTestId('manual-entry-page');
    await expect(manual).toBeVisible();
    await expectAccessibleInBothThemes(page, 'keypad entry');
    await manual.getByRole('tab', { name: '收入' }).tap();
    await expectAccessibleInBothThemes(page, 'keypad entry, income');
    await context.close();
  });

  test('bills, search, statistics, categories and the category editor', async ({ browser, appUrl }) => {
    const context = await browser.newContext();
    const page = await guardedPage(context);
    await page.goto(appUrl);
    await acceptConsent(page);
    await say(page, '午饭 38');
    await say(page, '工资 8000');
    await expect(page.getByTestId('receipt-card')).toHaveCount(2);

    await tab(page, '账单').tap();
    await expect(page.getByTestId('bill-row')).toHaveCount(2);
    await expectAccessibleInBothThemes(page, 'bills');
    await page.getByTestId('bills-month-chip').tap();
    await expect(page.getByRole('dialog', { name: '选择月份' }).or(page.getByRole('dialog', { name: '选择日期' }))).toBeVisible();
    await expectAccessibleInBothThemes(page, 'month picker');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await expect(page.getByRole('dialog')).toBeHidden();

    await page.getByTestId('bills-page').getByRole('button', { name: '搜索' }).tap();
    const search = page.getByTestId('bills-search-page');
    await search.getByRole('searchbox', { name: '搜索备注或分类' }).fill('午饭');
    await expect(search.getByTestId('search-row')).toHaveCount(1);
    await expectAccessibleInBothThemes(page, 'search');
    await goBack(page, search);

    await tab(page, '统计').tap();
    await expect(page.getByTestId('stats-rank-row')).toHaveCount(1);
    await expectAccessibleInBothThemes(page, 'statistics');
    await page.getByRole('button', { name: '选择日期' }).tap();
    await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'reference day picker');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await expect(page.getByRole('dialog')).toBeHidden();

    await tab(page, '我的').tap();
    await page.getByRole('button', { name: '分类管理' }).tap();
    await expect(page.getByRole('heading', { name: '分类管理' })).toBeVisible();
    await expectAccessibleInBothThemes(page, 'categories');
    await page.getByRole('button', { name: '新建分类' }).first().tap();
    const categoryEditor = page.getByTestId('category-editor');
    await expect(categoryEditor).toBeVisible();
    await expectAccessibleInBothThemes(page, 'category editor');
    await context.close();
  });

  test('Me, its sheets and dialogs, security, developer and the lock screen', async ({ appUrl, profile }) => {
    await withPersistent(profile, async (context) => {
      const page = await firstPage(context);
      const { cdp, id } = await addAuthenticator(page);
      await page.goto(appUrl);
      await acceptConsent(page);
      await tab(page, '我的').tap();
      const me = page.getByTestId('me-page');
      await expectAccessibleInBothThemes(page, 'Me');

      await me.getByText('数据备份').tap();
      const backup = page.getByTestId('backup-sheet');
      await expect(backup).toBeVisible();
      await expectAccessibleInBothThemes(page, 'backup sheet');
      await goBack(page, backup);

      // A payment statement's preview, opened from the same sheet.
      const folder = mkdtempSync(join(tmpdir(), 'zorvik-statement-'));
      try {
        const statement = join(folder, 'wechat.csv');
        writeFileSync(statement, wechatCsv(WECHAT_ROWS));
        await me.getByText('数据备份').tap();
        const choosing = page.waitForEvent('filechooser');
        await backup.getByText('导入微信/支付宝账单').tap();
        await (await choosing).setFiles(statement);
        const preview = page.getByTestId('statement-preview');
        await expect(preview.getByTestId('preview-row').first()).toBeVisible();
        await expectAccessibleInBothThemes(page, 'statement preview');
        await goBack(page, preview);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }

      await me.getByText('关于我们').tap();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessibleInBothThemes(page, 'about dialog');
      await goBack(page, page.getByRole('dialog'));

      await me.getByText('开发者验证').tap();
      await expect(page.getByTestId('debug-page')).toBeVisible();
      await expectAccessibleInBothThemes(page, 'developer page');
      await goBack(page, page.getByTestId('debug-page'));

      await me.getByText('账号与安全').tap();
      await expect(page.getByText('检测到可用的系统身份验证')).toBeVisible();
      await expectAccessibleInBothThemes(page, 'security');
      const lockSwitch = page.getByRole('switch', { name: '应用锁' }).or(page.getByRole('checkbox', { name: '应用锁' }));
      await lockSwitch.click();
      await expect(lockSwitch).toBeChecked();

      // A failed verification keeps the lock screen up.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
      await page.reload();
      await expect(page.getByRole('alert')).toBeVisible();
      await waitForStillness(page);
      await expectAccessibleInBothThemes(page, 'lock screen');
    });
  });
});
