/**
 * The panes of the main area and the tabs each one holds.
 *
 * The main area shows one pane, two side by side, or four in a 2×2 grid. Each
 * pane has its own strip (its terminal tabs, then its file tabs) and its own
 * active tab; one pane has the focus and receives the tabs opened from
 * elsewhere (the tree, quick open, a new terminal). The tab records themselves
 * stay in the tab model's lists: a pane only lists ids, so the terminals and
 * editors never learn where they are drawn.
 *
 * Invariants kept here: every tab sits in exactly one pane; a pane that loses
 * its last tab closes, unless it is the only one; a pane's active tab of each
 * kind is one of its own tabs, and it shows a kind it holds.
 */
import { reactive } from 'vue';

export type TabKind = 'file' | 'terminal';
export type TabId = number | string;

export interface Pane {
  id: number;
  /** Terminal tab ids, in strip order. */
  terminals: number[];
  /** File tab ids, in strip order. */
  files: TabId[];
  /** Which of its two kinds the pane shows. */
  view: TabKind;
  activeTerminalId: number | null;
  /** The file tab last activated in the pane, also while it shows a terminal (Ctrl+S and Ctrl+W act on it). */
  activeFileId: TabId | null;
}

/** `columns`: the panes side by side; `grid`: two columns, as many rows as needed, an odd last pane spanning its row. */
export type Arrangement = 'columns' | 'grid';

export const MAX_PANES = 4;

export interface LayoutState {
  panes: Pane[];
  focusedPaneId: number;
  nextPaneId: number;
  arrangement: Arrangement;
  /** Where the two columns (and the grid's two rows) divide, as the first one's share; 0.5 halves. */
  split: { column: number; row: number };
}

export const SPLIT_MIN = 0.15;
export const SPLIT_MAX = 0.85;

/** A divider's share kept where both sides stay usable; anything but a number halves. */
export function clampSplit(share: unknown): number {
  return typeof share === 'number' && Number.isFinite(share) ? Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, share)) : 0.5;
}

/** What a stored layout says of one pane: its tabs as the caller's own keys, in strip order. */
export interface PanePlan<K> {
  terminals: K[];
  files: K[];
  view: TabKind;
  activeTerminal: K | null;
  activeFile: K | null;
}

export function emptyPane(id: number): Pane {
  return { id, terminals: [], files: [], view: 'terminal', activeTerminalId: null, activeFileId: null };
}

/** The fields of a layout with one empty pane, to make reactive alone or as part of a larger state. */
export function initialLayout(): LayoutState {
  return { panes: [emptyPane(1)], focusedPaneId: 1, nextPaneId: 2, arrangement: 'columns', split: { column: 0.5, row: 0.5 } };
}

export function createLayoutState(): LayoutState {
  return reactive(initialLayout());
}

/** Moves the item at `from` to the former index `to` (removed first, then inserted). */
export function moveItem<T>(list: T[], from: number, to: number): void {
  if (from < 0 || to < 0 || from === to || from >= list.length || to >= list.length) return;
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
}

const listOf = (pane: Pane, kind: TabKind): TabId[] => (kind === 'file' ? pane.files : pane.terminals);

export type Direction = 'left' | 'right' | 'up' | 'down';

/**
 * The pane next to pane `index` in `direction`, as the main area draws them:
 * side by side (`columns`), or two columns with the last of an odd count
 * spanning the bottom row (`grid`); null at the edge.
 */
export function paneInDirection(arrangement: Arrangement, count: number, index: number, direction: Direction): number | null {
  if (index < 0 || index >= count) return null;
  const columns = arrangement === 'grid' ? Math.min(2, count) : count;
  const row = Math.floor(index / columns);
  const rows = Math.ceil(count / columns);
  const column = index % columns;
  switch (direction) {
    case 'left':
      return column > 0 ? index - 1 : null;
    case 'right':
      return column < columns - 1 && index + 1 < count ? index + 1 : null;
    case 'up':
      return row > 0 ? (row - 1) * columns + Math.min(column, columns - 1) : null;
    case 'down':
      // Below the right column of an odd grid is the wide last pane.
      return row < rows - 1 ? Math.min(index + columns, count - 1) : null;
  }
}

