import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/app_database';
import type { ChatEntry, TransactionView } from '../../core/db/models';
import { seedIfEmpty } from '../../core/db/seed';
import { bumpDataRevision } from '../../core/data_revision';
import { openNodeSql } from '../../platform/sqlite/node_sql_database';
import type { ParsedEntry } from '../../parsing/parser_models';
import { ChatController, ChatTexts, type ChatUi, type NewCategoryRequest } from './chat_controller';

/** The screen side of the controller: records what it was asked and answers dialogs from a script. */
class ScriptedUi implements ChatUi {
  hints: string[] = [];
  confirmations: { message: string; title: string }[] = [];
  confirmAnswer = true;
  categoryRequests: NewCategoryRequest[] = [];
  categoryAnswer: string | null = null;
  editorAnswer = false;
  editorAction: (() => Promise<void>) | null = null;
  deletedMedia: string[] = [];
  focusCount = 0;

  showHint(text: string): void {
    this.hints.push(text);
  }
  async confirmRetract(message: string, title: string): Promise<boolean> {
    this.confirmations.push({ message, title });
    return this.confirmAnswer;
  }
  async askNewCategoryName(request: NewCategoryRequest): Promise<string | null> {
    this.categoryRequests.push(request);
    return this.categoryAnswer;
  }
  async openTransactionEditor(): Promise<boolean> {
    await this.editorAction?.();
    return this.editorAnswer;
  }
  async openManualEntry(): Promise<unknown> {
    return undefined;
  }
  async deleteMedia(path: string): Promise<void> {
    this.deletedMedia.push(path);
  }
  hapticTick(): void {}
  scrollToBottom(): void {}
  focusInput(): void {
    this.focusCount += 1;
  }
  get lastHint(): string | undefined {
    return this.hints[this.hints.length - 1];
  }
}

let db: AppDatabase;
let ui: ScriptedUi;
let controller: ChatController;
let clock: number;

/** Wednesday 11 March 2026, 12:00 local time; every reading moves the clock on by one second. */
function tick(): Date {
  clock += 1000;
  return new Date(clock);
}

async function freshController(): Promise<ChatController> {
  const next = new ChatController({ ui, now: tick });
  await next.attach(db);
  await next.whenIdle();
  return next;
}

beforeEach(async () => {
  clock = new Date(2026, 2, 11, 12, 0, 0).getTime();
  db = new AppDatabase(openNodeSql);
  await seedIfEmpty(db);
  ui = new ScriptedUi();
  controller = await freshController();
});

afterEach(() => {
  controller.dispose();
});

async function send(text: string): Promise<void> {
  controller.input.value = text;
  await controller._send();
  await controller.whenIdle();
}

function entries(): readonly ChatEntry[] {
  return controller.state.value.entries;
}

function contents(): string[] {
  return entries().map((entry) => `${entry.role}:${entry.type}:${entry.content}`);
}

function lastReceipt(): TransactionView {
  const receipt = [...entries()].reverse().find((entry) => entry.isReceipt);
  if (!receipt?.transaction) throw new Error('no receipt in the conversation');
  return receipt.transaction;
}

async function rows(sql: string, params: (string | number)[] = []) {
  return (await db.sql).query(sql, params);
}

/** A receipt for a transaction stored as given (the parser would derive another note from some sentences). */
async function bookDirect(note: string, categoryId: string, kind = 'expense'): Promise<TransactionView> {
  const id = `tx-${note}`;
  await db.insertTransaction({ id, kind, amountCents: 3000, categoryId, occurredOn: '2026-03-11', note, createdAt: clock });
  await db.insertMessage({ id: `r-${note}`, role: 'assistant', type: 'receipt', content: '已记账', createdAt: clock, transactionId: id });
  bumpDataRevision();
  await controller.whenIdle();
  return lastReceipt();
}

async function activeTransactions() {
  return rows('SELECT * FROM transactions ORDER BY created_at');
}

