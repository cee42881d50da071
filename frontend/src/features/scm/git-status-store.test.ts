/*
 * Exercises the Pinia status store against fake Git bridges whose answers each test scripts. Tests
 * of refreshing and pushing install a bridge, call the store's actions and read its state, using
 * promises they resolve by hand where the order of answers matters. Tests of lists and marks
 * assign `fileStatus` directly, because the getters and lookups derive everything from that map
 * and need no Git call. A fresh Pinia is activated before the store is obtained, so serials,
 * flights and counts start from their initial values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installBridge } from '../../platform/bridge';
import { useGitStatusStore, type FileStatusEntry } from './git-status-store';

/**
 * Splits the two-character code into its columns, so the space matters: " M" gives staged " " and
 * unstaged "M", while "M " would be the reverse. The label is passed separately and is not derived
 * from the code.
 */
const entry = (code: string, label: FileStatusEntry['label']): FileStatusEntry => ({ status: code, staged: code[0], unstaged: code[1], label });

afterEach(() => installBridge(null));

describe('repository status store', () => {
  it('takes the status on success, clears it for a folder that is no repository, keeps it when the request throws', async () => {
    // `getStatus` reads this variable at call time, so reassigning it changes what the next
    // refresh receives.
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
    // Both entries count as unstaged: " M" through its second column, "??" because a question mark
    // counts there and is rejected by `isStaged`.
    expect(s.unstagedCount).toBe(2);
    expect(s.stagedCount).toBe(0);
    answer = new Error('down');
    // The throw is caught before `takeStatus` runs, so this promise still resolves and the total
    // stays 2.
    await s.refresh('/p');
    expect(s.totalChanges).toBe(2);
    // The explicit `isRepo: false` is what clears the list; a failed answer without it would leave
    // the old entries in place.
    answer = { success: false, isRepo: false };
    await s.refresh('/p');
    expect([s.isRepo, s.totalChanges]).toEqual([false, 0]);
  });

  it('takes ahead and behind from the status when it brings them, and asks for them only when it does not', async () => {
    const calls: string[] = [];
    let counted = true;
    installBridge({
      git: {
        // The comma expression records the call before answering. A `behind` of 0 must still count
        // as brought, since the store checks for a number and not for a truthy value.
        getStatus: async () => (calls.push('status'), { success: true, isRepo: true, totalChanges: 0, files: {}, ...(counted ? { ahead: 2, behind: 0 } : {}) }),
        getAheadBehind: async () => (calls.push('aheadBehind'), { success: true, ahead: 7, behind: 1 }),
      },
    });
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    await s.refresh('/p');
    expect([calls, s.ahead, s.behind]).toEqual([['status'], 2, 0]);
    counted = false;
    await s.refresh('/p');
    // The list accumulates over both refreshes: one status call from the first, then a status and
    // a separate count call from the second.
    expect([calls, s.ahead, s.behind]).toEqual([['status', 'status', 'aheadBehind'], 7, 1]);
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
    // The prefix becomes "C:/p/src/", which leaves out "C:/p/srcx/d.ts" and its M. The labels D, A
    // and U remain, so the count is 3 and U wins as the strongest one present.
    expect(s.getFolderStatus('C:\\p\\src')).toEqual({ count: 3, label: 'U', deletions: 1 });
    expect(s.getFolderStatus('C:/p/none')).toBeUndefined();
    expect(s.stagedFiles.map((f) => f.label)).toEqual(['D', 'A']);
  });

  it('marks what lies inside a folder Git reports as untracked as a whole, and a folder holding only a deletion as holding one', () => {
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    s.fileStatus = { '/p/build/': entry('??', 'U'), '/p/lib/gone.ts': entry(' D', 'D'), '/p/buildx.ts': entry(' M', 'M') };
    expect(s.getFileStatus('/p/build/out/a.js')?.label).toBe('U');
    expect(s.getFileStatus('/p/buildx.ts')?.label).toBe('M');
    // The untracked key keeps its trailing "/", so "/p/builder/a.js" does not match "/p/build/".
    expect(s.getFileStatus('/p/builder/a.js')).toBeUndefined();
    // Here the prefix equals the untracked key itself, so the one entry is counted normally. The
    // nested folder below has no entry of its own and gets the fixed untracked answer.
    expect(s.getFolderStatus('/p/build')).toEqual({ count: 1, label: 'U', deletions: 0 });
    expect(s.getFolderStatus('/p/build/out')).toEqual({ count: 1, label: 'U', deletions: 0 });
    expect(s.getFolderStatus('/p/lib')).toEqual({ count: 1, label: 'D', deletions: 1 });
  });
});

