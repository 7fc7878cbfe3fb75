export interface ReceiptFacts {
  title: string;
  amountCents: number;
  isIncome: boolean;
  categoryName: string;
  dateLabel: string;
  undone: boolean;
}

/** "38" for whole yuan, "38.50" otherwise: how the amount is read out. */
function spokenYuan(cents: number): string {
  const magnitude = Math.abs(Math.round(cents));
  return magnitude % 100 === 0 ? String(magnitude / 100) : (magnitude / 100).toFixed(2);
}

/**
 * What a receipt says in one line, its name for assistive technology: "已记账 午饭 38 元 餐饮 今天" (income is
 * named, an undone one says so).
 */
export function receiptSummary(facts: ReceiptFacts): string {
  const status = facts.undone ? '已撤销' : '已记账';
  const amount = `${facts.isIncome ? '收入 ' : ''}${spokenYuan(facts.amountCents)} 元`;
  return [status, facts.title, amount, facts.categoryName, facts.dateLabel].filter((part) => part.length > 0).join(' ');
}
