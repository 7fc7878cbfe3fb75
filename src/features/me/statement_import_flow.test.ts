import { describe, expect, it } from 'vitest';
import { WECHAT_ROWS, wechatCsv } from '../../../scripts/statement_fixtures';
import { AppDatabase } from '../../core/db/app_database';
import { seedIfEmpty } from '../../core/db/seed';
import { statementImports } from '../../core/db/statement_imports';
import { dataRevision } from '../../core/data_revision';
import type { PreparedImport } from '../../core/statement_import_service';
import { STATEMENT_MAX_BYTES } from '../../core/statements/statement_error';
import { joinPath } from '../../platform/files/file_store';
import { createNodePlatform } from '../../platform/node_platform';
import type { QueuedDocumentPicker } from '../../platform/pickers/memory_pickers';
import { runStatementImport, type StatementImportScreen } from './statement_import_flow';
import { StatementPreviewController, bookButtonLabel, previewItems } from './statement_preview_controller';
import { importSubtitle, latestImport, runUndoImport, undoText } from './import_history';

type Answer = (prepared: PreparedImport, controller: StatementPreviewController) => Promise<boolean>;

async function setUp(answer: Answer) {
  const platform = await createNodePlatform();
  const database = new AppDatabase(platform.openSql);
  await seedIfEmpty(database);
  const events: string[] = [];
  const screen: StatementImportScreen = {
    isOnScreen: () => true,
    hint: (text) => void events.push(`hint ${text}`),
    toast: (text) => void events.push(`toast ${text}`),
    showBusy: (text) => {
      events.push(`busy ${text}`);
      return () => void events.push('idle');
    },
    showPreview: async (prepared) => {
      events.push(`preview ${prepared.statement.platform} ${prepared.statement.entries.length}`);
      const controller = new StatementPreviewController(database, prepared);
      if (!(await answer(prepared, controller))) return undefined;
      return (await controller.book()) ?? undefined;
    },
  };
  const picker = platform.documentPicker as QueuedDocumentPicker;
  const pick = async (name: string, bytes: Uint8Array) => {
    const path = joinPath(platform.files.directory('temporary'), 'picked', name);
    await platform.files.writeBytes(path, bytes);
    picker.queue.push({ path, name });
    return path;
  };
  return { platform, database, events, pick, deps: { database, platform, screen } };
}

async function transactionCount(database: AppDatabase): Promise<number> {
  const rows = await (await database.sql).query('SELECT COUNT(*) AS n FROM transactions');
  return Number(rows[0].n);
}

