import { createRequire } from 'node:module';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import type { SerializeAddon as SerializeAddonType } from '@xterm/addon-serialize';

const require = createRequire(import.meta.url);
const { Terminal } = require('@xterm/headless') as typeof import('@xterm/headless');
const { SerializeAddon } = require('@xterm/addon-serialize') as typeof import('@xterm/addon-serialize');

/** A program in the terminal asked for the user: a bell, or a desktop notification (OSC 9 / OSC 777). */
export interface TerminalSignal {
  kind: 'bell' | 'notification';
  /** The notification's text (OSC 9 body, or OSC 777 title and body); empty for a bell. */
  message: string;
}

export interface ScreenSnapshot {
  /** Escape sequences that redraw the screen and the recent scroll-back on a fresh terminal of the same size. */
  screen: string;
  cols: number;
  rows: number;
  /** The title the program last set (OSC 0 / 2), empty when none. */
  title: string;
}

export interface ScreenMirrorOptions {
  cols: number;
  rows: number;
  /** Lines of scroll-back kept (and replayed on re-attach). */
  scrollback?: number;
  onSignal?: (signal: TerminalSignal) => void;
}

export const MIRROR_SCROLLBACK = 1000;

/**
 * The back end's copy of one terminal's screen: a headless terminal emulator
 * fed with every byte the shell writes, so that a page loaded again can redraw
 * the terminal as it stands instead of starting a new one. It also sees the
 * bells and notification sequences of programs in background tabs.
 *
 * The emulator parses asynchronously; `settled` waits until every chunk handed
 * to `write` has been taken in, so a snapshot matches the output sent so far.
 */
export class ScreenMirror {
  private readonly terminal: HeadlessTerminal;
  private readonly serializer: SerializeAddonType;
  private readonly scrollback: number;
  private pending = 0;
  private idleWaiters: (() => void)[] = [];
  private title = '';
  private disposed = false;

  constructor(options: ScreenMirrorOptions) {
    this.scrollback = options.scrollback ?? MIRROR_SCROLLBACK;
    this.terminal = new Terminal({ cols: options.cols, rows: options.rows, scrollback: this.scrollback, allowProposedApi: true });
    this.serializer = new SerializeAddon();
    this.terminal.loadAddon(this.serializer);
    this.terminal.onTitleChange((title) => (this.title = title));
    const signal = options.onSignal;
    if (signal) {
      this.terminal.onBell(() => signal({ kind: 'bell', message: '' }));
      this.terminal.parser.registerOscHandler(9, (data) => {
        // "9;4;…" is the progress report of some terminals, not a notification.
        if (/^4;/.test(data)) return false;
        signal({ kind: 'notification', message: data });
        return true;
      });
      this.terminal.parser.registerOscHandler(777, (data) => {
        const [command, title = '', body = ''] = data.split(';');
        if (command !== 'notify') return false;
        signal({ kind: 'notification', message: [title, body].filter(Boolean).join(': ') });
        return true;
      });
    }
  }

  /** Feeds output; `onParsed` runs once the emulator has taken it in (never after `dispose`). */
  write(data: string, onParsed?: () => void): void {
    if (this.disposed) return;
    this.pending++;
    this.terminal.write(data, () => {
      this.pending--;
      if (!this.disposed) onParsed?.();
      if (this.pending === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
  }

  resize(cols: number, rows: number): void {
    if (this.disposed) return;
    this.terminal.resize(cols, rows);
  }

  /** Resolves once everything written so far has been parsed. */
  settled(): Promise<void> {
    if (this.pending === 0 || this.disposed) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The screen as it stands; call after `settled` to include all output written. */
  snapshot(): ScreenSnapshot {
    const screen = this.disposed ? '' : this.serializer.serialize({ scrollback: this.scrollback });
    return { screen, cols: this.terminal.cols, rows: this.terminal.rows, title: this.title };
  }

  get currentTitle(): string {
    return this.title;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.terminal.dispose();
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
