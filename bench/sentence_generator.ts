/**
 * Generates realistic bookkeeping sentences as users type or say them: items with amounts in Arabic or
 * Chinese numerals, with or without unit words, date words, leading verbs and lead-ins, quantities,
 * incomes, and the occasional second number. Deterministic for a given seed.
 */

export function seededRandom(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EXPENSE_ITEMS = [
  '午饭', '晚饭', '早餐', '奶茶', '咖啡', '外卖', '火锅', '买菜', '水果', '夜宵', '打车', '地铁', '公交', '加油',
  '停车', '高铁票', '超市', '淘宝', '衣服', '鞋', '电影票', '游戏', '会员', '医院挂号', '药', '学费', '网课',
  '房租', '水费', '电费', '物业', '宽带', '理发', '快递', '话费', '猫粮', '健身房', '和同事聚餐', '给妈妈买的生日礼物',
  '周末和朋友去吃烧烤', '瑞幸', '麦当劳', '共享单车', '买了一台电脑', '充了话费', '喝了奶茶',
];
const INCOME_ITEMS = ['工资', '年终奖', '奖金', '报销', '红包', '退款', '利息', '理财收益', '兼职', '稿费', '卖二手'];
const DATE_WORDS = [
  '', '', '', '', '昨天', '前天', '今天', '昨晚', '上周五', '周三', '3月5日', '12月25日', '15号', '上个月', '2026-03-01',
];
const LEAD_INS = ['', '', '', '', '帮我记一笔 ', '记账 ', '记 '];
const VERBS = ['', '', '', '花了', '付了', '花'];
const QUANTITIES = ['', '', '', '', '两杯', '3个', '一份', '2人'];
const CHINESE_AMOUNTS = ['三十八', '二十五', '一百二', '十五', '两百', '一千五', '八块五', '三十块', '五十元'];
const UNITS = ['', '', '元', '块', '块钱'];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function arabicAmount(random: () => number): string {
  const roll = random();
  if (roll < 0.6) return String(1 + Math.floor(random() * 200));
  if (roll < 0.8) return (random() * 100).toFixed(random() < 0.5 ? 1 : 2);
  if (roll < 0.9) return `${1 + Math.floor(random() * 9)}千`;
  return `${(1 + random() * 2).toFixed(1)}万`;
}

/** One sentence such as 「昨天 打车 26」, 「帮我记一笔 奶茶 两杯 30元」 or 「工资 8000」. */
export function generateSentence(random: () => number): string {
  if (random() < 0.12) {
    const amount = String(1000 + Math.floor(random() * 20000));
    return `${pick(random, DATE_WORDS)}${pick(random, INCOME_ITEMS)} ${amount}`.trim();
  }
  const amount = random() < 0.2 ? pick(random, CHINESE_AMOUNTS) : `${arabicAmount(random)}${pick(random, UNITS)}`;
  const parts = [
    pick(random, LEAD_INS) + pick(random, DATE_WORDS),
    pick(random, EXPENSE_ITEMS) + pick(random, QUANTITIES),
    pick(random, VERBS) + amount,
  ];
  if (random() < 0.05) parts.push(`${pick(random, EXPENSE_ITEMS)} ${arabicAmount(random)}`);
  return parts.filter((p) => p.length > 0).join(random() < 0.7 ? ' ' : '');
}

export function generateSentences(count: number, seed = 1): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => generateSentence(random));
}

/** Spoken-style transcripts of about `length` characters, with some sound-alike errors to correct. */
export function generateTranscripts(count: number, length: number, seed = 2): string[] {
  const random = seededRandom(seed);
  const misheard = ['午反', '地贴', '打东', '外买', '夜消', '奶查', '火过', '超使', '房组', '话非'];
  return Array.from({ length: count }, () => {
    let text = '';
    while (text.length < length) {
      const word = random() < 0.3 ? pick(random, misheard) : pick(random, EXPENSE_ITEMS);
      text += `${pick(random, DATE_WORDS)}${word}${pick(random, VERBS)}${1 + Math.floor(random() * 99)}块`;
    }
    return text.slice(0, length);
  });
}
