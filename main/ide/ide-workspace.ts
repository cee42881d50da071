import { randomUUID } from 'node:crypto';
import type { IdeDiffAnswer, IdeDiffRequest, IdeEditorState, IdePageRequest } from '../../bridge/ide-records.js';

type WithoutId<T> = T extends { id: string } ? Omit<T, 'id'> : never;

/** What the editor connection needs of the workspace: the folders, what is open and selected, and the page's hand for the rest. */
export interface IdeWorkspace {
  folders(): string[];
  state(): IdeEditorState;
  /** The last selection that was not empty, kept when the user clicks elsewhere. */
  latestSelection(): IdeEditorState['selection'];
  /** Asks the page; resolves with its answer, or null when no page answers in time (a diff waits for as long as it is open). */
  ask(request: WithoutId<IdePageRequest>, timeoutMs: number | null, signal?: AbortSignal): Promise<unknown>;
}

/** How long an ordinary request waits for the page: it answers at once when it is there. */
export const PAGE_ANSWER_TIMEOUT_MS = 10_000;

/**
 * The workspace as the page reports it, and the page's answers to what the
 * CLI asks. Requests go out as events; `answer` settles them. A request the
 * page never answers (no page, a page that went away) settles as null.
 */
export class PageIdeWorkspace implements IdeWorkspace {
  private current: IdeEditorState = { editors: [], selection: null };
  private latest: IdeEditorState['selection'] = null;
  private readonly pending = new Map<string, (answer: unknown) => void>();
  private folderList: string[];

  constructor(
    private readonly options: {
      send: (request: IdePageRequest) => void;
      folders?: string[];
    },
  ) {
    this.folderList = options.folders ?? [];
  }

  folders(): string[] {
    return this.folderList;
  }

  /** The open project and its tasks' worktrees; false when nothing changed. */
  setFolders(folders: string[]): boolean {
    const next = [...new Set(folders)];
    if (JSON.stringify(next) === JSON.stringify(this.folderList)) return false;
    this.folderList = next;
    return true;
  }

  state(): IdeEditorState {
    return this.current;
  }

  latestSelection(): IdeEditorState['selection'] {
    return this.latest;
  }

  report(state: IdeEditorState): void {
    this.current = state;
    if (state.selection && (state.selection.start.line !== state.selection.end.line || state.selection.start.character !== state.selection.end.character)) this.latest = state.selection;
  }

  ask(request: WithoutId<IdePageRequest>, timeoutMs: number | null, signal?: AbortSignal): Promise<unknown> {
    const id = randomUUID();
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (answer: unknown) => {
        if (!this.pending.delete(id)) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(answer);
      };
      const onAbort = () => {
        settle(null);
        // The page closes what it still shows for a request nobody waits for any more.
        if (request.kind === 'openDiff') this.options.send({ id: randomUUID(), kind: 'closeTab', tabName: request.diff.tabName });
      };
      this.pending.set(id, settle);
      if (timeoutMs !== null) timer = setTimeout(() => settle(null), timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.options.send({ ...request, id } as IdePageRequest);
    });
  }

  /** The page's answer to a request; false when nobody waits for it (answered twice, timed out). */
  answer(id: string, value: unknown): boolean {
    const settle = this.pending.get(id);
    if (!settle) return false;
    settle(value);
    return true;
  }

  /** A page that goes away answers nothing more: what waits on it is settled now. */
  dropPending(): void {
    for (const settle of [...this.pending.values()]) settle(null);
  }
}

/** A diff answer from the page, checked: anything else counts as not accepted. */
export function diffAnswer(value: unknown): IdeDiffAnswer | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (record.accepted === true && typeof record.text === 'string') return { accepted: true, text: record.text };
  if (record.accepted === false) return { accepted: false };
  return null;
}

export type { IdeDiffRequest };
