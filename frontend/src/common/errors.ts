/**
 * The text shown for a failure: a text as it is, an Error's message, any other
 * value (a structured detail from the service) as its JSON text; the fallback
 * when that is empty.
 */
export function errorDisplayText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value || fallback;
  if (value instanceof Error) return value.message || fallback;
  if (value === null || value === undefined) return fallback;
  try {
    const text = JSON.stringify(value);
    return text && text !== '{}' && text !== '""' ? text : fallback;
  } catch {
    return String(value) || fallback;
  }
}
