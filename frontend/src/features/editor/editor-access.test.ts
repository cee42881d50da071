/*
 * Checks which open tabs count as unsaved work and how saving them all proceeds, using plain tab
 * objects and a save stub.
 */
import { describe, expect, it } from 'vitest';
import { editorAccess } from './editor-access';
import type { FileTab } from './file-tab-types';

const tab = (id: number, name: string, modified: boolean, type?: FileTab['type']): FileTab => ({ id, name, path: `/p/${name}`, content: '', originalContent: '', modified, pinned: true, gotoLine: 0, type });

describe('the editor as the quit flow sees it', () => {
  it('names the modified text tabs and saves them in strip order, stopping at the first not saved', async () => {
    const saved: (number | string)[] = [];
    const tabs = [tab(1, 'a.ts', true), tab(2, 'b.ts', false), tab(3, 'c.diff', true, 'diff'), tab(4, 'd.md', true), tab(5, 'e.md', true)];
    // Notes every id before answering, and fails for tab 4 alone.
    const access = editorAccess({ state: { fileTabs: tabs }, save: async (id) => (saved.push(id), id !== 4) });
    expect(access.modifiedTabs()).toEqual(['a.ts', 'd.md', 'e.md']);
    expect(await access.saveAll()).toBe(false);
    // The modified diff tab 3 is passed over, and tab 5 is not tried once 4 has failed.
    expect(saved).toEqual([1, 4]);
  });
});