describe('booking typed input', () => {
  it('books 「午饭 38」 with a receipt linked to the transaction', async () => {
    await send('午饭 38');
    expect(contents()).toEqual([
      expect.stringMatching(/^assistant:text:你好/),
      'user:text:午饭 38',
      'assistant:receipt:已记账',
    ]);
    const tx = lastReceipt();
    expect(tx).toMatchObject({ amountCents: 3800, categoryId: 'food', categoryName: '餐饮', note: '午饭', occurredOn: '2026-03-11' });
    const [stored] = await activeTransactions();
    expect(stored.source_message_id).toBe(entries()[1].id);
    expect(controller.state.value.monthSummary.expenseCents).toBe(3800);
    expect(controller.state.value.hasUserMessage).toBe(true);
  });

  it('asks for a missing amount and completes the entry with a bare reply', async () => {
    await send('午饭');
    expect(contents().slice(1)).toEqual(['user:text:午饭', `assistant:text:${ChatTexts.askAmount}`]);
    expect(await activeTransactions()).toHaveLength(0);

    await send('38');
    const [stored] = await activeTransactions();
    expect(stored).toMatchObject({ amount_cents: 3800, category_id: 'food', note: '午饭', kind: 'expense' });
    const reply = entries().find((entry) => entry.content === '38');
    expect(stored.source_message_id).toBe(reply?.id);
    expect(contents().slice(-2)).toEqual(['user:text:38', 'assistant:receipt:已记账']);
    expect(controller.pendingEntry).toBeNull();
  });

  it.each([
    ['a new sentence replaces the pending entry', '晚饭 25', { amount_cents: 2500, note: '晚饭' }],
    ['a full-width reply is not a bare amount and is parsed anew', '３８', { amount_cents: 3800, note: '其他', category_id: 'other' }],
  ])('%s', async (_name, reply, expected) => {
    await send('午饭');
    await send(reply);
    const stored = await activeTransactions();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject(expected);
    expect(controller.pendingEntry).toBeNull();
  });

  it('reports the first of several amounts after the receipt', async () => {
    await send('打车 25 晚饭 38');
    expect(lastReceipt().amountCents).toBe(3800);
    expect(contents().slice(-2)).toEqual(['assistant:receipt:已记账', 'assistant:text:识别到多个金额，先按 ¥38.00 记了。']);
  });

  it('treats an amount above the ledger maximum as missing', async () => {
    await send('午饭 1000000000000');
    expect(contents().slice(-1)).toEqual([`assistant:text:${ChatTexts.askAmount}`]);
    expect(controller.pendingEntry?.entry.amountCents).toBe(0);
    await send('1000000000000');
    expect(await activeTransactions()).toHaveLength(0);
    expect(contents().slice(-1)).toEqual([`assistant:text:${ChatTexts.askAmount}`]);
  });

  it('keeps the text and only hints while no category has loaded', async () => {
    const early = new ChatController({ ui, now: tick });
    early.input.value = '午饭 38';
    await early._send();
    expect(ui.lastHint).toBe(ChatTexts.categoriesLoading);
    expect(early.input.value).toBe('午饭 38');
    await early._handleVoiceTranscript('午饭 38');
    expect(ui.hints).toEqual([ChatTexts.categoriesLoading, ChatTexts.categoriesLoading]);
    expect(await rows("SELECT * FROM messages WHERE role = 'user'")).toHaveLength(0);
  });

  it('does nothing for blank input and clears the field after sending', async () => {
    controller.input.value = '   ';
    await controller._send();
    expect(contents()).toHaveLength(1);
    await send('午饭 38');
    expect(controller.input.value).toBe('');
  });

  it('books a corrected voice transcript as a voice message', async () => {
    await controller._handleVoiceTranscript('  地贴 5块 ');
    await controller.whenIdle();
    const voice = entries().find((entry) => entry.isUser);
    expect(voice).toMatchObject({ type: 'voice', content: '地铁 5块', transcript: '地铁 5块' });
    expect(lastReceipt()).toMatchObject({ categoryId: 'transport', amountCents: 500 });
  });

  it('shows 记账失败 with the error and still shows the stored user message', async () => {
    await (await db.sql).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON transactions BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    await send('午饭 38');
    expect(ui.lastHint).toMatch(/^记账失败：.*disk is full/);
    expect(contents().slice(-1)).toEqual(['user:text:午饭 38']);
  });
});

