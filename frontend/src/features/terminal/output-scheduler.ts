/**
 * Shares the page's drawing time among the terminals on screen.
 *
 * Each terminal's widget parses what it is written in slices of its own, and
 * a flooding terminal always has more to parse: with two terminals on screen
 * the flood's slices stand between the other one's echo and the frame that
 * draws it. So while several terminals are shown, each one's writes go
 * through here: a terminal that was quiet writes at once (a typed key's echo
 * is never queued), and the output of busy ones waits for the next frame,
 * where they take turns, each handed about its share of a frame's parsing
 * time (measured from how fast its widget parsed before) and at most one write
 * in the widget at a time. A terminal shown alone is written straight through,
 * as fast as its widget takes it.
 */

/** Parsing time per frame that the busy terminals on screen share. */
export const FRAME_PARSE_MS = 8;
/** A terminal whose last write ended longer ago than this counts as quiet: its next output goes at once. */
export const QUIET_MS = 50;
/** The least a busy terminal is handed per turn, however slow its widget was. */
export const MIN_TURN_CHARS = 2048;
/** How fast a widget is taken to parse before it has been measured, in characters per millisecond. */
const FIRST_RATE = 4096;
/** A frame is waited for at most this long (no frames come while the page is hidden). */
const FRAME_FALLBACK_MS = 100;

export type WidgetWrite = (text: string, parsed: () => void) => void;

export interface OutputChannel {
  /** Output for this terminal's widget, in order. */
  write(text: string): void;
  /** Writes what waits here now (before the exit line, so the last output stays above it). */
  flush(): void;
  /** Drops what waits here. */
  clear(): void;
  /** Whether the terminal is on screen; only terminals on screen share the frames. */
  setShown(shown: boolean): void;
  dispose(): void;
}

export interface OutputSchedulerOptions {
  requestFrame?: (run: () => void) => void;
  now?: () => number;
  frameParseMs?: number;
}

interface ChannelState {
  widget: WidgetWrite;
  shown: boolean;
  queue: string[];
  queued: number;
  /** Writes in the widget and not yet parsed. */
  inWidget: number;
  /** When the last write was parsed (or began, while one is in the widget). */
  lastActive: number;
  /** Characters per millisecond the widget parsed, smoothed. */
  rate: number;
}

function defaultRequestFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, FRAME_FALLBACK_MS);
}

export function createOutputScheduler(options: OutputSchedulerOptions = {}) {
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  const now = options.now ?? (() => performance.now());
  const frameParseMs = options.frameParseMs ?? FRAME_PARSE_MS;
  const channels: ChannelState[] = [];
  let frameAsked = false;
  /** Where the next frame's turns begin, so no terminal always goes first. */
  let nextFirst = 0;

  const shownCount = () => channels.reduce((n, c) => n + (c.shown ? 1 : 0), 0);
  const sharing = (state: ChannelState) => state.shown && shownCount() > 1;

  function issue(state: ChannelState, text: string): void {
    const started = now();
    state.inWidget++;
    state.lastActive = started;
    state.widget(text, () => {
      const ended = now();
      const took = ended - started;
      // Short writes say little about the widget's pace; long ones are what a turn is sized by.
      if (text.length >= MIN_TURN_CHARS && took > 0) state.rate = (state.rate + text.length / took) / 2;
      state.inWidget--;
      state.lastActive = ended;
      if (state.queued > 0) askFrame();
    });
  }

  function take(state: ChannelState, chars: number): string {
    const joined = state.queue.length === 1 ? state.queue[0] : state.queue.join('');
    const text = joined.length > chars ? joined.slice(0, chars) : joined;
    const rest = joined.slice(text.length);
    state.queue = rest ? [rest] : [];
    state.queued = rest.length;
    return text;
  }

  function writeAll(state: ChannelState): void {
    if (state.queued > 0) issue(state, take(state, state.queued));
  }

  function askFrame(): void {
    if (frameAsked) return;
    frameAsked = true;
    requestFrame(frame);
  }

  function frame(): void {
    frameAsked = false;
    const ready = channels.filter((c) => c.queued > 0 && c.inWidget === 0);
    if (ready.length === 0) return;
    const start = nextFirst % channels.length;
    nextFirst = start + 1;
    const ordered = [...channels.slice(start), ...channels.slice(0, start)].filter((c) => ready.includes(c));
    const waiting = channels.filter((c) => c.queued > 0).length;
    for (const state of ordered) {
      // A terminal no longer sharing (the other one hidden) gets all it has.
      if (!sharing(state)) {
        writeAll(state);
        continue;
      }
      const share = Math.max(MIN_TURN_CHARS, Math.floor((state.rate * frameParseMs) / waiting));
      issue(state, take(state, share));
    }
  }

  return {
    channel(widget: WidgetWrite): OutputChannel {
      const state: ChannelState = { widget, shown: false, queue: [], queued: 0, inWidget: 0, lastActive: -Infinity, rate: FIRST_RATE };
      channels.push(state);
      return {
        write(text: string) {
          if (text === '') return;
          const quiet = state.inWidget === 0 && state.queued === 0 && now() - state.lastActive >= QUIET_MS;
          if (!sharing(state) && state.queued === 0) {
            issue(state, text);
            return;
          }
          if (quiet) {
            issue(state, text);
            return;
          }
          state.queue.push(text);
          state.queued += text.length;
          if (state.inWidget === 0) askFrame();
        },
        flush() {
          writeAll(state);
        },
        clear() {
          state.queue = [];
          state.queued = 0;
        },
        setShown(shown: boolean) {
          state.shown = shown;
          // Output waiting for a turn goes on either way; a frame sorts it out.
          if (channels.some((c) => c.queued > 0)) askFrame();
        },
        dispose() {
          const index = channels.indexOf(state);
          if (index >= 0) channels.splice(index, 1);
        },
      };
    },
  };
}

export type OutputScheduler = ReturnType<typeof createOutputScheduler>;
