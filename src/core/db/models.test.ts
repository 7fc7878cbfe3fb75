import { describe, expect, it } from 'vitest';
import { AliasRecord, CategoryRecord, CategoryTotal, ChatEntry, TransactionView } from './models';

const categoryRow = { id: 'food', name: '餐饮', kind: 'expense', icon: 'utensils', color: 0xfffc8c2c, sort: 0, archived: 0 };
const transactionRow = {
  id: 't1',
  kind: 'income',
  amount_cents: 3800,
  category_id: 'salary',
  occurred_on: '2025-03-05',
  note: '工资',
  source_message_id: null,
  created_at: 1,
  updated_at: 2,
  deleted_at: null,
  category_name: '工资',
  category_color: 0xff0ccc94,
  category_icon: 'wallet',
};
const chatRow = {
  id: 'r1',
  role: 'assistant',
  type: 'receipt',
  content: '',
  transcript: null,
  media_path: null,
  duration_ms: null,
  transaction_id: 't1',
  created_at: 10,
  tx_kind: 'expense',
  tx_amount_cents: null,
  tx_category_id: null,
  tx_occurred_on: null,
  tx_note: null,
  tx_created_at: 1,
  tx_updated_at: 1,
  tx_deleted_at: 99,
  category_name: null,
  category_color: null,
  category_icon: null,
};

describe('row conversion', () => {
  it('fills defaults only for null or absent values', () => {
    const category = CategoryRecord.fromMap({ id: 'x', name: '新', kind: null, icon: null, color: null, archived: null });
    expect(category).toMatchObject({ kind: 'expense', icon: 'ellipsis', color: 0xff8c94b0, archived: false });
    expect(CategoryRecord.fromMap({ ...categoryRow, archived: 1 }).archived).toBe(true);
    expect(CategoryRecord.fromMap({ ...categoryRow, archived: 2 }).archived).toBe(false);

    const entry = ChatEntry.fromMap({ id: 'm' });
    expect(entry).toMatchObject({ role: 'assistant', type: 'text', content: '', createdAt: 0, transcript: null, mediaPath: null, transaction: null });

    const tx = ChatEntry.fromMap(chatRow).transaction;
    expect(tx).toMatchObject({ id: 't1', kind: 'expense', amountCents: 0, categoryId: '', categoryName: '其他', categoryColor: 0xff8c94b0, categoryIcon: 'ellipsis', occurredOn: '', note: '', deletedAt: 99 });
  });

  it.each([
    ['a missing required text', () => CategoryRecord.fromMap({ name: '餐饮' }), /CategoryRecord: column id must be text, got nothing/],
    ['a number for a text column', () => CategoryRecord.fromMap({ ...categoryRow, name: 5 }), /column name must be text/],
    ['text for the colour', () => CategoryRecord.fromMap({ ...categoryRow, color: 'red' }), /column color must be an integer/],
    ['a real sort', () => CategoryRecord.fromMap({ ...categoryRow, sort: 1.5 }), /column sort/],
    ['a text alias id', () => AliasRecord.fromMap({ id: 3, category_id: 'food', keyword: 'k' }), /AliasRecord: column id/],
    ['a numeric alias source', () => AliasRecord.fromMap({ id: 'a', category_id: 'food', keyword: 'k', source: 1 }), /column source/],
    ['text for a weight', () => AliasRecord.fromMap({ id: 'a', category_id: 'food', keyword: 'k', weight: 'x' }), /column weight/],
    ['a real amount', () => TransactionView.fromRow({ ...transactionRow, amount_cents: 12.5 }), /column amount_cents/],
    ['text for created_at', () => TransactionView.fromRow({ ...transactionRow, created_at: 'now' }), /column created_at/],
    ['a missing day', () => TransactionView.fromRow({ ...transactionRow, occurred_on: null }), /column occurred_on must be text, got null/],
    ['a real duration', () => ChatEntry.fromMap({ ...chatRow, duration_ms: 0.5 }), /ChatEntry: column duration_ms/],
    ['a numeric transcript', () => ChatEntry.fromMap({ ...chatRow, transcript: 7 }), /column transcript/],
    ['a numeric joined kind', () => ChatEntry.fromMap({ ...chatRow, tx_kind: 1 }), /TransactionView: column tx_kind/],
    ['a text category total', () => CategoryTotal.fromMap({ name: '餐饮', total: '12' }), /column total/],
    ['a category kind that is neither', () => CategoryRecord.fromMap({ ...categoryRow, kind: 'weird' }), /CategoryRecord: column kind must be "expense" or "income", got "weird"/],
    ['a numeric category kind', () => CategoryRecord.fromMap({ ...categoryRow, kind: 1 }), /column kind must be text/],
  ])('fails on %s', (_label, convert, message) => {
    expect(convert).toThrow(TypeError);
    expect(convert).toThrow(message);
  });

  it('reads integer weights as floating point and 64-bit integers as numbers', () => {
    expect(AliasRecord.fromMap({ id: 'a', category_id: 'food', keyword: 'k', weight: 2 }).weight).toBe(2);
    expect(AliasRecord.fromMap({ id: 'a', category_id: 'food', keyword: 'k', weight: null }).toParserAlias()).toEqual({ categoryId: 'food', keyword: 'k', weight: 1 });
    expect(TransactionView.fromRow({ ...transactionRow, amount_cents: 99_999_999_999n }).amountCents).toBe(99_999_999_999);
    expect(() => TransactionView.fromRow({ ...transactionRow, amount_cents: 2n ** 63n - 1n })).toThrow(/amount_cents/);
  });
});

describe('records', () => {
  it('a category knows its entry kind and parser form', () => {
    expect(CategoryRecord.fromMap({ ...categoryRow, kind: 'income' }).entryKind).toBe('income');
    expect(CategoryRecord.fromMap(categoryRow).toParserCategory()).toEqual({ id: 'food', name: '餐饮', kind: 'expense' });
  });

  it('a transaction reads its day as local midnight, or now when the key is unreadable', () => {
    const view = TransactionView.fromRow(transactionRow);
    expect(view.isIncome).toBe(true);
    expect(view.date).toEqual(new Date(2025, 2, 5));
    for (const occurredOn of ['', '2025-02-30', 'yesterday']) {
      const before = Date.now();
      const date = TransactionView.fromRow({ ...transactionRow, occurred_on: occurredOn }).date.getTime();
      expect(date).toBeGreaterThanOrEqual(before);
      expect(date).toBeLessThanOrEqual(Date.now());
    }
  });

  it('a chat entry is a receipt only with a joined transaction', () => {
    expect(ChatEntry.fromMap(chatRow).isReceipt).toBe(true);
    expect(ChatEntry.fromMap({ ...chatRow, tx_kind: null }).isReceipt).toBe(false);
    expect(ChatEntry.fromMap({ ...chatRow, transaction_id: null }).transaction).toBeNull();
    expect(ChatEntry.fromMap({ ...chatRow, role: 'user' }).isUser).toBe(true);
  });

  it('records are immutable', () => {
    const category = CategoryRecord.fromMap(categoryRow);
    expect(() => {
      (category as { name: string }).name = 'x';
    }).toThrow(TypeError);
  });
});
