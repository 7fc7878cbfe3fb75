import { describe, expect, it } from 'vitest';
import { categoryPresets, suggestCategory, type SuggestibleCategory } from './category_suggester';

function category(name: string, icon: string, color: number, archived = false): SuggestibleCategory {
  return { name, icon, color, archived };
}

describe('category presets', () => {
  it('are the nine presets in order', () => {
    expect(categoryPresets.map((p) => p.name)).toEqual(['宠物', '通讯', '健身', '旅行', '母婴', '人情', '数码', '美容', '汽车']);
    expect(categoryPresets.reduce((sum, p) => sum + p.keywords.length, 0)).toBe(42);
  });
});

describe('suggestCategory', () => {
  it.each([
    ['猫粮 38', '宠物', 'paw-print', 0xfffc8c2c],
    ['交宽带费', '通讯', 'smartphone', 0xff54a4fc],
    ['手机话费', '通讯', 'smartphone', 0xff54a4fc], // 通讯 comes before 数码 (手机)
    ['买了新手机', '数码', 'smartphone', 0xff646cfc],
    ['宝宝奶粉', '母婴', 'shapes', 0xfffc74b4],
    ['洗车', '汽车', 'car', 0xff8c64f4],
    ['', '新分类', 'shapes', 0xff8c94b0],
    ['  \u3000 ', '新分类', 'shapes', 0xff8c94b0],
    ['周末去海边冲浪装备', '周末去海边冲', 'shapes', 0xff8c94b0],
    ['  冲浪装备  ', '冲浪装备', 'shapes', 0xff8c94b0],
    ['一二三四五六', '一二三四五六', 'shapes', 0xff8c94b0],
    // six characters counted in code points: an emoji is never cut in half
    ['冲浪🏄装备好贵', '冲浪🏄装备好', 'shapes', 0xff8c94b0],
    ['🏄🏄🏄🏄🏄🏄🏄', '🏄🏄🏄🏄🏄🏄', 'shapes', 0xff8c94b0],
    ['冲浪装备好🏄', '冲浪装备好🏄', 'shapes', 0xff8c94b0],
  ])('%s → %s', (text, name, icon, color) => {
    expect(suggestCategory([], text)).toEqual({ name, icon, color });
  });

  it('proposes the icon and colour of an active category of the same name', () => {
    const pets = category('宠物', 'cat', 0xff112233);
    expect(suggestCategory([pets], '猫粮 38')).toEqual({ name: '宠物', icon: 'cat', color: 0xff112233 });
    const surfing = category('冲浪装备', 'waves', 0xff445566);
    expect(suggestCategory([surfing], '冲浪装备')).toEqual({ name: '冲浪装备', icon: 'waves', color: 0xff445566 });
  });

  it('looks names up exactly, among active categories, first one winning', () => {
    const archived = category('宠物', 'cat', 0xff112233, true);
    expect(suggestCategory([archived], '猫粮')).toEqual({ name: '宠物', icon: 'paw-print', color: 0xfffc8c2c });
    expect(suggestCategory([category('Ktv', 'mic', 1)], 'KTV')).toEqual({ name: 'KTV', icon: 'shapes', color: 0xff8c94b0 });
    expect(suggestCategory([category('冲浪 ', 'waves', 1)], '冲浪')).toEqual({ name: '冲浪', icon: 'shapes', color: 0xff8c94b0 });
    const first = category('新分类', 'one', 1);
    const second = category('新分类', 'two', 2);
    expect(suggestCategory([archived, first, second], '')).toEqual({ name: '新分类', icon: 'one', color: 1 });
  });
});
