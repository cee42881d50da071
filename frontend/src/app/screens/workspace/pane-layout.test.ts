/*
 * Exercises the rules that place terminal and file tabs in panes: opening, moving, splitting,
 * closing, restoring a plan and finding a neighbouring pane. The layout functions change a shared
 * state object, and the cases compare it through a short text picture of each pane. Cases can
 * start from tabs opened in one pane or from a picture that is built up and verified first. Focus
 * is part of the state, since it decides where new tabs go, so the order of calls shapes the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { createLayoutState, createPaneLayout, paneInDirection, type Arrangement, type Direction, type PanePlan, type TabId, type TabKind } from './pane-layout';

/** A layout with tabs opened in the focused pane: terminals by number, files by 'f<number>'. */
function layoutWith(opened: { terminals?: number[]; files?: TabId[] } = {}) {
  const state = createLayoutState();
  const layout = createPaneLayout(state);
  for (const id of opened.terminals ?? []) layout.show('terminal', id);
  for (const id of opened.files ?? []) layout.show('file', id);
  /** Each pane as `T1 T2 | f1*` with the shown tab starred. */
  const picture = () =>
    state.panes.map((p) => {
      // A pane remembers an active tab for both kinds, but shows just the one its view selects.
      // The star therefore needs the kind to match as well as the id: with terminal 1, file a and
      // the file view, the picture is 'T1 a*'.
      const shown = p.view === 'file' ? p.activeFileId : p.activeTerminalId;
      const mark = (kind: TabKind, id: TabId) => `${kind === 'terminal' ? 'T' : ''}${id}${kind === p.view && id === shown ? '*' : ''}`;
      return [...p.terminals.map((id) => mark('terminal', id)), ...p.files.map((id) => mark('file', id))].join(' ');
    });
  return { state, layout, picture };
}

/** A layout drawn as in `picture`: one string per pane, `T<n>` terminals, other words files, `*` the shown tab. */
function layoutFrom(panes: string[]) {
  const built = layoutWith();
  panes.forEach((text, index) => {
    // No tab has the id -1, so the split moves nothing and adds an empty pane. Focus is still on
    // the pane filled before it, so the new one lands at the index used below.
    if (index > 0) built.layout.splitRight('terminal', -1);
    // Splitting an empty string yields one empty word; dropping it lets '' stand for a pane
    // without tabs.
    for (const word of text.split(' ').filter(Boolean)) {
      const terminal = word.startsWith('T');
      const id = terminal ? Number(word.slice(1).replace('*', '')) : word.replace('*', '');
      built.layout.show(terminal ? 'terminal' : 'file', id, built.state.panes[index].id);
    }
    // Showing a tab also makes it the visible one, so the first pass ends with the last word
    // shown. This second pass puts the starred tab back in front: 'T1 a* b c' first shows c, then
    // a.
    for (const word of text.split(' ').filter((w) => w.endsWith('*'))) {
      const terminal = word.startsWith('T');
      built.layout.show(terminal ? 'terminal' : 'file', terminal ? Number(word.slice(1, -1)) : word.slice(0, -1));
    }
  });
  // Checks the starting position itself, so a wrong build fails here and not as a puzzling result
  // of the step under test.
  expect(built.picture()).toEqual(panes);
  return built;
}

