/**
 * Where the cursor of the editor last used stands, for the workspace's status
 * line: the editor reports it as the selection moves and when it gets the
 * focus; the report of an editor that goes away is dropped.
 */
import { defineStore } from 'pinia';
import type { EditorState } from '@codemirror/state';

export interface CursorPlace {
  /** 1-based, as the status line shows them; the column counts characters, not UTF-16 units. */
  line: number;
  column: number;
  /** Characters selected (0 without a selection). */
  selected: number;
}

/** The main selection's head of an editor state, as the status line counts. */
export function cursorPlace(state: EditorState): CursorPlace {
  const range = state.selection.main;
  const line = state.doc.lineAt(range.head);
  const before = state.sliceDoc(line.from, range.head);
  const selected = range.empty ? 0 : [...state.sliceDoc(range.from, range.to)].length;
  return { line: line.number, column: [...before].length + 1, selected };
}

export const useEditorCursorStore = defineStore('editorCursor', {
  state: () => ({
    /** The editor the place is of (an id each editor takes), or none. */
    owner: null as number | null,
    place: null as CursorPlace | null,
    nextOwner: 1,
  }),
  actions: {
    /** A new editor's id. */
    join(): number {
      return this.nextOwner++;
    },
    report(owner: number, place: CursorPlace) {
      this.owner = owner;
      this.place = place;
    },
    leave(owner: number) {
      if (this.owner !== owner) return;
      this.owner = null;
      this.place = null;
    },
  },
});
