import crypto from 'node:crypto';

/** Compares a presented secret with ours in constant time, so the comparison's duration tells nothing of it. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