export function createPaneLayout(state: LayoutState) {
  const pane = (id: number): Pane | null => state.panes.find((p) => p.id === id) ?? null;
  const focused = (): Pane => pane(state.focusedPaneId) ?? state.panes[0];

  function paneOf(kind: TabKind, id: TabId): Pane | null {
    return state.panes.find((p) => listOf(p, kind).includes(id)) ?? null;
  }

  function setActive(p: Pane, kind: TabKind, id: TabId | null) {
    if (kind === 'file') p.activeFileId = id;
    else p.activeTerminalId = id as number | null;
  }

  /** After a change of its lists: the active tabs are its own, and it shows a kind it has. */
  function settle(p: Pane) {
    if (p.activeTerminalId !== null && !p.terminals.includes(p.activeTerminalId)) p.activeTerminalId = p.terminals[0] ?? null;
    if (p.activeFileId !== null && !p.files.includes(p.activeFileId)) p.activeFileId = p.files[0] ?? null;
    if (p.activeTerminalId === null && p.terminals.length > 0) p.activeTerminalId = p.terminals[0];
    if (p.activeFileId === null && p.files.length > 0) p.activeFileId = p.files[0];
    if (p.view === 'file' && p.activeFileId === null) p.view = 'terminal';
    if (p.view === 'terminal' && p.activeTerminalId === null && p.activeFileId !== null) p.view = 'file';
  }

  /** A pane with no tab left goes, unless it is the last one; the focus moves to its neighbour. */
  function closeIfEmpty(p: Pane) {
    if (p.terminals.length > 0 || p.files.length > 0 || state.panes.length === 1) return;
    const index = state.panes.indexOf(p);
    state.panes.splice(index, 1);
    if (state.focusedPaneId === p.id) state.focusedPaneId = (state.panes[index] ?? state.panes[index - 1]).id;
    if (state.panes.length === 1) state.arrangement = 'columns';
  }

  function focus(paneId: number) {
    if (pane(paneId)) state.focusedPaneId = paneId;
  }

  /**
   * Shows a tab in its pane, which gets the focus. A tab in no pane yet (just
   * opened) joins the end of its kind in `paneId`, or in the focused pane.
   */
  function show(kind: TabKind, id: TabId, paneId?: number): Pane {
    let p = paneOf(kind, id);
    if (!p) {
      p = (paneId !== undefined ? pane(paneId) : null) ?? focused();
      listOf(p, kind).push(id as never);
    }
    setActive(p, kind, id);
    p.view = kind;
    state.focusedPaneId = p.id;
    return p;
  }

  /**
   * A tab went away. When it was its pane's active tab of its kind, the tab now
   * at its place takes over (or the last one). Answers the pane it was in.
   */
  function remove(kind: TabKind, id: TabId): Pane | null {
    const p = paneOf(kind, id);
    if (!p) return null;
    const list = listOf(p, kind);
    const index = list.indexOf(id);
    list.splice(index, 1);
    const wasActive = (kind === 'file' ? p.activeFileId : p.activeTerminalId) === id;
    if (wasActive) {
      const next = list[index] ?? list[list.length - 1] ?? null;
      setActive(p, kind, next);
      if (next === null && p.view === kind) p.view = kind === 'file' ? 'terminal' : 'file';
    }
    settle(p);
    closeIfEmpty(p);
    return p;
  }

  /**
   * Moves a tab by dragging. Onto a tab of its own kind in its own pane: to
   * that tab's index (removed first, then inserted); onto the other kind in its
   * own pane: nothing. Onto another pane (a tab of it, or its strip with no
   * tab, `overId` null): before that tab, or at the end of its kind, and shown
   * there. A pane left empty closes.
   */
  function move(kind: TabKind, id: TabId, toPaneId: number, overKind: TabKind | null, overId: TabId | null): boolean {
    const from = paneOf(kind, id);
    const to = pane(toPaneId);
    if (!from || !to) return false;
    if (from === to) {
      if (overKind !== kind || overId === null || overId === id) return false;
      const list = listOf(from, kind);
      const target = list.indexOf(overId);
      if (target < 0) return false;
      moveItem(list, list.indexOf(id), target);
      state.focusedPaneId = from.id;
      return true;
    }
    const fromList = listOf(from, kind);
    fromList.splice(fromList.indexOf(id), 1);
    settle(from);
    const toList = listOf(to, kind);
    const before = overKind === kind && overId !== null ? toList.indexOf(overId) : -1;
    if (before >= 0) toList.splice(before, 0, id as never);
    else toList.push(id as never);
    setActive(to, kind, id);
    to.view = kind;
    state.focusedPaneId = to.id;
    closeIfEmpty(from);
    return true;
  }

  /**
   * A new pane to the right of the tab's pane, taking the tab with it when its
   * pane keeps another one. Answers the new pane and whether the tab moved (an
   * empty new pane is the caller's to fill); null at the most panes.
   */
  function splitRight(kind: TabKind, id: TabId): { pane: Pane; moved: boolean } | null {
    const from = paneOf(kind, id) ?? focused();
    if (state.panes.length >= MAX_PANES) return null;
    const added = emptyPane(state.nextPaneId++);
    state.panes.splice(state.panes.indexOf(from) + 1, 0, added);
    const p = state.panes[state.panes.indexOf(from) + 1];
    const moved = from.terminals.length + from.files.length > 1 && listOf(from, kind).includes(id);
    if (moved) move(kind, id, p.id, null, null);
    else state.focusedPaneId = p.id;
    return { pane: p, moved };
  }

  /**
   * Four panes in a 2×2 grid. Each new pane takes a tab from the pane holding
   * the most (one that is not shown there, when it has any); answers the new
   * panes left empty, for the caller to fill.
   */
  function splitFour(): Pane[] {
    state.arrangement = 'grid';
    const empty: Pane[] = [];
    while (state.panes.length < MAX_PANES) {
      const donor = [...state.panes].sort((a, b) => b.terminals.length + b.files.length - (a.terminals.length + a.files.length))[0];
      state.panes.push(emptyPane(state.nextPaneId++));
      const added = state.panes[state.panes.length - 1];
      const pick = donor.terminals.length + donor.files.length > 1 ? spareTab(donor) : null;
      if (pick) {
        move(pick.kind, pick.id, added.id, null, null);
      } else {
        empty.push(added);
      }
    }
    state.focusedPaneId = state.panes[0].id;
    return empty;
  }

  /** A tab of the pane to hand to another: the last one that is not shown, else the last one. */
  function spareTab(p: Pane): { kind: TabKind; id: TabId } | null {
    const shown = p.view === 'file' ? p.activeFileId : p.activeTerminalId;
    const all: { kind: TabKind; id: TabId }[] = [...p.terminals.map((id) => ({ kind: 'terminal' as const, id })), ...p.files.map((id) => ({ kind: 'file' as const, id }))];
    const hidden = all.filter((t) => t.id !== shown || t.kind !== p.view);
    return hidden[hidden.length - 1] ?? all[all.length - 1] ?? null;
  }

  /** Back to one pane: the focused pane's tabs first, then the others' in pane order; the focused pane's tab stays shown. */
  function join() {
    const keep = focused();
    for (const other of state.panes.filter((p) => p !== keep)) {
      keep.terminals.push(...other.terminals);
      keep.files.push(...other.files);
    }
    state.panes.splice(0, state.panes.length, keep);
    state.arrangement = 'columns';
    state.focusedPaneId = keep.id;
    settle(keep);
  }

  /**
   * Keeps the panes true to the tab lists: ids no longer open go, tabs in no
   * pane join the focused one. Tabs added or removed by code that knows
   * nothing of panes end up in a pane this way.
   */
  function reconcile(terminals: readonly number[], files: readonly TabId[]) {
    const liveTerminals = new Set(terminals);
    const liveFiles = new Set(files);
    for (const p of [...state.panes]) {
      for (const id of p.terminals.filter((t) => !liveTerminals.has(t))) remove('terminal', id);
      for (const id of p.files.filter((f) => !liveFiles.has(f))) remove('file', id);
    }
    const target = focused();
    for (const id of terminals) if (!paneOf('terminal', id)) target.terminals.push(id);
    for (const id of files) if (!paneOf('file', id)) target.files.push(id);
    settle(target);
  }

  /**
   * Puts the open tabs into the panes of a stored layout. `keyOf` gives a tab's
   * key in the plan (null: the plan does not know it); tabs the plan does not
   * place join the first pane, and panes of the plan left with no tab are dropped.
   */
  function arrange<K>(plans: PanePlan<K>[], arrangement: Arrangement, focusedIndex: number, keyOf: (kind: TabKind, id: TabId) => K | null) {
    // Tabs by their key, in order; two tabs with one key are placed one after the other, and none is lost.
    const byKey = new Map<string, { kind: TabKind; id: TabId }[]>();
    const unkeyed: { kind: TabKind; id: TabId }[] = [];
    const keyText = (kind: TabKind, key: K) => `${kind}\u0000${JSON.stringify(key)}`;
    for (const p of state.panes) {
      for (const id of p.terminals) addKey('terminal', id);
      for (const id of p.files) addKey('file', id);
    }
    function addKey(kind: TabKind, id: TabId) {
      const key = keyOf(kind, id);
      if (key === null) return void unkeyed.push({ kind, id });
      const k = keyText(kind, key);
      byKey.set(k, [...(byKey.get(k) ?? []), { kind, id }]);
    }
    const take = (kind: TabKind, key: K | null): TabId | null => (key === null ? null : (byKey.get(keyText(kind, key))?.shift()?.id ?? null));
    const placed: Pane[] = [];
    const planned = new Map<Pane, PanePlan<K>>();
    let focusedPane: Pane | null = null;
    // The panes there are keep their ids, so what they draw stays where it is.
    const ids = state.panes.map((p) => p.id);
    plans.slice(0, MAX_PANES).forEach((plan, index) => {
      const p = emptyPane(ids[placed.length] ?? state.nextPaneId++);
      p.terminals = plan.terminals.map((k) => take('terminal', k)).filter((id): id is number => id !== null) as number[];
      p.files = plan.files.map((k) => take('file', k)).filter((id): id is TabId => id !== null);
      if (p.terminals.length + p.files.length === 0) return;
      placed.push(p);
      planned.set(p, plan);
      if (index === focusedIndex) focusedPane = p;
    });
    // Tabs the plan does not know (a terminal opened meanwhile) join the first pane.
    const rest = { terminals: [] as number[], files: [] as TabId[] };
    for (const { kind, id } of [...[...byKey.values()].flat(), ...unkeyed]) (kind === 'file' ? rest.files : rest.terminals).push(id as never);
    if (placed.length === 0) return;
    const first = placed[0];
    first.terminals.push(...rest.terminals);
    first.files.push(...rest.files);
    for (const p of placed) {
      const plan = planned.get(p)!;
      const idOf = (kind: TabKind, key: K) => listOf(p, kind).find((id) => JSON.stringify(keyOf(kind, id)) === JSON.stringify(key)) ?? null;
      // A shown tab no longer open gives its place to the tab after it in the plan, else the one before, as a close would.
      const keyed = (kind: TabKind, key: K | null, planned: K[]) => {
        if (key === null) return null;
        const at = planned.findIndex((k) => JSON.stringify(k) === JSON.stringify(key));
        const order = at < 0 ? [key] : [...planned.slice(at), ...planned.slice(0, at).reverse()];
        for (const k of order) {
          const id = idOf(kind, k);
          if (id !== null) return id;
        }
        return null;
      };
      p.activeTerminalId = keyed('terminal', plan.activeTerminal, plan.terminals) as number | null;
      p.activeFileId = keyed('file', plan.activeFile, plan.files);
      p.view = plan.view;
      settle(p);
    }
    state.panes.splice(0, state.panes.length, ...placed);
    state.arrangement = placed.length > 1 ? arrangement : 'columns';
    state.focusedPaneId = (focusedPane ?? placed[0]).id;
  }

  /** The terminals drawn now: the one each pane showing a terminal shows. */
  function shownTerminals(): number[] {
    return state.panes.filter((p) => p.view === 'terminal' && p.activeTerminalId !== null).map((p) => p.activeTerminalId as number);
  }

  /** Moves a divider (dragging it; a double click halves again). */
  function setSplit(which: 'column' | 'row', share: number) {
    state.split[which] = clampSplit(share);
  }

  return { pane, focused, paneOf, focus, show, remove, move, splitRight, splitFour, join, reconcile, arrange, setSplit, shownTerminals };
}

export type PaneLayout = ReturnType<typeof createPaneLayout>;
