import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bumpDataRevision } from '../../core/data_revision';
import { ChatWorld } from '../../../test/support/chat_world';
import { ChatTexts } from './chat_texts';

let chat: ChatWorld;

beforeEach(async () => {
  chat = await ChatWorld.start();
});

afterEach(() => chat.dispose());

describe('receipt actions', () => {
  it('undoes and restores a receipt', async () => {
    await chat.send('午饭 38');
    await chat.controller.undo(chat.lastReceipt());
    await chat.controller.whenIdle();
    expect(chat.ui.lastHint).toBe(ChatTexts.undone);
    expect(chat.lastReceipt().deletedAt).not.toBeNull();
    expect(chat.controller.state.value.monthSummary.expenseCents).toBe(0);

    await chat.controller.restore(chat.lastReceipt());
    await chat.controller.whenIdle();
    expect(chat.lastReceipt().deletedAt).toBeNull();
    expect(chat.controller.state.value.monthSummary.expenseCents).toBe(3800);
  });

  it.each([
    ['理发', 'other', 'expense', []],
    ['随便买点东西', 'other', 'expense', ['shopping']],
    ['卖旧书', 'other_income', 'income', []],
    ['朋友还钱', 'other_income', 'income', ['salary', 'bonus', 'reimburse']],
    ['随便买点东西', 'food', 'expense', []],
  ])('offers quick picks for a receipt noted 「%s」 in %s', async (note, categoryId, kind, expected) => {
    const tx = await chat.bookDirect(note, categoryId, kind);
    expect(chat.controller.quickPicksFor(tx).map((category) => category.id)).toEqual(expected);
  });

  it('offers the default picks in category order when nothing else scores, and none once undone', async () => {
    await chat.send('杂项 30');
    const tx = chat.lastReceipt();
    expect(chat.controller.quickPicksFor(tx).map((category) => category.id)).toEqual(['food', 'transport', 'shopping']);
    await chat.controller.undo(tx);
    await chat.controller.whenIdle();
    expect(chat.controller.quickPicksFor(chat.lastReceipt())).toEqual([]);
  });

  it('moves a receipt by quick pick and learns the note, unless the keyword is the category name', async () => {
    await chat.execute(
      "INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES ('pets', '猫粮', 'expense', 'paw-print', 1, 8, 0)",
    );
    await chat.send('猫粮 30');
    await chat.controller.changeCategory(chat.lastReceipt(), 'shopping');
    await chat.controller.whenIdle();
    expect(chat.ui.lastHint).toBe('已改为购物，下次会记住');
    expect(chat.lastReceipt()).toMatchObject({ categoryId: 'shopping', categoryName: '购物' });
    expect(await chat.rows('SELECT category_id, keyword, weight FROM category_aliases')).toEqual([
      { category_id: 'shopping', keyword: '猫粮', weight: 1 },
    ]);

    await chat.execute('DELETE FROM category_aliases');
    await chat.controller.changeCategory(chat.lastReceipt(), 'pets');
    await chat.controller.whenIdle();
    expect(chat.lastReceipt().categoryId).toBe('pets');
    expect(await chat.rows('SELECT * FROM category_aliases')).toEqual([]);
  });

  it('creates a category from the suggestion and learns the keyword with weight 2', async () => {
    await chat.send('猫粮 30');
    chat.ui.categoryAnswer = '  宠物 ';
    await chat.controller.createCategoryFor(chat.lastReceipt());
    await chat.controller.whenIdle();
    expect(chat.ui.categoryRequests).toEqual([{ note: '猫粮', amountText: '−¥30.00', suggestedName: '宠物' }]);
    const [created] = await chat.rows("SELECT * FROM categories WHERE name = '宠物'");
    expect(created).toMatchObject({ kind: 'expense', icon: 'paw-print', color: 0xfffc8c2c, sort: 8, archived: 0 });
    expect(chat.lastReceipt()).toMatchObject({ categoryId: created.id, categoryName: '宠物' });
    expect(await chat.rows('SELECT category_id, keyword, weight FROM category_aliases')).toEqual([
      { category_id: created.id, keyword: '猫粮', weight: 2 },
    ]);
    expect(chat.ui.lastHint).toBe('已新建「宠物」，下次会记住「猫粮」');
  });

  it('reuses an existing category of the suggested name without asking', async () => {
    await chat.send('猫粮 30');
    await chat.execute(
      "INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES ('pets', '宠物', 'expense', 'paw-print', 1, 8, 0)",
    );
    await chat.controller.reload();
    await chat.controller.createCategoryFor(chat.lastReceipt());
    await chat.controller.whenIdle();
    expect(chat.ui.categoryRequests).toEqual([]);
    expect(chat.lastReceipt().categoryId).toBe('pets');
  });

  it('stops at 30 active categories and proceeds at 29', async () => {
    const sql = await chat.db.sql;
    for (let i = 0; i < 15; i++) {
      await sql.execute('INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES (?, ?, ?, ?, ?, ?, 0)', [
        `extra${i}`,
        `分类${i}`,
        i % 2 === 0 ? 'expense' : 'income',
        'shapes',
        1,
        20 + i,
      ]);
    }
    await sql.execute("UPDATE categories SET archived = 1 WHERE id = 'extra14'");
    // Categories changed elsewhere come with a change of the data revision.
    bumpDataRevision();
    await chat.send('杂项 30');
    expect(chat.controller.state.value.categories).toHaveLength(28);
    await sql.execute("UPDATE categories SET archived = 0 WHERE id = 'extra14'");
    await chat.controller.reload();
    await chat.controller.whenIdle();
    expect(chat.controller.state.value.categories).toHaveLength(29);
    await chat.controller.createCategoryFor(chat.lastReceipt());
    expect(chat.ui.categoryRequests).toHaveLength(1);

    await sql.execute("INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES ('x30', '第三十', 'income', 'shapes', 1, 99, 0)");
    await chat.controller.reload();
    await chat.controller.whenIdle();
    await chat.controller.createCategoryFor(chat.lastReceipt());
    expect(chat.ui.lastHint).toBe(ChatTexts.tooManyCategories);
    expect(chat.ui.categoryRequests).toHaveLength(1);
  });

  it('never moves an expense into an income category of the same name', async () => {
    await chat.execute(
      "INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES ('side', '副业', 'income', 'briefcase', 7, 9, 0)",
    );
    await chat.controller.reload();
    await chat.send('副业材料 30');
    const tx = chat.lastReceipt();
    await chat.controller.changeCategory(tx, 'side');
    await chat.controller.whenIdle();
    expect(chat.lastReceipt().categoryId).toBe('other');

    chat.ui.categoryAnswer = '副业';
    await chat.controller.createCategoryFor(tx);
    await chat.controller.whenIdle();
    const named = await chat.rows("SELECT id, kind FROM categories WHERE name = '副业' ORDER BY kind");
    expect(named.map((row) => row.kind)).toEqual(['expense', 'income']);
    expect(chat.lastReceipt().categoryId).toBe(named[0].id);
  });

  it('bumps after the editor reports a change and shows the edited values', async () => {
    await chat.send('午饭 38');
    const tx = chat.lastReceipt();
    chat.ui.editorAnswer = true;
    chat.ui.editorAction = async () => {
      await chat.db.updateTransaction({ ...tx, amountCents: 4200, occurredOn: tx.occurredOn });
      bumpDataRevision();
    };
    await chat.controller.edit(tx);
    await chat.controller.whenIdle();
    expect(chat.lastReceipt().amountCents).toBe(4200);
    expect(chat.entries()).toEqual(await chat.db.chatEntries());
  });
});

