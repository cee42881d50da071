/**
 * The one stretch in which two texts differ: what an editor must replace to
 * turn the first into the second, leaving everything before and after alone
 * (and with it the cursor, the selection and the scroll position there).
 */
export function differingRange(before: string, after: string): { from: number; to: number; insert: string } | null {
  if (before === after) return null;
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (end < shorter - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  // Never split a surrogate pair: the editor counts UTF-16 units, but a half character is no text.
  const isLow = (text: string, i: number) => i > 0 && i < text.length && (text.charCodeAt(i) & 0xfc00) === 0xdc00;
  while (start > 0 && isLow(before, start)) start--;
  while (end > 0 && isLow(before, before.length - end)) end--;
  return { from: start, to: before.length - end, insert: after.slice(start, after.length - end) };
}