describe('receipt actions', () => {
  it('undoes and restores a receipt', async () => {
    await send('午饭 38');
    await controller._undo(lastReceipt());
    await controller.whenIdle();
    expect(ui.lastHint).toBe(ChatTexts.undone);
    expect(lastReceipt().deletedAt).not.toBeNull();
    expect(controller.state.value.monthSummary.expenseCents).toBe(0);

    await controller._restore(lastReceipt());
    await controller.whenIdle();
    expect(lastReceipt().deletedAt).toBeNull();
    expect(controller.state.value.monthSummary.expenseCents).toBe(3800);
  });

  it.each([
    ['理发', 'other', 'expense', []],
    ['随便买点东西', 'other', 'expense', ['shopping']],
    ['卖旧书', 'other_income', 'income', []],
    ['朋友还钱', 'other_income', 'income', ['salary', 'bonus', 'reimburse']],
    ['随便买点东西', 'food', 'expense', []],
  ])('offers quick picks for a receipt noted 「%s」 in %s', async (note, categoryId, kind, expected) => {
    const tx = await bookDirect(note, categoryId, kind);
    expect(controller._quickPickFor(tx).map((category) => category.id)).toEqual(expected);
  });

  it('offers the default picks in category order when nothing else scores, and none once undone', async () => {
    await send('杂项 30');
    const tx = lastReceipt();
    expect(controller._quickPickFor(tx).map((category) => category.id)).toEqual(['food', 'transport', 'shopping']);
    await controller._undo(tx);
    await controller.whenIdle();
    expect(controller._quickPickFor(lastReceipt())).toEqual([]);
  });

  it('moves a receipt by quick pick and learns the note, unless the keyword is the category name', async () => {
    await (await db.sql).execute(
      "INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES ('pets', '猫粮', 'expense', 'paw-print', 1, 8, 0)",
    );
    await send('猫粮 30');
    await controller._quickChangeCategory(lastReceipt(), 'shopping');
    await controller.whenIdle();
    expect(ui.lastHint).toBe('已改为购物，下次会记住');
    expect(lastReceipt()).toMatchObject({ categoryId: 'shopping', categoryName: '购物' });
    expect(await rows('SELECT category_id, keyword, weight FROM category_aliases')).toEqual([
      { category_id: 'shopping', keyword: '猫粮', weight: 1 },
    ]);

    await (await db.sql).execute('DELETE FROM category_aliases');
    await controller._quickChangeCategory(lastReceipt(), 'pets');
    await controller.whenIdle();
    expect(lastReceipt().categoryId).toBe('pets');
    expect(await rows('SELECT * FROM category_aliases')).toEqual([]);
  });

  it('creates a category from the suggestion and learns the keyword with weight 2', async () => {
    await send('猫粮 30');
    ui.categoryAnswer = '  宠物 ';
    await controller._createCategoryFor(lastReceipt());
    await controller.whenIdle();
    expect(ui.categoryRequests).toEqual([{ note: '猫粮', amountText: '−¥30.00', suggestedName: '宠物' }]);
    const [created] = await rows("SELECT * FROM categories WHERE name = '宠物'");
    expect(created).toMatchObject({ kind: 'expense', icon: 'paw-print', color: 0xfffc8c2c, sort: 8, archived: 0 });
    expect(lastReceipt()).toMatchObject({ categoryId: created.id, categoryName: '宠物' });
    expect(await rows('SELECT category_id, keyword, weight FROM category_aliases')).toEqual([
      { category_id: created.id, keyword: '猫粮', weight: 2 },
    ]);
    expect(ui.lastHint).toBe('已新建「宠物」，下次会记住「猫粮」');
  });

  it('reuses an existing category of the suggested name without asking', async () => {
    await send('猫粮 30');
    await (await db.sql).execute(
      "INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES ('pets', '宠物', 'expense', 'paw-print', 1, 8, 0)",
    );
    await controller._load();
    await controller._createCategoryFor(lastReceipt());
    await controller.whenIdle();
    expect(ui.categoryRequests).toEqual([]);
    expect(lastReceipt().categoryId).toBe('pets');
  });

  it('stops at 30 active categories and proceeds at 29', async () => {
    const sql = await db.sql;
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
    await send('杂项 30');
    expect(controller.state.value.categories).toHaveLength(28);
    await sql.execute("UPDATE categories SET archived = 0 WHERE id = 'extra14'");
    await controller._load();
    await controller.whenIdle();
    expect(controller.state.value.categories).toHaveLength(29);
    await controller._createCategoryFor(lastReceipt());
    expect(ui.categoryRequests).toHaveLength(1);

    await sql.execute("INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES ('x30', '第三十', 'income', 'shapes', 1, 99, 0)");
    await controller._load();
    await controller.whenIdle();
    await controller._createCategoryFor(lastReceipt());
    expect(ui.lastHint).toBe(ChatTexts.tooManyCategories);
    expect(ui.categoryRequests).toHaveLength(1);
  });

  it('never moves an expense into an income category of the same name', async () => {
    await (await db.sql).execute(
      "INSERT INTO categories (id, name, kind, icon, color, sort, archived) VALUES ('side', '副业', 'income', 'briefcase', 7, 9, 0)",
    );
    await controller._load();
    await send('副业材料 30');
    const tx = lastReceipt();
    await controller._quickChangeCategory(tx, 'side');
    await controller.whenIdle();
    expect(lastReceipt().categoryId).toBe('other');

    ui.categoryAnswer = '副业';
    await controller._createCategoryFor(tx);
    await controller.whenIdle();
    const named = await rows("SELECT id, kind FROM categories WHERE name = '副业' ORDER BY kind");
    expect(named.map((row) => row.kind)).toEqual(['expense', 'income']);
    expect(lastReceipt().categoryId).toBe(named[0].id);
  });

  it('bumps after the editor reports a change and shows the edited values', async () => {
    await send('午饭 38');
    const tx = lastReceipt();
    ui.editorAnswer = true;
    ui.editorAction = async () => {
      await db.updateTransaction({ ...tx, amountCents: 4200, occurredOn: tx.occurredOn });
      bumpDataRevision();
    };
    await controller._edit(tx);
    await controller.whenIdle();
    expect(lastReceipt().amountCents).toBe(4200);
    expect(entries()).toEqual(await db.chatEntries());
  });
});

