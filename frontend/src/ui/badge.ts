/** Badge text: the count, or "<limit>+" above the limit; empty at 0. */
export function badge(count: number, limit: number): string {
  if (!count || count <= 0) return '';
  return count > limit ? `${limit}+` : String(count);
}
