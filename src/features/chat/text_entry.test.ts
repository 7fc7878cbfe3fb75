import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bumpDataRevision } from '../../core/data_revision';
import { ChatWorld } from '../../../test/support/chat_world';
import { ChatController } from './chat_controller';
import { ChatTexts } from './chat_texts';

let chat: ChatWorld;

beforeEach(async () => {
  chat = await ChatWorld.start();
});

afterEach(() => chat.dispose());

describe('booking typed input', () => {
  it('books 「午饭 38」 with a receipt linked to the transaction', async () => {
    await chat.send('午饭 38');
    expect(chat.contents()).toEqual([
      expect.stringMatching(/^assistant:text:你好/),
      'user:text:午饭 38',
      'assistant:receipt:已记账',
    ]);
    const tx = chat.lastReceipt();
    expect(tx).toMatchObject({ amountCents: 3800, categoryId: 'food', categoryName: '餐饮', note: '午饭', occurredOn: '2026-03-11' });
    const [stored] = await chat.activeTransactions();
    expect(stored.source_message_id).toBe(chat.entries()[1].id);
    expect(chat.controller.state.value.monthSummary.expenseCents).toBe(3800);
    expect(chat.controller.state.value.hasUserMessage).toBe(true);
  });

  it('asks for a missing amount and completes the entry with a bare reply', async () => {
    await chat.send('午饭');
    expect(chat.contents().slice(1)).toEqual(['user:text:午饭', `assistant:text:${ChatTexts.askAmount}`]);
    expect(await chat.activeTransactions()).toHaveLength(0);

    await chat.send('38');
    const [stored] = await chat.activeTransactions();
    expect(stored).toMatchObject({ amount_cents: 3800, category_id: 'food', note: '午饭', kind: 'expense' });
    const reply = chat.entries().find((entry) => entry.content === '38');
    expect(stored.source_message_id).toBe(reply?.id);
    expect(chat.contents().slice(-2)).toEqual(['user:text:38', 'assistant:receipt:已记账']);
    expect(chat.controller.pendingEntry).toBeNull();
  });

  it.each([
    ['a new sentence replaces the pending entry', '晚饭 25', { amount_cents: 2500, note: '晚饭' }],
    ['a full-width reply is not a bare amount and is parsed anew', '３８', { amount_cents: 3800, note: '其他', category_id: 'other' }],
  ])('%s', async (_name, reply, expected) => {
    await chat.send('午饭');
    await chat.send(reply);
    const stored = await chat.activeTransactions();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject(expected);
    expect(chat.controller.pendingEntry).toBeNull();
  });

  it('books several items with their own amounts as one receipt each, each undone on its own', async () => {
    await chat.send('打车 25 晚饭 38');
    expect(chat.contents().slice(1)).toEqual(['user:text:打车 25 晚饭 38', 'assistant:receipt:已记账', 'assistant:receipt:已记账']);
    const receipts = chat.entries().filter((entry) => entry.isReceipt).map((entry) => entry.transaction!);
    expect(receipts.map((tx) => [tx.amountCents, tx.categoryId, tx.note])).toEqual([
      [2500, 'transport', '打车'],
      [3800, 'food', '晚饭'],
    ]);
    const stored = await chat.activeTransactions();
    expect(new Set(stored.map((row) => row.source_message_id))).toEqual(new Set([chat.entries()[1].id]));

    await chat.controller.undo(receipts[0]);
    await chat.controller.whenIdle();
    const after = chat.entries().filter((entry) => entry.isReceipt).map((entry) => entry.transaction!);
    expect(after.map((tx) => tx.deletedAt !== null)).toEqual([true, false]);
    expect(chat.controller.state.value.monthSummary.expenseCents).toBe(3800);
  });

  it('retracting one of several receipts keeps the message and the other receipt', async () => {
    await chat.send('午饭30 晚饭50');
    const [lunch] = chat.entries().filter((entry) => entry.isReceipt).map((entry) => entry.transaction!);
    await chat.controller.retract(lunch);
    await chat.controller.whenIdle();
    expect(chat.contents().slice(1)).toEqual(['user:text:午饭30 晚饭50', 'assistant:receipt:已记账']);
    expect((await chat.activeTransactions()).map((row) => row.note)).toEqual(['晚饭']);
  });

  it('keeps the several-amounts hint where the amounts name no items of their own', async () => {
    await chat.send('午饭 25 38');
    expect(chat.lastReceipt().amountCents).toBe(3800);
    expect(chat.contents().slice(-2)).toEqual(['assistant:receipt:已记账', 'assistant:text:识别到多个金额，先按 ¥38.00 记了。']);
  });

  it.each([
    ['plain digits', '买车 99999999999'],
    ['grouped digits with the yuan sign', '买房 ¥1,000,000,000'],
    ['a figure with a magnitude character', '投资 120亿'],
  ])('says why an amount in %s above the ledger maximum is refused and keeps the entry waiting', async (_name, sentence) => {
    await chat.send(sentence);
    expect(chat.contents().slice(-1)).toEqual([`assistant:text:${ChatTexts.amountTooLarge}`]);
    expect(chat.controller.pendingEntry?.entry.amountCents).toBe(0);
    await chat.send('38');
    const stored = await chat.activeTransactions();
    expect(stored.map((row) => row.amount_cents)).toEqual([3800]);
    // The note is the sentence without the refused figure.
    expect(stored[0].note).not.toMatch(/\d/);
  });

  it('refuses a bare reply above the maximum the same way, and asks as before where no amount was named', async () => {
    await chat.send('午饭');
    await chat.send('1000000000000');
    expect(await chat.activeTransactions()).toHaveLength(0);
    expect(chat.contents().slice(-1)).toEqual([`assistant:text:${ChatTexts.amountTooLarge}`]);
    // A count is no amount, however large: the parser's own rules decide.
    await chat.send('今天走了 99999999999步');
    expect(chat.contents().slice(-1)).toEqual([`assistant:text:${ChatTexts.askAmount}`]);
  });

  it('keeps the text and only hints while no category has loaded', async () => {
    const early = new ChatController({ ui: chat.ui, now: chat.now });
    early.input.value = '午饭 38';
    await early.send();
    expect(chat.ui.lastHint).toBe(ChatTexts.categoriesLoading);
    expect(early.input.value).toBe('午饭 38');
    await early.sendTranscript('午饭 38');
    expect(chat.ui.hints).toEqual([ChatTexts.categoriesLoading, ChatTexts.categoriesLoading]);
    expect(await chat.rows("SELECT * FROM messages WHERE role = 'user'")).toHaveLength(0);
  });

  it('does nothing for blank input and clears the field after sending', async () => {
    chat.controller.input.value = '   ';
    await chat.controller.send();
    expect(chat.contents()).toHaveLength(1);
    await chat.send('午饭 38');
    expect(chat.controller.input.value).toBe('');
  });

  it('books a corrected voice transcript as a voice message', async () => {
    await chat.controller.sendTranscript('  地贴 5块 ');
    await chat.controller.whenIdle();
    const voice = chat.entries().find((entry) => entry.isUser);
    expect(voice).toMatchObject({ type: 'voice', content: '地铁 5块', transcript: '地铁 5块' });
    expect(chat.lastReceipt()).toMatchObject({ categoryId: 'transport', amountCents: 500 });
  });

  it('shows 记账失败 with the error and still shows the stored user message', async () => {
    await chat.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON transactions BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    await chat.send('午饭 38');
    expect(chat.ui.lastHint).toMatch(/^记账失败：.*disk is full/);
    expect(chat.contents().slice(-1)).toEqual(['user:text:午饭 38']);
  });
});