describe('retraction', () => {
  it('retracting a user message removes its transaction, receipt and the replies after it', async () => {
    await send('午饭 38');
    await send('打车 25 晚饭 38');
    const user = entries().find((entry) => entry.content === '打车 25 晚饭 38')!;
    await controller._retractMessage(user);
    await controller.whenIdle();
    expect(ui.confirmations).toEqual([{ title: ChatTexts.retractMessageTitle, message: ChatTexts.retractMessageMessage }]);
    expect(contents().slice(1)).toEqual(['user:text:午饭 38', 'assistant:receipt:已记账']);
    expect((await activeTransactions()).map((row) => row.note)).toEqual(['午饭']);
    expect(entries()).toEqual(await db.chatEntries());
  });

  it('retracting a receipt removes the transaction with its source message and deletes the picture', async () => {
    await send('午饭 38');
    const sql = await db.sql;
    await sql.execute("UPDATE messages SET media_path = 'images/a.jpg' WHERE role = 'user'");
    await controller._load();
    await controller.whenIdle();
    await controller._retract(lastReceipt());
    await controller.whenIdle();
    expect(ui.confirmations[0].title).toBe(ChatTexts.retractTransactionTitle);
    expect(contents()).toHaveLength(1);
    expect(await activeTransactions()).toHaveLength(0);
    expect(ui.deletedMedia).toEqual(['images/a.jpg']);
    expect(controller.state.value.hasUserMessage).toBe(false);
  });

  it('keeps everything when the dialog is cancelled', async () => {
    await send('午饭 38');
    ui.confirmAnswer = false;
    await controller._retract(lastReceipt());
    await controller._retractMessage(entries()[1]);
    await controller.whenIdle();
    expect(contents()).toHaveLength(3);
    expect(await activeTransactions()).toHaveLength(1);
  });

  it('shows 撤回失败 with the error', async () => {
    await send('午饭 38');
    await (await db.sql).execute('ALTER TABLE transactions RENAME TO transactions_gone');
    await controller._retract(lastReceipt());
    expect(ui.lastHint).toMatch(/^撤回失败：.*transactions/);
  });
});

