import { describe, expect, it } from 'vitest';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import { CATEGORY_ICON_KEYS, categoryIcon } from './category_icons';
import { DEFAULT_CATEGORIES } from '../db/default_categories';

describe('categoryIcon', () => {
  it('gives every listed key its own icon', () => {
    expect(CATEGORY_ICON_KEYS).toHaveLength(23);
    const icons = new Set(CATEGORY_ICON_KEYS.map(categoryIcon));
    expect(icons.size).toBe(23);
    expect(icons.has(MoreHorizRounded)).toBe(false);
    expect(categoryIcon('utensils')).toBe(RestaurantRounded);
    expect(categoryIcon('smartphone')).toBe(SmartphoneRounded);
  });

  it.each(['ellipsis', '', 'Utensils', 'unknown'])('shows three dots for %j', (key) => {
    expect(categoryIcon(key)).toBe(MoreHorizRounded);
  });

  it('covers every seeded category', () => {
    for (const category of DEFAULT_CATEGORIES) {
      if (category.icon !== 'ellipsis') expect(CATEGORY_ICON_KEYS).toContain(category.icon);
    }
  });
});
