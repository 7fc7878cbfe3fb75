import { classify } from '../../parsing/category_rules';
import { EntryKind, type ParserAlias } from '../../parsing/parser_models';

/** Alipay's own 交易分类 and the seeded category each one books to (by kind). Anything else is classified by text. */
export const ALIPAY_EXPENSE_CATEGORIES: Readonly<Record<string, string>> = {
  餐饮美食: 'food',
  交通出行: 'transport',
  爱车养车: 'transport',
  日用百货: 'shopping',
  服饰装扮: 'shopping',
  数码电器: 'shopping',
  家居家装: 'shopping',
  母婴亲子: 'shopping',
  美容美发: 'shopping',
  宠物: 'shopping',
  文化休闲: 'entertain',
  运动户外: 'entertain',
  酒店旅游: 'entertain',
  医疗健康: 'medical',
  教育培训: 'education',
  住房物业: 'housing',
  生活服务: 'housing',
  充值缴费: 'housing',
  转账红包: 'other',
  公益捐赠: 'other',
  保险: 'other',
  信用借还: 'other',
  商业服务: 'other',
};

export const ALIPAY_INCOME_CATEGORIES: Readonly<Record<string, string>> = {
  转账红包: 'redpacket',
  投资理财: 'invest',
  收入: 'other_income',
};

export interface CategoryChoices {
  /** Active expense category ids, in picker order. */
  readonly expenseIds: readonly string[];
  readonly incomeIds: readonly string[];
  /** The user's learned keywords, heaviest first. */
  readonly aliases: readonly ParserAlias[];
}

const FALLBACK: Readonly<Record<EntryKind, string>> = { expense: 'other', income: 'other_income' };

function fallbackOf(kind: EntryKind, allowed: readonly string[]): string {
  return allowed.includes(FALLBACK[kind]) ? FALLBACK[kind] : (allowed[0] ?? FALLBACK[kind]);
}

export interface CategoryClues {
  readonly platformCategory: string;
  readonly type: string;
  readonly text: string;
}

/**
 * The category of a booked row: Alipay's own category where it names one of ours, 红包 for red packets, else
 * the app's keyword rules and the user's learned keywords on the counterparty and item.
 */
export function chooseCategory(kind: EntryKind, clues: CategoryClues, choices: CategoryChoices): string {
  const allowed = kind === EntryKind.income ? choices.incomeIds : choices.expenseIds;
  const fallback = fallbackOf(kind, allowed);
  const table = kind === EntryKind.income ? ALIPAY_INCOME_CATEGORIES : ALIPAY_EXPENSE_CATEGORIES;
  const mapped = table[clues.platformCategory];
  if (mapped !== undefined && mapped !== FALLBACK[kind] && allowed.includes(mapped)) return mapped;
  if (kind === EntryKind.income && clues.type.includes('红包') && allowed.includes('redpacket')) return 'redpacket';
  if (kind === EntryKind.income && clues.type.includes('收益发放') && allowed.includes('invest')) return 'invest';
  const result = classify({
    aliases: choices.aliases,
    fallbackCategoryId: mapped !== undefined && allowed.includes(mapped) ? mapped : fallback,
    kind,
    text: clues.text,
    allowedCategoryIds: allowed,
  });
  return result.categoryId;
}
