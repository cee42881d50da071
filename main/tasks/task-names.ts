import crypto from 'node:crypto';
import path from 'node:path';

/** Longest slug kept: branch and folder names stay readable in a list. */
export const SLUG_MAX_LENGTH = 40;
export const DEFAULT_BRANCH_PREFIX = 'korvane/';

/**
 * The slug of a task's name: letters and digits of any script (a Chinese name
 * keeps its characters), everything else a single `-`, lower case. Empty when
 * the name holds no letter or digit at all.
 */
export function taskSlug(name: string): string {
  const slug = name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return [...slug].slice(0, SLUG_MAX_LENGTH).join('').replace(/-+$/, '');
}

export const randomSuffix = (): string => crypto.randomBytes(2).toString('hex');

/** The task's branch: `<prefix><slug>-<4 hex>`. */
export function taskBranchName(prefix: string, slug: string, suffix: string): string {
  return `${prefix}${slug}-${suffix}`;
}

/** A readable and unique folder name for a project: its base name and a hash of its full path. */
export function projectKey(projectPath: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(projectPath)).digest('hex').slice(0, 10);
  const base = taskSlug(path.basename(path.resolve(projectPath))) || 'project';
  return `${base}-${hash}`;
}

/** True when `inner` is `outer` or lies inside it. */
export function isInside(inner: string, outer: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}
