/** The categories a new ledger starts with. */
import type { EntryKind } from '../../parsing/parser_models';

export interface DefaultCategory {
  readonly id: string;
  readonly name: string;
  readonly kind: EntryKind;
  readonly icon: string;
  readonly color: number;
  readonly sort: number;
}

/** "other" and "other_income" are the parser's fall-back categories. */
export const DEFAULT_CATEGORIES: readonly DefaultCategory[] = [
  { id: 'food', name: '餐饮', kind: 'expense', icon: 'utensils', color: 0xfffc8c2c, sort: 0 },
  { id: 'transport', name: '交通', kind: 'expense', icon: 'bus', color: 0xff54a4fc, sort: 1 },
  { id: 'shopping', name: '购物', kind: 'expense', icon: 'shopping-bag', color: 0xff8c64f4, sort: 2 },
  { id: 'entertain', name: '娱乐', kind: 'expense', icon: 'gamepad-2', color: 0xfffc74b4, sort: 3 },
  { id: 'medical', name: '医疗', kind: 'expense', icon: 'heart-pulse', color: 0xff4ccc8c, sort: 4 },
  { id: 'education', name: '教育', kind: 'expense', icon: 'graduation-cap', color: 0xff646cfc, sort: 5 },
  { id: 'housing', name: '居住', kind: 'expense', icon: 'house', color: 0xfffc645c, sort: 6 },
  { id: 'other', name: '其他', kind: 'expense', icon: 'ellipsis', color: 0xfffccc2c, sort: 7 },
  { id: 'salary', name: '工资', kind: 'income', icon: 'wallet', color: 0xff0ccc94, sort: 0 },
  { id: 'bonus', name: '奖金', kind: 'income', icon: 'gift', color: 0xfffccc2c, sort: 1 },
  { id: 'invest', name: '理财', kind: 'income', icon: 'trending-up', color: 0xff54a4fc, sort: 2 },
  { id: 'reimburse', name: '报销', kind: 'income', icon: 'receipt-text', color: 0xff8c64f4, sort: 3 },
  { id: 'redpacket', name: '红包', kind: 'income', icon: 'gift', color: 0xfffc5c5c, sort: 4 },
  { id: 'other_income', name: '其他', kind: 'income', icon: 'ellipsis', color: 0xff8c94b0, sort: 5 },
];
