// Placeholder until the page lands; its owner replaces this file.
export function MePage(_props: { onOpenChat?: () => void }) {
  return <div>我的</div>;
}
