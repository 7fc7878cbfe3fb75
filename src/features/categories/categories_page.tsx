// Placeholder until the categories page lands; its owner replaces this file.
export function CategoriesPage(_props: { onClose?: () => void }) {
  return <div>分类管理</div>;
}
