import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app_theme';
import { CategoryRecord } from '../../core/db/models';
import { initialCategoriesState, type CategoriesState } from './categories_controller';
import { CategoriesView, type CategoriesActions } from './categories_page';

const noop = () => {};
const actions: CategoriesActions = { onBack: noop, onRetry: noop, onKindLabel: noop, onOpenEditor: noop, onRestore: noop };

const categories = [
  new CategoryRecord({ id: 'food', name: '餐饮', kind: 'expense', icon: 'utensils', color: 0xfffc8c2c }),
  new CategoryRecord({ id: 'pets', name: '宠物', kind: 'expense', icon: 'paw-print', color: 0xff8c64f4, archived: true }),
  new CategoryRecord({ id: 'transport', name: '交通', kind: 'expense', icon: 'bus', color: 0xff54a4fc }),
  new CategoryRecord({ id: 'salary', name: '工资', kind: 'income', icon: 'wallet', color: 0xff0ccc94, archived: true }),
];

function render(patch: Partial<CategoriesState>): string {
  const state: CategoriesState = { ...initialCategoriesState(), loading: false, categories, ...patch };
  return renderToString(
    <ThemeProvider theme={AppTheme.light}>
      <CategoriesView state={state} actions={actions} />
    </ThemeProvider>,
  ).replace(/<style[^>]*>[\s\S]*?<\/style>/g, '').replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');
}

describe('CategoriesView', () => {
  it('lists the active ones with usage, counts only those, and shows the archived section', () => {
    const html = render({ usageCounts: new Map([['food', 12]]) });
    expect(html).toContain('|支出分类|2|');
    expect(html).toContain('|餐饮|12 笔|');
    expect(html).toContain('|交通|未使用|');
    expect(html).toContain('|已归档|');
    expect(html).toMatch(/\|宠物\|恢复\|/);
    expect(html).toContain('分类被记录使用后不能归档；关键词会用于自动分类，改交易分类时也会自动学习。');
  });

  it('with every category of the kind archived: the empty card and the archived section together', () => {
    const html = render({ kind: 'income' });
    expect(html).toContain('|收入分类|0|');
    expect(html).toContain('|还没有分类|');
    expect(html).toContain('|新建一个分类，开始记账。|');
    expect(html).toMatch(/\|工资\|恢复\|/);
    expect(html).not.toContain('餐饮');
  });

  it('shows the spinner first and the failure with a retry', () => {
    expect(render({ loading: true })).not.toContain('支出分类');
    const failed = render({ error: 'disk I/O error' });
    expect(failed).toContain('|分类加载失败|disk I/O error|');
    expect(failed).toContain('|重试|');
  });
});