describe('repository status store: overlapping refreshes and push', () => {
  // A promise settled from outside. The executor runs synchronously, so `resolve` is assigned
  // before the pair is returned.
  const deferred = <T>() => {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('keeps the answer of the latest refresh when an older one answers last', async () => {
    const slow = deferred<unknown>();
    const answers: Record<string, () => Promise<unknown>> = {
      '/old': () => slow.promise,
      '/new': async () => ({ success: true, isRepo: true, totalChanges: 1, files: { '/new/x.ts': entry('A ', 'A') } }),
    };
    installBridge({ git: { getStatus: (p: string) => answers[p](), getAheadBehind: async () => ({ success: true, ahead: 0, behind: 0 }) } });
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    // Not awaited, so it stays pending with serial 1 while the next refresh takes serial 2. The
    // late answer then fails the serial check and its 9 changes are dropped.
    const old = s.refresh('/old');
    await s.refresh('/new');
    slow.resolve({ success: true, isRepo: true, totalChanges: 9, files: { '/old/y.ts': entry(' M', 'M') } });
    await old;
    expect([s.currentProject, s.totalChanges, Object.keys(s.fileStatus), s.loading]).toEqual(['/new', 1, ['/new/x.ts'], false]);
  });

  it('runs one more refresh, not one per ask, for the changes that come in while Git answers', async () => {
    // One gate per `getStatus` call, so the array's length is the number of status readings
    // started.
    const gates: ReturnType<typeof deferred<unknown>>[] = [];
    installBridge({
      git: {
        getStatus: () => {
          gates.push(deferred<unknown>());
          return gates[gates.length - 1].promise;
        },
        getAheadBehind: async () => ({ success: true, ahead: 0, behind: 0 }),
      },
    });
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    const first = s.refresh('/p');
    const asks = Array.from({ length: 5 }, () => s.refresh('/p'));
    await Promise.resolve();
    expect(gates).toHaveLength(1);
    gates[0].resolve({ success: true, isRepo: true, totalChanges: 1, files: { '/p/a.ts': entry('??', 'U') } });
    await first;
    // The second reading starts in a callback chained to the first one's end, which need not have
    // run when `first` resolves, hence the polling.
    await expect.poll(() => gates.length).toBe(2);
    gates[1].resolve({ success: true, isRepo: true, totalChanges: 2, files: { '/p/a.ts': entry('??', 'U'), '/p/b.ts': entry('??', 'U') } });
    await Promise.all(asks);
    expect([gates.length, s.totalChanges, s.loading]).toEqual([2, 2, false]);
  });

  it('counts 0 ahead and behind when that request throws, and keeps a Git failure inside a repository as an empty repository', async () => {
    installBridge({
      git: {
        getStatus: async () => ({ success: true, isRepo: true, files: {}, totalChanges: 0, error: 'fatal: bad object HEAD' }),
        getAheadBehind: async () => {
          throw new Error('gone');
        },
      },
    });
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    // Starts from a nonzero count so that the 0 expected below proves a write and not just the
    // initial value.
    s.ahead = 4;
    await s.refresh('/p');
    expect([s.isRepo, s.totalChanges, s.ahead, s.behind]).toEqual([true, 0, 0, 0]);
    expect(s.lastRefreshTime).not.toBeNull();
  });

  it('lists an MM entry in both groups and marks a folder of an added and a deleted file A', () => {
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    s.fileStatus = { '/p/a.ts': entry('MM', 'M'), '/p/d/n.ts': entry('A ', 'A'), '/p/d/o.ts': entry(' D', 'D'), '/p/u.ts': entry('??', 'U') };
    expect(s.stagedFiles.map((f) => f.path)).toEqual(['/p/a.ts', '/p/d/n.ts']);
    expect(s.unstagedFiles.map((f) => f.path)).toEqual(['/p/a.ts', '/p/d/o.ts', '/p/u.ts']);
    // A trailing "/" in the argument is trimmed before one is added back. A stands before D in the
    // priority, yet the deletion is still counted.
    expect(s.getFolderStatus('/p/d/')).toEqual({ count: 2, label: 'A', deletions: 1 });
    expect(s.getFileStatus('/p/none.ts')).toBeUndefined();
  });

  it('pushes once at a time, refreshes after a successful push and turns a thrown error into a failure', async () => {
    const gate = deferred<unknown>();
    let pushAnswer: () => Promise<unknown> = () => gate.promise;
    let statusCalls = 0;
    installBridge({
      git: {
        push: () => pushAnswer(),
        getStatus: async () => (statusCalls++, { success: true, isRepo: true, files: {}, totalChanges: 0 }),
        getAheadBehind: async () => ({ success: true, ahead: 0, behind: 0 }),
      },
    });
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    // No project is set yet, so the push is turned down without reaching the bridge.
    expect(await s.push()).toEqual({ success: false });
    s.currentProject = '/p';
    const first = s.push();
    // The flag is set before the first await, so it is already visible here and the second push is
    // refused.
    expect(s.pushing).toBe(true);
    expect(await s.push()).toEqual({ success: false });
    gate.resolve({ success: true });
    expect(await first).toEqual({ success: true });
    // The push awaits its refresh before resolving, so the single status call has already been
    // counted.
    expect([s.pushing, statusCalls]).toEqual([false, 1]);
    pushAnswer = async () => {
      throw new Error('no network');
    };
    expect(await s.push()).toEqual({ success: false, error: 'no network' });
    // Still 1: a failed push does not refresh.
    expect(statusCalls).toBe(1);
  });
});

describe('repository status store: push across a project switch', () => {
  it('does not bring back the pushed project when another one was opened while the push ran', async () => {
    let finishPush!: (value: unknown) => void;
    const statusOf: Record<string, unknown> = {
      '/a': { success: true, isRepo: true, totalChanges: 1, files: { '/a/x.ts': entry(' M', 'M') } },
      '/b': { success: true, isRepo: true, totalChanges: 1, files: { '/b/y.ts': entry('??', 'U') } },
    };
    installBridge({
      git: {
        push: () => new Promise((r) => (finishPush = r)),
        getStatus: async (p: string) => statusOf[p],
        getAheadBehind: async () => ({ success: true, ahead: 0, behind: 0 }),
      },
    });
    setActivePinia(createPinia());
    const s = useGitStatusStore();
    await s.refresh('/a');
    const pushing = s.push();
    // Moves `currentProject` to "/b" while the push of "/a" is pending. When the push succeeds,
    // the projects differ and its refresh is skipped; otherwise "/a/x.ts" would replace the list.
    await s.refresh('/b');
    finishPush({ success: true });
    expect(await pushing).toEqual({ success: true });
    expect([s.currentProject, Object.keys(s.fileStatus)]).toEqual(['/b', ['/b/y.ts']]);
  });
});