describe('pane layout', () => {
  it('opens new tabs in the focused pane and shows an open tab where it is', () => {
    const { state, layout, picture } = layoutWith({ terminals: [1, 2], files: ['a', 'b'] });
    // The split takes b along into the new pane and focuses it, which is why c opens there; the
    // old pane falls back to a.
    layout.splitRight('file', 'b');
    expect(picture()).toEqual(['T1 T2 a*', 'b*']);
    expect(state.focusedPaneId).toBe(state.panes[1].id);
    layout.show('file', 'c');
    expect(picture()).toEqual(['T1 T2 a*', 'b c*']);
    // A tab open in the other pane is shown there and that pane gets the focus.
    layout.show('terminal', 2);
    expect(picture()).toEqual(['T1 T2* a', 'b c*']);
    expect(state.focusedPaneId).toBe(state.panes[0].id);
  });

  // Within a pane the tab takes the target's old index: a leaves index 0, and going in at 2 puts
  // it after c. Coming from another pane it goes in front of the target, as b does before d. With
  // no target, or one of the other kind, it joins the end of its own kind.
  it.each([
    // kind, id, to pane index, over kind, over id, result; before: ['T1 a* b c', 'T2* d']
    ['file', 'a', 0, 'file', 'c', ['T1 b c a*', 'T2* d']],
    ['file', 'a', 1, 'terminal', 2, ['T1 b* c', 'T2 d a*']],
    ['file', 'c', 1, null, null, ['T1 a* b', 'T2 d c*']],
    ['file', 'b', 1, 'file', 'd', ['T1 a* c', 'T2 b* d']],
    ['terminal', 1, 1, 'terminal', 2, ['a* b c', 'T1* T2 d']],
    ['terminal', 2, 0, 'file', 'a', ['T1 T2* a b c', 'd*']],
  ] as const)('moves %s %s to pane %i over %s %s', (kind, id, to, overKind, overId, result) => {
    // Building leaves the second pane focused, so the cases that move to pane 0 also prove that
    // the focus follows the tab.
    const { state, layout, picture } = layoutFrom(['T1 a* b c', 'T2* d']);
    expect(layout.move(kind, id, state.panes[to].id, overKind, overId)).toBe(true);
    expect(picture()).toEqual(result);
    expect(state.focusedPaneId).toBe(state.panes[to].id);
  });

  it('within a pane moves among its own kind only, to the target index', () => {
    const { state, layout, picture } = layoutWith({ terminals: [1, 2, 3], files: ['a'] });
    const pane = state.panes[0].id;
    // Terminal 1 is taken out first, leaving 2 and 3, then goes in at index 2. The file stays
    // shown, as reordering terminals does not change the view.
    expect(layout.move('terminal', 1, pane, 'terminal', 3)).toBe(true);
    expect(picture()).toEqual(['T2 T3 T1 a*']);
    // Terminals and files are separate lists, so a file offers no position to a terminal of the
    // same pane. A missing or unknown target offers none either; each returns false and leaves the
    // order alone.
    expect(layout.move('terminal', 1, pane, 'file', 'a')).toBe(false);
    expect(layout.move('terminal', 1, pane, null, null)).toBe(false);
    expect(layout.move('terminal', 1, pane, 'terminal', 99)).toBe(false);
    expect(picture()).toEqual(['T2 T3 T1 a*']);
  });

  it('closes a pane with its last tab, moved or removed, and never the only pane', () => {
    const { state, layout, picture } = layoutWith({ terminals: [1], files: ['a', 'b'] });
    layout.splitRight('file', 'b');
    // b was alone in the second pane, so moving it back closes that pane.
    layout.move('file', 'b', state.panes[0].id, null, null);
    expect(picture()).toEqual(['T1 a b*']);
    layout.splitRight('file', 'b');
    layout.remove('file', 'b');
    expect(picture()).toEqual(['T1 a*']);
    expect(state.focusedPaneId).toBe(state.panes[0].id);
    // The last pane outlives its tabs and stays as an empty one, so there is still somewhere to
    // open the next tab.
    layout.remove('file', 'a');
    layout.remove('terminal', 1);
    expect(state.panes).toHaveLength(1);
    expect(picture()).toEqual(['']);
  });

  it('shows the neighbour of a closed tab, then the other kind', () => {
    const { layout, picture } = layoutWith({ terminals: [1], files: ['a', 'b', 'c'] });
    layout.show('file', 'b');
    // The following tab takes over where there is one, so c replaces b. After c, the last in the
    // list, the one before it is shown, and with no file left the view turns to the terminal.
    layout.remove('file', 'b');
    expect(picture()).toEqual(['T1 a c*']);
    layout.remove('file', 'c');
    expect(picture()).toEqual(['T1 a*']);
    layout.remove('file', 'a');
    expect(picture()).toEqual(['T1*']);
  });

  it('splits right at most to four panes; a pane with one tab gets an empty neighbour to fill', () => {
    const { state, layout } = layoutWith({ terminals: [1] });
    const first = layout.splitRight('terminal', 1);
    // Moving the only tab would just empty the old pane, so it stays, and the new pane is empty
    // and focused. The next tab shown then fills it.
    expect(first?.moved).toBe(false);
    expect(state.panes.map((p) => p.terminals)).toEqual([[1], []]);
    expect(state.focusedPaneId).toBe(first!.pane.id);
    layout.show('terminal', 2);
    layout.splitRight('terminal', 2);
    layout.show('terminal', 3);
    layout.splitRight('terminal', 3);
    layout.show('terminal', 4);
    // With four panes the split returns null and adds nothing, so callers have to handle a missing
    // result.
    expect(layout.splitRight('terminal', 4)).toBeNull();
    expect(state.panes).toHaveLength(4);
  });

  // Shares are held between 0.15 and 0.85, so neither side can be dragged away: 0.01 becomes 0.15
  // and 2 becomes 0.85. NaN would slip through a plain min and max, and ends at the middle.
  it.each([
    [0.3, 0.3],
    [0.01, 0.15],
    [2, 0.85],
    [Number.NaN, 0.5],
  ])('keeps a divider dragged to %s at %s', (share, kept) => {
    const { state, layout } = layoutWith();
    layout.setSplit('column', share);
    expect(state.split).toEqual({ column: kept, row: 0.5 });
  });

  it('makes four panes from the tabs the others can spare, the rest left to fill, and joins them back', () => {
    const { state, layout, picture } = layoutWith({ terminals: [1, 2], files: ['a'] });
    // Terminal 2 was not shown and neither was a, so both can be spared while terminal 1 keeps the
    // first pane.
    layout.show('terminal', 1);
    const empty = layout.splitFour();
    expect(state.arrangement).toBe('grid');
    expect(picture()).toEqual(['T1*', 'a*', 'T2*', '']);
    // The result lists only panes still without a tab; here three tabs cover three panes, and the
    // fourth is returned to be filled.
    expect(empty.map((p) => p.id)).toEqual([state.panes[3].id]);
    layout.show('terminal', 3, empty[0].id);
    // The focused pane leads when joining: its terminal 2 comes first and stays shown, and the
    // others follow in pane order, terminals before files.
    layout.focus(state.panes[2].id);
    layout.join();
    expect(state.arrangement).toBe('columns');
    expect(picture()).toEqual(['T2* T1 T3 a']);
  });

  it('follows the tab lists: vanished tabs leave their pane, unknown ones join the focused pane', () => {
    const { state, layout, picture } = layoutFrom(['T1 a*', 'b* c']);
    // b is gone, so c is shown in its place. Terminal 2 and d are new and join the focused second
    // pane without taking over its view.
    layout.reconcile([1, 2], ['a', 'c', 'd']);
    expect(picture()).toEqual(['T1 a*', 'T2 c* d']);
    expect(state.focusedPaneId).toBe(state.panes[1].id);
    // Everything in the second pane has vanished, so the pane closes and the focus falls back to
    // the first.
    layout.reconcile([1], ['a']);
    expect(picture()).toEqual(['T1 a*']);
    expect(state.focusedPaneId).toBe(state.panes[0].id);
  });

  it('arranges open tabs by a stored plan, dropping what is no longer open', () => {
    const { state, layout, picture } = layoutWith({ terminals: [11, 12], files: ['x', 'y', 'z', 'w'] });
    // The plan knows tabs by keys: terminals by position, files by path.
    const keys = new Map<TabId, string>([[11, 't0'], [12, 't1'], ['x', '/p/x'], ['y', '/p/y'], ['z', '/p/z'], ['w', '/p/w']]);
    // Terminal 12 has the key t1 and terminal 11 has t0, so the plan puts them in the opposite
    // order to their opening.
    const plans: PanePlan<string>[] = [
      { terminals: ['t1'], files: ['/p/w', '/p/gone', '/p/z'], view: 'file', activeTerminal: 't1', activeFile: '/p/gone' },
      { terminals: [], files: ['/p/gone-too'], view: 'file', activeTerminal: null, activeFile: '/p/gone-too' },
      { terminals: ['t0'], files: ['/p/y'], view: 'terminal', activeTerminal: 't0', activeFile: '/p/y' },
    ];
    layout.arrange(plans, 'grid', 2, (_kind, id) => keys.get(id) ?? null);
    // The second pane held only files that are gone, so it went; x, which the plan does not know, joins the first,
    // and z, after the shown file that is gone, is shown in its place.
    expect(picture()).toEqual(['T12 w z* x', 'T11* y']);
    expect(state.arrangement).toBe('grid');
    // The focus index 2 counts the stored plans, not the panes that remain: the third plan became
    // the second pane once the empty one was dropped.
    expect(state.focusedPaneId).toBe(state.panes[1].id);
  });

  it('loses no tab when several share a key or have none', () => {
    const { layout, picture } = layoutWith({ terminals: [1, 2, 3, 4] });
    const keys = new Map<TabId, string | null>([[1, 'same'], [2, 'same'], [3, null], [4, 'other']]);
    // The plan names only terminal 4. The two that share a key and the one without a key match
    // nothing in it, so they are added behind it in their old order.
    layout.arrange([{ terminals: ['other'], files: [], view: 'terminal', activeTerminal: 'other', activeFile: null }], 'columns', 0, (_kind, id) => keys.get(id) ?? null);
    expect(picture()).toEqual(['T4* T1 T2 T3']);
  });
});

