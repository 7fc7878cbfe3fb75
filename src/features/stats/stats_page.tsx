// Placeholder until the page lands; its owner replaces this file.
export function StatsPage(_props: { onOpenChat?: () => void }) {
  return <div>统计</div>;
}
