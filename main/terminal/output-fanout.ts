import { HIGH_WATERMARK } from './output-flow.js';

/**
 * Terminal output sent to each open page at that page's own pace.
 *
 * The shell's pace follows the pages that read (`OutputFlow`); a page that
 * confirms nothing (a stalled tab, a client that never reads) would otherwise
 * have everything queued for it until its connection's outgoing bound. Here
 * each page gets at most a window of unconfirmed characters per terminal;
 * past it, it is behind and is sent nothing more of that terminal. Once it
 * has confirmed all it was sent, it gets the terminal's screen from the
 * mirror (after a reset of its widget) and then the output again.
 *
 * A terminal the page does not show (a background tab, a hidden pane, a
 * minimised window) is sent nothing: the back end's mirror keeps its screen
 * and watches its stream for bells and notifications. When it is shown again
 * the page gets the screen and then the live output, as after falling behind.
 */

/**
 * Characters a page may have unconfirmed per terminal. Above what the flow
 * lets be in flight (the high watermark and one gathered message), so a page
 * that reads is never cut off by it.
 */
export const PAGE_OUTPUT_WINDOW = 2 * HIGH_WATERMARK;
/** Clears the widget's screen and scroll-back before the mirror's screen is drawn on it. */
export const SCREEN_RESET = '\x1bc';

interface PageTerminal {
  unconfirmed: number;
  behind: boolean;
  /** While the screen is being taken: the output that follows it, for after it. */
  following: string[] | null;
  followingChars: number;
  /** More followed than the window holds: still behind once the screen is sent. */
  overflowed: boolean;
  /** Not on the page's screen: nothing is sent. */
  hidden: boolean;
  /** Output went by while hidden: the page needs the screen when it shows the terminal again. */
  missed: boolean;
}

export interface TerminalOutputFanoutOptions<Page> {
  /** The pages open now. */
  pages: () => Iterable<Page>;
  /** Sends one piece of output to one page; false when the page is gone. */
  send: (page: Page, id: number, data: string) => boolean;
  /** The terminal's screen (escape sequences that redraw it), taken after everything sent so far; null when it is gone. */
  screen: (id: number) => Promise<string | null>;
  window?: number;
}

export class TerminalOutputFanout<Page extends object> {
  private readonly states = new Map<Page, Map<number, PageTerminal>>();
  private readonly window: number;

  constructor(private readonly options: TerminalOutputFanoutOptions<Page>) {
    this.window = options.window ?? PAGE_OUTPUT_WINDOW;
  }

  /** One message of terminal `id`'s output; true when some page was sent it (and will confirm it). */
  deliver(id: number, data: string): boolean {
    let sent = false;
    for (const page of this.options.pages()) {
      const state = this.state(page, id);
      if (state.following) {
        if (state.followingChars + data.length <= this.window) {
          state.following.push(data);
          state.followingChars += data.length;
        } else state.overflowed = true;
        continue;
      }
      if (state.hidden) {
        state.missed = true;
        continue;
      }
      if (state.behind) continue;
      if (state.unconfirmed + data.length > this.window) {
        state.behind = true;
        continue;
      }
      if (this.options.send(page, id, data)) {
        state.unconfirmed += data.length;
        sent = true;
      }
    }
    return sent;
  }

  /** The page has handed `chars` characters of terminal `id`'s output to its widget. */
  confirm(page: Page, id: number, chars: number): void {
    const state = this.states.get(page)?.get(id);
    if (!state || !Number.isFinite(chars) || chars <= 0) return;
    state.unconfirmed = Math.max(0, state.unconfirmed - chars);
    if (state.behind && !state.following && state.unconfirmed === 0) void this.catchUp(page, id, state);
  }

  /** The page shows terminal `id`, or stops showing it. */
  setVisible(page: Page, id: number, visible: boolean): void {
    const state = this.state(page, id);
    if (!visible) {
      state.hidden = true;
      return;
    }
    if (!state.hidden) return;
    state.hidden = false;
    if (!state.missed) return;
    state.missed = false;
    // What it missed comes as the screen, once what it was sent before is confirmed.
    state.behind = true;
    if (!state.following && state.unconfirmed === 0) void this.catchUp(page, id, state);
  }

  /** The page takes the terminal over from its screen (attach): it starts afresh. */
  restart(page: Page, id: number): void {
    this.states.get(page)?.delete(id);
  }

  /** The page is gone. */
  forgetPage(page: Page): void {
    this.states.delete(page);
  }

  /** The terminal is gone. */
  forgetTerminal(id: number): void {
    for (const terminals of this.states.values()) terminals.delete(id);
  }

  /** Whether the page is behind on terminal `id` (tests, logs). */
  isBehind(page: Page, id: number): boolean {
    return this.states.get(page)?.get(id)?.behind ?? false;
  }

  private state(page: Page, id: number): PageTerminal {
    let terminals = this.states.get(page);
    if (!terminals) this.states.set(page, (terminals = new Map()));
    let state = terminals.get(id);
    if (!state) terminals.set(id, (state = { unconfirmed: 0, behind: false, following: null, followingChars: 0, overflowed: false, hidden: false, missed: false }));
    return state;
  }

  private async catchUp(page: Page, id: number, state: PageTerminal): Promise<void> {
    // The screen is asked first: what it flushes out on the way is in it, and what comes after follows it.
    const screen = this.options.screen(id);
    state.following = [];
    state.followingChars = 0;
    state.overflowed = false;
    let text: string | null = null;
    try {
      text = await screen;
    } catch {}
    if (this.states.get(page)?.get(id) !== state) return;
    const following = state.following;
    state.following = null;
    if (text === null) return;
    const data = SCREEN_RESET + text + (state.overflowed ? '' : following.join(''));
    if (!this.options.send(page, id, data)) return;
    state.unconfirmed = data.length;
    state.behind = state.overflowed;
  }
}
