/**
 * Names for pasted copies: "a.txt" → "a - 副本.txt" → "a - 副本 (2).txt" …
 * An existing entry is never chosen, so a paste can never replace anything.
 */
import { childPath } from '../../common/paths';

export const MAX_COPY_INDEX = 100;

export type ExistsCheck = (path: string) => Promise<boolean>;

/**
 * The first free path for `name` in `folder`, or null when the plain name and
 * all hundred copy names are taken.
 */
export async function freeCopyPath(folder: string, name: string, isDirectory: boolean, exists: ExistsCheck): Promise<string | null> {
  const plain = childPath(folder, name);
  if (!(await exists(plain))) return plain;
  const dot = name.lastIndexOf('.');
  const extension = isDirectory || dot < 0 ? '' : name.slice(dot);
  const base = extension ? name.slice(0, dot) : name;
  for (let k = 1; k <= MAX_COPY_INDEX; k++) {
    const candidate = childPath(folder, `${base} - 副本${k > 1 ? ` (${k})` : ''}${extension}`);
    if (!(await exists(candidate))) return candidate;
  }
  return null;
}

/** "paste_2026-01-05T09-30-00.png" for the given moment (UTC). */
export function pastedImageName(now: Date): string {
  return `paste_${now.toISOString().replace(/[:.]/g, '-').slice(0, 19)}.png`;
}
