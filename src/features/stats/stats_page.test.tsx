import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app_theme';
import { CategoryTotal, MonthSummary } from '../../core/db/models';
import { initialStatsState, type StatsState } from './stats_controller';
import { StatsView, type StatsActions } from './stats_page';

const noop = () => {};
const actions: StatsActions = { onRetry: noop, onChangePeriod: noop, onPickReference: noop, onSetBudget: noop };

function render(patch: Partial<StatsState>, dark = false): string {
  const state = { ...initialStatsState(new Date(2026, 3, 5)), loading: false, loaded: true, ...patch };
  return renderToString(
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <StatsView state={state} actions={actions} />
    </ThemeProvider>,
  );
}

const text = (html: string) =>
  html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '').replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');
const badgeTone = (html: string) => /data-testid="stats-badge" data-tone="(\w+)"/.exec(html)?.[1];

describe('StatsView', () => {
  it('with no expense: no comparison in muted colours, empty ranking and note with the period word', () => {
    const html = render({ period: '周', periodWord: '本周', comparisonLabel: '较上周', trendTitle: '本周支出趋势' });
    expect(text(html)).toContain('|3月30日 - 4月5日|');
    expect(text(html)).toContain('|暂无对比|');
    expect(badgeTone(html)).toBe('none');
    expect(text(html)).toContain('|本周还没有支出记录|');
    expect(text(html)).toContain('|本周还没有支出记录。|');
    expect(text(html)).toContain('|本周小结|');
  });

  it('spent less than before: green badge; rows show share and amount in store order', () => {
    const html = render({
      summary: new MonthSummary(10000, 5000),
      previousExpense: 20000,
      categoryTotals: [new CategoryTotal('餐饮', 0xfffc8c2c, 'utensils', 6200), new CategoryTotal('交通', 0xff54a4fc, 'bus', 3800)],
      trend: ['11月', '12月', '1月', '2月', '3月', '4月'].map((label, i) => ({ label, cents: i * 1000 })),
    });
    expect(badgeTone(html)).toBe('improved');
    const flat = text(html);
    expect(flat).toContain('|↓ 较上月 -50%|');
    expect(flat.indexOf('|餐饮|')).toBeLessThan(flat.indexOf('|交通|'));
    expect(flat).toContain('|62%|');
    expect(flat).toContain('|¥62.00|');
    expect(flat).toContain('|38%|');
    expect(flat).toContain('|本月餐饮支出最多，占 62%。建议关注这一项。|');
    expect(html.match(/data-testid="stats-trend-label"/g)).toHaveLength(6);
    expect(html).toContain('data-values="0.0000,0.2000,0.4000,0.6000,0.8000,1.0000"');
    expect(html).toContain('width:62%');
  });

  it('spent more than before: red badge; a failure replaces the figures', () => {
    expect(badgeTone(render({ summary: new MonthSummary(150, 0), previousExpense: 100 }))).toBe('worse');
    const failed = text(render({ error: 'no such table: transactions' }, true));
    expect(failed).toContain('|统计加载失败|');
    expect(failed).toContain('|no such table: transactions|');
    expect(failed).toContain('|重试|');
    expect(failed).not.toContain('支出分类排行');
  });

  it('shows a spinner only before the first success', () => {
    expect(render({ loading: true, loaded: false })).toContain('aria-label="加载中"');
    expect(render({ loading: true, loaded: true })).not.toContain('aria-label="加载中"');
  });

  it('month view: the budget card and per-category budgets; no card in the week and year views', () => {
    const budgets = { totalCents: 10_000, categories: new Map([['food', 5_000]]) };
    const categoryTotals = [new CategoryTotal('餐饮', 0xfffc8c2c, 'utensils', 6_200, 'food'), new CategoryTotal('交通', 0xff54a4fc, 'bus', 3_800, 'transport')];
    const html = render({ summary: new MonthSummary(10_000, 0), categoryTotals, budgets });
    const flat = text(html);
    expect(/data-testid="stats-budget" data-tone="(\w+)"/.exec(html)?.[1]).toBe('warning');
    expect(flat).toContain('|¥100.00|/ ¥100.00|剩余 ¥0.00|');
    expect(flat).toContain('|已用 100%|');
    expect(html.match(/data-testid="stats-rank-budget"/g)).toHaveLength(1);
    expect(flat).toContain('|预算 ¥50.00|超支 ¥12.00|');

    const none = text(render({ summary: new MonthSummary(10_000, 0), categoryTotals }));
    expect(none).toContain('|设置预算|');
    expect(none).toContain('还没有设置这个月的预算');
    for (const period of ['周', '年'] as const) {
      const other = render({ period, summary: new MonthSummary(10_000, 0), categoryTotals, budgets });
      expect(other).not.toContain('data-testid="stats-budget"');
      expect(other).not.toContain('data-testid="stats-rank-budget"');
    }
  });
});
