/**
 * Which page shows which back-end terminal. Without a window of its own the
 * application can be open in several tabs of the browser at once, and every
 * page sees every terminal of the back end. A page that loads takes over the
 * terminals nobody shows (its own from before a reload, those of a tab closed
 * for good) and must leave alone those another open page shows.
 *
 * A page holds one Web Lock per terminal it shows. The browser drops a page's
 * locks when the page goes (reload, close, crash), so what is still held
 * belongs to a page that is still open; no page has to answer or be waited for.
 * The locks of a page just reloaded may still be held while the new page asks,
 * so each tab names its locks with an id of its own, kept in the tab's session
 * storage across reloads: what this tab held before is still its own.
 */
import { pageLog } from '../../common/log';

const PREFIX = 'korvane-terminal:';
const TAB_KEY = 'korvane-tab-id';

type Locks = Pick<LockManager, 'request' | 'query'>;

/** This browser tab's id: the same after a reload, another in every other tab. */
function tabId(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined): string {
  try {
    const known = storage?.getItem(TAB_KEY);
    if (known) return known;
    const id = globalThis.crypto.randomUUID();
    storage?.setItem(TAB_KEY, id);
    return id;
  } catch {
    return globalThis.crypto.randomUUID();
  }
}

export function createTerminalClaims(
  locks: Locks | undefined = globalThis.navigator?.locks,
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.sessionStorage,
) {
  const prefix = `${PREFIX}${tabId(storage)}:`;
  /** The terminals this page holds, with the function that lets each go. */
  const held = new Map<number, () => void>();

  function claim(id: number): void {
    if (!locks || held.has(id)) return;
    let release: () => void = () => {};
    const kept = new Promise<void>((resolve) => (release = resolve));
    held.set(id, release);
    locks.request(prefix + id, { mode: 'exclusive' }, () => kept).catch((e: unknown) => pageLog.warn('[Terminal] 无法标记终端归属:', e));
  }

  return {
    /** This page now shows exactly these terminals. */
    sync(ids: Iterable<number>): void {
      const wanted = new Set(ids);
      for (const [id, release] of held) {
        if (wanted.has(id)) continue;
        release();
        held.delete(id);
      }
      for (const id of wanted) claim(id);
    },
    /** The terminals another open page of the application shows. */
    async shownElsewhere(): Promise<Set<number>> {
      if (!locks) return new Set();
      const state = await locks.query().catch((e: unknown) => {
        pageLog.warn('[Terminal] 无法查询终端归属:', e);
        return {} as LockManagerSnapshot;
      });
      const ids = [...(state.held ?? []), ...(state.pending ?? [])]
        .map((lock) => lock.name ?? '')
        .filter((name) => name.startsWith(PREFIX) && !name.startsWith(prefix))
        .map((name) => Number(name.slice(name.lastIndexOf(':') + 1)))
        .filter((id) => Number.isInteger(id) && !held.has(id));
      return new Set(ids);
    },
    releaseAll(): void {
      for (const release of held.values()) release();
      held.clear();
    },
  };
}
