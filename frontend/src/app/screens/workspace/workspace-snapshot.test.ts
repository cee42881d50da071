/*
 * Checks the path a workspace takes through the settings record: open tabs become a plain
 * snapshot, the snapshot is read back from untyped data, and the result is turned into a plan for
 * the terminals present now. Most cases start from one shared two-pane model, so its order of
 * calls decides the expected panes, places and keys. The rest feed in hand-made values, to show
 * what is refused outright, what is dropped piece by piece and which projects stay in a full
 * record.
 */
import { describe, expect, it } from 'vitest';
import { stubTabModel } from '../../../../test/tab-model';
import { layoutPlan, MAX_KEPT_PROJECTS, readSnapshot, takeSnapshot, withProjectSnapshot, type StoredWorkspace } from './workspace-snapshot';

const side = { view: 'explorer' as const, visible: true, width: 250 };

/**
 * Order matters here: what is opened before the split stays in the left pane, and the file opened
 * after it lands in the right one. The expected panes of the first case depend on this.
 */
async function splitModel() {
  const model = stubTabModel({ shells: () => [{ id: 'bash', name: 'Bash', icon: 'terminal' }] });
  const first = model.openDefaultTerminal();
  model.markTerminalReady(first.id, 41);
  const second = model.openDefaultTerminal();
  model.markTerminalReady(second.id, 42);
  const a = await model.openPinned({ path: '/p/a.ts' });
  // The head lies before the anchor, as in a selection made backwards, so the snapshot has to keep
  // both ends as they are.
  a!.place = { anchor: 12, head: 4, top: 3 };
  await model.openPreview({ path: '/p/b.ts' });
  // A staged diff, as the source-control panel opens one.
  model.state.fileTabs.push({ id: 'd1', name: 'a.ts', path: '/p/a.ts', content: '', originalContent: '', modified: false, type: 'diff', pinned: true, gotoLine: 0, git: { kind: 'staged' } });
  // This untitled tab and the proposal after it have nothing to reopen from disk. They are here to
  // be left out, which also leaves the left pane with no active file to keep.
  model.newFile();
  model.openProposal({ requestId: 'r1', tabName: 't', filePath: '/p/a.ts', originalText: 'a', proposedText: 'b' });
  model.splitRight('terminal', second.id);
  await model.openPinned({ path: '/p/c.ts' });
  return model;
}

describe('workspace snapshot', () => {
  it('keeps what opens again from the disk, each pane in strip order, and reads back the same', async () => {
    const model = await splitModel();
    const kept = takeSnapshot({ state: model.state, side, expanded: ['/p/src/x', '/p/src'] }, 1000);
    expect(kept.panes).toEqual([
      {
        view: 'file',
        terminals: [{ backendId: 41, index: 0 }],
        // The untitled tab and Claude's proposal are not kept; a text tab keeps where its editor stood.
        files: [
          { type: 'text', path: '/p/a.ts', pinned: true, place: { anchor: 12, head: 4, top: 3 } },
          { type: 'text', path: '/p/b.ts', pinned: false },
          { type: 'diff', path: '/p/a.ts', pinned: true, git: { kind: 'staged' } },
        ],
        activeTerminal: { backendId: 41, index: 0 },
        activeFile: null,
      },
      {
        view: 'file',
        terminals: [{ backendId: 42, index: 1 }],
        files: [{ type: 'text', path: '/p/c.ts', pinned: true }],
        activeTerminal: { backendId: 42, index: 1 },
        activeFile: { type: 'text', path: '/p/c.ts', pinned: true },
      },
    ]);
    // The folders went in child first and come out parent first.
    expect([kept.focusedPane, kept.arrangement, kept.expanded]).toEqual([1, 'columns', ['/p/src', '/p/src/x']]);
    expect(readSnapshot(JSON.parse(JSON.stringify(kept)))).toEqual(kept);
  });

  it.each([
    ['nothing', undefined],
    ['another version', { version: 2, panes: [], side }],
    ['no panes', { version: 1, side }],
    ['a string', 'layout'],
  ])('reads %s as no workspace', (_name, value) => {
    expect(readSnapshot(value)).toBeNull();
  });

  it('drops the parts of a hand-edited record it cannot use', () => {
    const read = readSnapshot({
      version: 1,
      panes: [
        {
          view: 'file',
          terminals: [{ index: 0 }, 'x'],
          files: [
            { type: 'text', path: '/p/a', place: { anchor: -1, head: 0, top: 0 } },
            { type: 'text', path: '/p/d', place: { anchor: 2, head: 1, top: 0 } },
            { type: 'exe', path: '/p/b' },
            { type: 'diff', path: '/p/c', git: { kind: 'commit' } },
          ],
          activeFile: 5,
        },
        null,
      ],
      side: { view: 'nowhere', width: 'wide' },
      expanded: ['/p/src', 3],
    });
    expect(read?.panes).toEqual([
      { view: 'file', terminals: [{ index: 0 }], files: [{ type: 'text', path: '/p/a' }, { type: 'text', path: '/p/d', place: { anchor: 2, head: 1, top: 0 } }], activeTerminal: null, activeFile: null },
    ]);
    // An unknown view, a missing visibility and a width that is no number each fall back alone,
    // without costing the record its panes.
    expect(read?.side).toEqual({ view: 'explorer', visible: true, width: 250 });
    expect(read?.expanded).toEqual(['/p/src']);
  });

  it('matches terminals by their back-end terminal after a page load, by their place after a restart', async () => {
    const model = await splitModel();
    const kept = takeSnapshot({ state: model.state, side, expanded: [] }, 1);
    // Listed in reverse on purpose: matching by place would swap the two terminals between the
    // panes.
    const afterLoad = layoutPlan(kept, [{ attachId: 42 }, { attachId: 41 }]);
    expect(afterLoad.plans.map((p) => p.terminals)).toEqual([['b41'], ['b42']]);
    expect(afterLoad.terminalKey({ attachId: 41 }, 1)).toBe('b41');
    // New terminals whose ids the back end happens to count the same, not started yet.
    const afterRestart = layoutPlan(kept, [{ attachId: null }, { attachId: null }]);
    expect(afterRestart.plans.map((p) => p.terminals)).toEqual([['i0'], ['i1']]);
    expect(afterRestart.terminalKey({ attachId: null }, 0)).toBe('i0');
    // The kind of tab is part of the key, so the text tab and the staged diff of the same path
    // stay apart.
    expect(afterRestart.plans[0].files).toEqual(['file:/p/a.ts', 'file:/p/b.ts', 'diff:staged:/p/a.ts']);
  });

  it(`keeps the workspaces of the ${MAX_KEPT_PROJECTS} projects saved last`, () => {
    const at = (savedAt: number) => ({ savedAt }) as StoredWorkspace;
    const all = Object.fromEntries(Array.from({ length: MAX_KEPT_PROJECTS + 5 }, (_, i) => [`/p${i}`, at(i)]));
    // The oldest project but one is saved again at 999, so it moves to the front, while `/old` at
    // -1 is among those dropped.
    const next = withProjectSnapshot({ ...all, '/old': at(-1) }, '/p0', at(999));
    expect(Object.keys(next)).toHaveLength(MAX_KEPT_PROJECTS);
    expect(Object.keys(next)[0]).toBe('/p0');
    expect(next['/p0'].savedAt).toBe(999);
    expect(next['/old']).toBeUndefined();
    expect(next[`/p${MAX_KEPT_PROJECTS + 4}`]).toBeDefined();
    expect(withProjectSnapshot('garbage', '/p', at(1))).toEqual({ '/p': at(1) });
  });
});
