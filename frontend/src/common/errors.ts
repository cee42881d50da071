/**
 * The text shown for a failure: a text as it is, an Error's message, any other
 * value (a structured detail from the service) as its JSON text. `fallback`
 * stands in when that is empty; without one, the value's own text does.
 */
export function errorText(value: unknown, fallback?: string): string {
  const last = fallback ?? String(value);
  if (typeof value === 'string') return value || last;
  if (value instanceof Error) return value.message || last;
  if (value === null || value === undefined) return last;
  try {
    const text = JSON.stringify(value);
    return text && text !== '{}' && text !== '""' ? text : last;
  } catch {
    return String(value) || last;
  }
}
