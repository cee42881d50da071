/*
 * Drives the status store through a small hand-made bridge that has only the git calls `refresh`
 * needs, then checks the path lookups on a store filled directly, with no bridge calls. The bridge
 * is taken away after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installBridge } from '../bridge';
import { useGitStatusStore } from './gitStatus';

const entry = (code: string, label: string) => ({ status: code, staged: code[0], unstaged: code[1], label });

afterEach(() => installBridge(null));

describe('repository status store', () => {
  it('takes the status on success, clears it for a folder that is no repository, keeps it when the request throws', async () => {
    // Read again on each `getStatus` call, so reassigning it programs the next refresh; an Error
    // is thrown instead of returned.
    let answer: unknown = { success: true, isRepo: true, totalChanges: 2, files: { '/p/a.ts': entry(' M', 'M'), '/p/n.ts': entry('??', 'U') } };
    installBridge({
      git: {
        getStatus: async () => {
          if (answer instanceof Error) throw answer;
          return answer;
        },
        getAheadBehind: async () => ({ success: true, ahead: 3, behind: 1 }),
      },
    });
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    await s.refresh('/p');
    expect([s.isRepo, s.totalChanges, s.ahead, s.behind, s.loading]).toEqual([true, 2, 3, 1, false]);
    // Both files count as unstaged: " M" has a change only in its second column, and "??" is
    // untracked, which the staged list leaves out.
    expect(s.unstagedCount).toBe(2);
    expect(s.stagedCount).toBe(0);
    answer = new Error('down');
    await s.refresh('/p');
    // The throw skips the assignments, so the count of 2 from the first refresh stays.
    expect(s.totalChanges).toBe(2);
    answer = { success: false, isRepo: false };
    await s.refresh('/p');
    expect([s.isRepo, s.totalChanges]).toEqual([false, 0]);
  });

  it('answers file and folder marks with the label priority M, U, A, D', () => {
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    s.fileStatus = {
      'C:/p/src/a.ts': entry('D ', 'D'),
      'C:/p/src/b.ts': entry('A ', 'A'),
      'C:/p/src/deep/c.ts': entry('??', 'U'),
      'C:/p/srcx/d.ts': entry(' M', 'M'),
    };
    expect(s.getFileStatus('C:\\p\\src\\a.ts')?.label).toBe('D');
    // D, A and U lie below the folder, one of them a level deeper, and U comes first in the
    // priority. The M in `srcx` must not count.
    expect(s.getFolderStatus('C:\\p\\src')).toEqual({ count: 3, label: 'U' });
    expect(s.getFolderStatus('C:/p/none')).toBeUndefined();
    expect(s.stagedFiles.map((f) => f.label)).toEqual(['D', 'A']);
  });
});
