/**
 * Paths written in a terminal's output, as the files they name. The text is
 * only ever joined to a folder and looked up: nothing is run, and a path names
 * a file only when a regular file is there.
 */
import fs from 'node:fs';
import path from 'node:path';

/** More than a screen of links per request is not a page's honest need. */
export const MAX_LINK_PATHS = 200;
const MAX_PATH_LENGTH = 4096;

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * Each text as the absolute path of the existing file it names: an absolute
 * path as it is, `~/…` under the home folder, any other path in the first of
 * `folders` that has it. Null for text that names no file.
 */
export async function resolveLinkPaths(texts: unknown, folders: readonly (string | null | undefined)[], homeDir: string): Promise<(string | null)[]> {
  if (!Array.isArray(texts)) return [];
  const bases = [...new Set(folders.filter((f): f is string => typeof f === 'string' && path.isAbsolute(f)))];
  return Promise.all(
    texts.slice(0, MAX_LINK_PATHS).map(async (text: unknown) => {
      if (typeof text !== 'string' || !text || text.length > MAX_PATH_LENGTH || text.includes('\0')) return null;
      const candidates = text.startsWith('~/') ? [path.join(homeDir, text.slice(2))] : path.isAbsolute(text) ? [text] : bases.map((base) => path.resolve(base, text));
      for (const candidate of candidates) if (await isFile(candidate)) return path.normalize(candidate);
      return null;
    }),
  );
}
