// Placeholder until the page lands; its owner replaces this file.
export function ChatPage(_props: { onOpenChat?: () => void }) {
  return <div>记账</div>;
}