describe('the user\'s message before its write has finished', () => {
  it('is drawn at once, with no receipt yet, and replaced by the stored message', async () => {
    chat.controller.input.value = '午饭 38';
    const scrollsBefore = chat.ui.scrollRequests;
    const sending = chat.controller.send();
    // Drawn in the same turn as the tap, before the store has answered.
    expect(chat.contents().slice(-1)).toEqual(['user:text:午饭 38']);
    expect(chat.ui.scrollRequests).toBeGreaterThan(scrollsBefore);
    await sending;
    await chat.controller.whenIdle();
    expect(chat.contents().slice(-2)).toEqual(['user:text:午饭 38', 'assistant:receipt:已记账']);
    const [stored] = await chat.rows("SELECT id FROM messages WHERE content = '午饭 38'");
    expect(chat.entries().filter((entry) => entry.id === stored.id)).toHaveLength(1);
  });

  it('leaves the screen with the hint when it could not be stored', async () => {
    await chat.execute("CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    const before = chat.contents();
    await chat.send('午饭 38');
    expect(chat.ui.lastHint).toMatch(/^记账失败：.*disk is full/);
    expect(chat.contents()).toEqual(before);
  });

  it('stays on screen through a reload that started before it was stored', async () => {
    chat.controller.input.value = '打车 25';
    const sending = chat.controller.send();
    const reload = chat.controller.reload();
    expect(chat.contents().slice(-1)).toEqual(['user:text:打车 25']);
    await reload;
    expect(chat.contents().filter((line) => line === 'user:text:打车 25')).toHaveLength(1);
    await sending;
    await chat.controller.whenIdle();
    expect(chat.contents().slice(-2)).toEqual(['user:text:打车 25', 'assistant:receipt:已记账']);
  });
});

describe('the pending entry', () => {
  it('is dropped once its message has been retracted', async () => {
    await chat.send('午饭');
    await chat.controller.retractMessage(chat.entries()[1]);
    await chat.controller.whenIdle();
    expect(chat.controller.pendingEntry).toBeNull();
    await chat.send('38');
    expect((await chat.activeTransactions()).map((row) => row.note)).toEqual(['其他']);
  });

  it('is dropped when an import replaced the conversation', async () => {
    await chat.send('午饭');
    await chat.execute("DELETE FROM messages WHERE role = 'user'");
    bumpDataRevision();
    await chat.controller.whenIdle();
    expect(chat.controller.pendingEntry).toBeNull();
  });

  it('survives a reload that started before its message was stored', async () => {
    const reload = chat.controller.reload();
    await chat.send('午饭');
    await reload;
    await chat.controller.whenIdle();
    expect(chat.controller.pendingEntry?.entry.note).toBe('午饭');
  });
});