describe('statement import flow', () => {
  it('reads, previews, books in one go, tells the pages and removes the picked copy', async () => {
    const { deps, events, pick, platform, database } = await setUp(async () => true);
    const path = await pick('wechat.csv', wechatCsv());
    const revision = dataRevision.value;
    await runStatementImport(deps);
    expect(events).toEqual(['busy 正在读取账单…', 'idle', `preview wechat ${WECHAT_ROWS.length + 1}`, 'toast 已导入 6 笔']);
    expect(dataRevision.value).toBe(revision + 1);
    expect(await transactionCount(database)).toBe(6);
    expect(await platform.files.exists(path)).toBe(false);
  });

  it('writes nothing when the user goes back from the preview', async () => {
    const { deps, events, pick, database } = await setUp(async () => false);
    await pick('wechat.csv', wechatCsv());
    const revision = dataRevision.value;
    await runStatementImport(deps);
    expect(events.at(-1)).toBe(`preview wechat ${WECHAT_ROWS.length + 1}`);
    expect(dataRevision.value).toBe(revision);
    expect(await transactionCount(database)).toBe(0);
  });

  it.each([
    ['a file that is no statement', () => new TextEncoder().encode('姓名,电话\n小林,123\n'), '导入失败：无法识别的账单文件'],
    ['a statement without rows', () => wechatCsv([]), '导入失败：账单里没有交易记录'],
    ['a file above the size limit', () => new Uint8Array(STATEMENT_MAX_BYTES + 1), '导入失败：账单文件超过 20 MB，无法导入'],
  ])('refuses %s with its reason and writes nothing', async (_name, bytes, hint) => {
    const { deps, events, pick, database } = await setUp(async () => true);
    await pick('statement.csv', bytes());
    await runStatementImport(deps);
    expect(events).toEqual(['busy 正在读取账单…', 'idle', `hint ${hint}`]);
    expect(await transactionCount(database)).toBe(0);
    expect(await statementImports(database)).toEqual([]);
  });

  it('books the categories chosen in the preview and an included unknown-status row', async () => {
    const { deps, pick, database } = await setUp(async (_prepared, controller) => {
      controller.setCategory('4200000001202503010001', 'entertain');
      controller.setUnknownIncluded('4200000012202503110012', true);
      expect(bookButtonLabel(controller.state.value.totals)).toBe('导入 7 笔');
      controller.setUnknownIncluded('4200000012202503110012', false);
      controller.setUnknownIncluded('4200000012202503110012', true);
      return true;
    });
    await pick('wechat.csv', wechatCsv());
    await runStatementImport(deps);
    const rows = await (await database.sql).query('SELECT note, category_id FROM transactions ORDER BY created_at');
    expect(rows.map((row) => `${row.note}:${row.category_id}`)).toEqual([
      '瑞幸咖啡 生椰拿铁:entertain',
      '美团 外卖订单:food',
      '零钱提现服务费:other',
      '李小红:redpacket',
      '滴滴出行 打车:transport',
      '青禾书店 教材:education',
      '小城火锅 午餐:food',
    ]);
  });

  it('lists the sections of the preview in their order, with every row once', async () => {
    let items: ReturnType<typeof previewItems> = [];
    const { deps, pick } = await setUp(async (_prepared, controller) => {
      items = previewItems(controller.state.value.plan);
      return false;
    });
    await pick('wechat.csv', wechatCsv());
    await runStatementImport(deps);
    const headers = items.filter((item) => item.type === 'header').map((item) => `${item.section}:${item.type === 'header' ? item.count : 0}`);
    expect(headers).toEqual(['book:6', 'unknown:1', 'skip:9']);
    const rows = items.filter((item) => item.type === 'row');
    expect(new Set(rows.map((item) => (item.type === 'row' ? item.index : -1))).size).toBe(WECHAT_ROWS.length + 1);
  });

  it('undoes the newest import from the Me page, and refuses one with edited entries', async () => {
    const { deps, pick, database, events } = await setUp(async () => true);
    await pick('wechat.csv', wechatCsv());
    await runStatementImport(deps);
    const record = (await latestImport(database))!;
    expect(importSubtitle(record)).toMatch(/^微信支付账单 · 6 笔 · \d+月\d+日 \d\d:\d\d 导入$/);
    expect(undoText(record)).toBe('将删除这次导入记下的 6 笔账目，账单和统计会一起更新。');
    expect(undoText({ ...record, remainingCount: 1, changedCount: 2 })).toBe(
      '将删除这次导入记下的 1 笔账目，它按退款改过的 2 笔恢复原样，账单和统计会一起更新。',
    );
    expect(importSubtitle({ ...record, bookedCount: 1, changedCount: 2 })).toMatch(/^微信支付账单 · 1 笔，改 2 笔 · /);

    const sql = await database.sql;
    await sql.execute("UPDATE transactions SET updated_at = updated_at + 1 WHERE note = '李小红'");
    const screen = {
      isOnScreen: () => true,
      confirmUndo: async () => {
        events.push('confirm');
        return true;
      },
      hint: (text: string) => void events.push(`hint ${text}`),
      toast: (text: string) => void events.push(`toast ${text}`),
    };
    events.length = 0;
    await runUndoImport(database, (await latestImport(database))!, screen);
    expect(events).toEqual(['hint 有 1 笔导入的账目已修改，无法撤销这次导入']);
    expect(await transactionCount(database)).toBe(6);

    await sql.execute("UPDATE transactions SET updated_at = updated_at - 1 WHERE note = '李小红'");
    events.length = 0;
    await runUndoImport(database, (await latestImport(database))!, screen);
    expect(events).toEqual(['confirm', 'toast 已撤销导入，删除 6 笔']);
    expect(await transactionCount(database)).toBe(0);
    expect(await latestImport(database)).toBeNull();
  });
});
