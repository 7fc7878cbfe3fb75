import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../src/app/theme/app_theme';
import { TransactionView, MonthSummary } from '../src/core/db/models';
import { initialBillsState, groupBillsByDay } from '../src/features/bills/bills_controller';
import { BillsView } from '../src/features/bills/bills_page';
const txs = Array.from({length: 2700}, (_, i) => new TransactionView({ id: 't'+i, kind: i%10===0?'income':'expense', amountCents: 1000+i, categoryId: 'food', categoryName: '餐饮', categoryColor: 0xfffc8c2c, categoryIcon: 'utensils', occurredOn: `2026-11-${String(30 - Math.floor(i/90)).padStart(2,'0')}`, note: '午饭' }));
const state = { ...initialBillsState(new Date(2026,10,5)), loading: false, loaded: true, transactions: txs, groups: groupBillsByDay(txs), summary: new MonthSummary(100,200) };
const noop = () => {};
const actions = { onOpenChat: noop, onRetry: noop, onOpenSearch: noop, onOpenManualEntry: noop, onPickMonth: noop, onOpenEditor: noop };
const empty = { ...state, transactions: [], groups: [] };
for (const [name, st, n] of [['empty', empty, 0], ['rows0', state, 0], ['rows20', state, 20], ['rows20', state, 20]] as const) {
  const times = [];
  for (let r = 0; r < 30; r++) {
    const t = performance.now();
    renderToString(createElement(ThemeProvider, { theme: AppTheme.light }, createElement(BillsView, { state: st as any, actions, initialItemCount: n || undefined })));
    times.push(performance.now() - t);
  }
  times.sort((a,b)=>a-b);
  console.log(name, 'median', times[15].toFixed(1), 'min', times[0].toFixed(1));
}