// Panes are numbered from 0, in a grid two to a row, so below 0 is 2 and above 3 is 1. With three
// panes, 1 has no pane at index 3 and falls to the wide pane 2, whose way up leads to 0. Columns
// have nothing above or below, and a starting index outside the panes gives null.
describe('the pane on a side', () => {
  // Each case: arrangement, panes, from, direction, expected.
  it.each<[Arrangement, number, number, Direction, number | null]>([
    ['columns', 1, 0, 'right', null],
    ['columns', 3, 1, 'left', 0],
    ['columns', 3, 1, 'right', 2],
    ['columns', 3, 2, 'right', null],
    ['columns', 2, 0, 'down', null],
    ['grid', 4, 0, 'down', 2],
    ['grid', 4, 3, 'up', 1],
    ['grid', 4, 2, 'right', 3],
    ['grid', 4, 1, 'right', null],
    // Three panes: the last spans the bottom row, below both top ones.
    ['grid', 3, 1, 'down', 2],
    ['grid', 3, 0, 'down', 2],
    ['grid', 3, 2, 'up', 0],
    ['grid', 3, 2, 'right', null],
    ['grid', 3, 2, 'down', null],
    ['columns', 2, 5, 'left', null],
  ])('%s of %i panes, from %i %s: %s', (arrangement, count, from, direction, expected) => {
    expect(paneInDirection(arrangement, count, from, direction)).toBe(expected);
  });
});
