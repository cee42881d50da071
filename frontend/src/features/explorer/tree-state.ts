/** The file tree's state, its events and what its host hands in. */
import { reactive } from 'vue';
import type { ModalBoxes } from '../../platform/dialogs/modal-boxes';
import { sortItems, type TreeItem } from '../../common/paths';

export type CreationType = 'file' | 'folder';

export interface TreeEvents {
  select: (item: TreeItem) => void;
  dblclick: (item: TreeItem) => void;
  refresh: () => void;
  openInTerminal: (path: string) => void;
  reference: (item: TreeItem) => void;
  /** An entry now lives at another path (rename, cut and paste, drop); open tabs follow it. */
  moved: (from: string, to: string) => void;
  /** An entry is gone from disk; open tabs of it close. */
  deleted: (path: string) => void;
}

export interface TreeControllerOptions {
  /** The host's top-level items. */
  items: () => TreeItem[];
  /** The project folder. */
  basePath: () => string;
  emit: <K extends keyof TreeEvents>(event: K, ...args: Parameters<TreeEvents[K]>) => void;
  now?: () => Date;
  /** Writes text to the system clipboard. */
  writeClipboardText?: (text: string) => Promise<void>;
  /** The application's modal boxes, for the questions and failures of moves, pastes and edits. */
  boxes: Pick<ModalBoxes, 'alert' | 'confirm'>;
}

export interface TreeState {
  selected: TreeItem | null;
  contextTarget: TreeItem | null;
  menu: { visible: boolean; x: number; y: number };
  expanded: Set<string>;
  clipboard: { item: TreeItem; action: 'cut' | 'copy' } | null;
  renaming: { item: TreeItem; name: string } | null;
  creation: { type: CreationType; parent: string; name: string } | null;
  dragged: TreeItem | null;
  dropHighlight: string;
  /** `.git` folders are listed (off by default, as editors do: the repository's own files are not the project's). */
  showGitFolder: boolean;
}

/** The items of a folder as the tree shows them: sorted, `.git` left out unless it is asked for. */
export function shownItems(items: readonly TreeItem[], showGitFolder: boolean): TreeItem[] {
  return sortItems(showGitFolder ? [...items] : items.filter((item) => item.name !== '.git'));
}

export function createTreeState(): TreeState {
  return reactive<TreeState>({
    selected: null,
    contextTarget: null,
    menu: { visible: false, x: 0, y: 0 },
    expanded: new Set<string>(),
    clipboard: null,
    renaming: null,
    creation: null,
    dragged: null,
    dropHighlight: '',
    showGitFolder: false,
  }) as TreeState;
}
