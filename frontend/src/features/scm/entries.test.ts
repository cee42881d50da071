/*
 * Checks entryName and relativeFolder on one shared table: both slash styles and a trailing slash
 * on either path are accepted, the project root gives an empty folder, and an outside path comes
 * back whole.
 */
import { describe, expect, it } from 'vitest';
import { entryName, relativeFolder } from './entries';

describe('where a row places its file', () => {
  it.each([
    ['/p/src/deep/a.ts', '/p', 'a.ts', 'src/deep'],
    ['/p/a.ts', '/p/', 'a.ts', ''],
    ['C:/work/p/src/a.ts', 'C:\\work\\p', 'a.ts', 'src'],
    ['/p/build/', '/p', 'build', ''],
    // A sibling folder whose name starts with the project's is outside it.
    ['/pro/x.ts', '/p', 'x.ts', '/pro/x.ts'],
    ['//wsl.localhost/Ubuntu/home/me/p/src/a.txt', '\\\\wsl.localhost\\Ubuntu\\home\\me\\p', 'a.txt', 'src'],
  ])('%s in %s is %s in %j', (path, project, name, folder) => {
    expect(entryName(path)).toBe(name);
    expect(relativeFolder(path, project)).toBe(folder);
  });
});
