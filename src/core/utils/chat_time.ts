/** Message time stamps in the conversation: 03-05 14:07:09, with the year in front when it is not this year. */

function two(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatChatTime(milliseconds: number, now: Date = new Date()): string {
  if (!(milliseconds >= 1)) return '';
  const time = new Date(milliseconds);
  const year = time.getFullYear() === now.getFullYear() ? '' : `${String(time.getFullYear()).padStart(4, '0')}-`;
  return (
    `${year}${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}
