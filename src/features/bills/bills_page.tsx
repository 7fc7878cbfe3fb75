// Placeholder until the page lands; its owner replaces this file.
export function BillsPage(_props: { onOpenChat?: () => void }) {
  return <div>账单</div>;
}
