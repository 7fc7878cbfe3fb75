import type { CategorySuggestion } from './parser_models';
import { trimText } from './text_utils';

// Proposes the name, icon and colour of a new category for a note that fits none of the existing ones.
// Pure: it reads only the category list it is given.

/** The fields of a stored category (`CategoryRecord`) that a suggestion reads. */
export interface SuggestibleCategory {
  readonly name: string;
  readonly icon: string;
  readonly color: number;
  readonly archived: boolean;
}

interface Preset {
  readonly keywords: readonly string[];
  readonly name: string;
  readonly icon: string;
  readonly color: number;
}

/** Tried in this order; the first whose keyword the text contains decides. */
export const categoryPresets: readonly Preset[] = [
  { name: '宠物', icon: 'paw-print', color: 0xfffc8c2c, keywords: ['猫粮', '猫砂', '猫罐头', '猫抓板', '狗粮', '宠物医院', '宠物', '猫咪'] },
  { name: '通讯', icon: 'smartphone', color: 0xff54a4fc, keywords: ['话费', '流量', '宽带', '手机费', '电话费'] },
  { name: '健身', icon: 'dumbbell', color: 0xff4ccc8c, keywords: ['健身', '私教', '健身房', '瑜伽'] },
  { name: '旅行', icon: 'plane', color: 0xff26a69a, keywords: ['旅行', '旅游', '酒店', '民宿'] },
  { name: '母婴', icon: 'shapes', color: 0xfffc74b4, keywords: ['奶粉', '尿布', '母婴', '宝宝'] },
  { name: '人情', icon: 'gift', color: 0xfffccc2c, keywords: ['礼物', '份子钱', '人情', '随礼'] },
  { name: '数码', icon: 'smartphone', color: 0xff646cfc, keywords: ['数码', '电脑', '耳机', '键盘', '鼠标', '手机'] },
  { name: '美容', icon: 'shapes', color: 0xfffc74b4, keywords: ['美容', '护肤', '美甲'] },
  { name: '汽车', icon: 'car', color: 0xff8c64f4, keywords: ['汽车', '保养', '洗车', '维修'] },
];

const defaultIcon = 'shapes';
const defaultColor = 0xff8c94b0;
const emptyTextName = '新分类';
const maxNameLength = 6;

/**
 * A preset that fits the text (or, failing that, the text itself cut to six characters) as a new
 * category; when an active category of that exact name exists, its own icon and colour are proposed.
 */
export function suggestCategory(
  categories: readonly SuggestibleCategory[],
  text: string,
): CategorySuggestion {
  const trimmed = trimText(text);
  const preset = categoryPresets.find((candidate) => candidate.keywords.some((keyword) => trimmed.includes(keyword)));
  if (preset) return suggestionFor(categories, preset.name, preset.icon, preset.color);

  let name = trimmed;
  if (name.length === 0) name = emptyTextName;
  else {
    // Counted in code points, so an emoji (a surrogate pair) is never cut in half.
    const characters = Array.from(name);
    if (characters.length > maxNameLength) name = characters.slice(0, maxNameLength).join('');
  }
  return suggestionFor(categories, name, defaultIcon, defaultColor);
}

function suggestionFor(
  categories: readonly SuggestibleCategory[],
  name: string,
  icon: string,
  color: number,
): CategorySuggestion {
  const existing = findByName(categories, name);
  if (existing) return { name: existing.name, icon: existing.icon, color: existing.color };
  return { name, icon, color };
}

/** The first active category whose name equals `name` exactly (case and spaces matter). */
function findByName(
  categories: readonly SuggestibleCategory[],
  name: string,
): SuggestibleCategory | undefined {
  return categories.find((category) => !category.archived && category.name === name);
}