describe('the pending entry', () => {
  it('is dropped once its message has been retracted', async () => {
    await send('午饭');
    await controller._retractMessage(entries()[1]);
    await controller.whenIdle();
    expect(controller.pendingEntry).toBeNull();
    await send('38');
    expect((await activeTransactions()).map((row) => row.note)).toEqual(['其他']);
  });

  it('is dropped when an import replaced the conversation', async () => {
    await send('午饭');
    await (await db.sql).execute("DELETE FROM messages WHERE role = 'user'");
    bumpDataRevision();
    await controller.whenIdle();
    expect(controller.pendingEntry).toBeNull();
  });

  it('survives a reload that started before its message was stored', async () => {
    const reload = controller._load();
    await send('午饭');
    await reload;
    await controller.whenIdle();
    expect(controller.pendingEntry?.entry.note).toBe('午饭');
  });

  const imageDraft: ParsedEntry = {
    text: '图片记账',
    amountCents: 0,
    kind: 'expense',
    categoryId: 'other',
    categoryName: '其他',
    note: '图片记账',
    date: new Date(2026, 2, 11),
    confidence: 0.2,
    candidates: [],
    warnings: [],
    hasMultipleAmounts: false,
  };

  it.each([
    ['a failed recognition keeps the typed entry', true, '午饭'],
    ['a picture without an amount takes over', false, '图片记账'],
  ])('%s', async (_name, failed, expectedNote) => {
    await send('午饭');
    await (await db.sql).execute(
      "INSERT INTO messages (id, role, type, content, media_path, created_at) VALUES ('img', 'user', 'image', '图片记账', 'images/x.jpg', 1)",
    );
    controller._offerImagePending(imageDraft, 'img', failed);
    await send('38');
    expect((await activeTransactions()).map((row) => row.note)).toEqual([expectedNote]);
  });
});

describe('reloading', () => {
  it('matches a full read after every kind of change, also changes made elsewhere', async () => {
    await send('午饭 38');
    await send('杂项 12');
    await send('午饭');
    await send('25');
    await controller._undo(lastReceipt());
    await controller._quickChangeCategory(
      entries().find((entry) => entry.transaction?.note === '杂项')!.transaction!,
      'shopping',
    );
    await controller.whenIdle();
    expect(entries()).toEqual(await db.chatEntries());

    await (await db.sql).execute("UPDATE categories SET name = '吃喝' WHERE id = 'food'");
    bumpDataRevision();
    await controller.whenIdle();
    expect(entries()).toEqual(await db.chatEntries());
    expect(entries().filter((entry) => entry.transaction?.categoryId === 'food').map((e) => e.transaction?.categoryName)).toEqual([
      '吃喝',
      '吃喝',
    ]);

    const first = entries().find((entry) => entry.isUser)!;
    await controller._retractMessage(first);
    await controller.whenIdle();
    expect(entries()).toEqual(await db.chatEntries());
  });

  it('reports a load failure and keeps the last good state', async () => {
    await send('午饭 38');
    await (await db.sql).execute('ALTER TABLE messages RENAME TO messages_gone');
    await controller._load();
    await controller.whenIdle();
    expect(controller.state.value.loadError).toMatch(/messages/);
    expect(contents()).toHaveLength(3);
  });

  it('stops publishing once disposed', async () => {
    controller.dispose();
    await controller._undo(lastReceiptOrNull() ?? ({ id: 'none' } as TransactionView));
    bumpDataRevision();
    await controller.whenIdle();
    expect(ui.hints).toEqual([]);
  });
});

function lastReceiptOrNull(): TransactionView | null {
  return [...entries()].reverse().find((entry) => entry.isReceipt)?.transaction ?? null;
}