describe('retraction', () => {
  it('retracting a user message removes its transaction, receipt and the replies after it', async () => {
    await chat.send('午饭 38');
    await chat.send('打车 25 晚饭 38');
    const user = chat.entries().find((entry) => entry.content === '打车 25 晚饭 38')!;
    await chat.controller.retractMessage(user);
    await chat.controller.whenIdle();
    expect(chat.ui.confirmations).toEqual([{ title: ChatTexts.retractMessageTitle, message: ChatTexts.retractMessageMessage }]);
    expect(chat.contents().slice(1)).toEqual(['user:text:午饭 38', 'assistant:receipt:已记账']);
    expect((await chat.activeTransactions()).map((row) => row.note)).toEqual(['午饭']);
    expect(chat.entries()).toEqual(await chat.db.chatEntries());
  });

  it('retracting a receipt removes the transaction with its source message and deletes the picture', async () => {
    await chat.send('午饭 38');
    const sql = await chat.db.sql;
    await sql.execute("UPDATE messages SET media_path = 'images/a.jpg' WHERE role = 'user'");
    await chat.controller.reload();
    await chat.controller.whenIdle();
    await chat.controller.retract(chat.lastReceipt());
    await chat.controller.whenIdle();
    expect(chat.ui.confirmations[0].title).toBe(ChatTexts.retractTransactionTitle);
    expect(chat.contents()).toHaveLength(1);
    expect(await chat.activeTransactions()).toHaveLength(0);
    expect(chat.ui.deletedMedia).toEqual(['images/a.jpg']);
    expect(chat.controller.state.value.hasUserMessage).toBe(false);
  });

  it('keeps everything when the dialog is cancelled', async () => {
    await chat.send('午饭 38');
    chat.ui.confirmAnswer = false;
    await chat.controller.retract(chat.lastReceipt());
    await chat.controller.retractMessage(chat.entries()[1]);
    await chat.controller.whenIdle();
    expect(chat.contents()).toHaveLength(3);
    expect(await chat.activeTransactions()).toHaveLength(1);
  });

  it('shows 撤回失败 with the error', async () => {
    await chat.send('午饭 38');
    await chat.execute('ALTER TABLE transactions RENAME TO transactions_gone');
    await chat.controller.retract(chat.lastReceipt());
    expect(chat.ui.lastHint).toMatch(/^撤回失败：.*transactions/);
  });
});
