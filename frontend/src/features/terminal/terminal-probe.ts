/**
 * What a terminal shows, readable from outside the component: the renderer in
 * use (also on the container as `data-renderer`) and the text of the visible
 * rows. The WebGL renderer draws on a canvas and leaves no text in the DOM,
 * so diagnostics, browser tests and benchmarks read the widget's buffer
 * through this, and learn when it has drawn.
 */
import type { Terminal } from '@xterm/xterm';

export interface TerminalProbe {
  /** The visible rows, one line each, without trailing blanks. */
  screenText(): string;
  readonly rows: number;
  readonly cols: number;
  /** Calls `listener` each time the widget has drawn rows; returns the way to stop. */
  onRender(listener: () => void): () => void;
}

export const PROBE_KEY = 'korvaneTerminal';

export function installProbe(host: HTMLElement, term: Terminal): void {
  const lines = () => {
    const buffer = term.buffer.active;
    const out: string[] = [];
    for (let y = 0; y < term.rows; y++) out.push(buffer.getLine(buffer.viewportY + y)?.translateToString(true) ?? '');
    return out;
  };
  const probe: TerminalProbe = {
    screenText: () => lines().join('\n'),
    get rows() {
      return term.rows;
    },
    get cols() {
      return term.cols;
    },
    onRender(listener) {
      const subscription = term.onRender(() => listener());
      return () => subscription.dispose();
    },
  };
  Object.defineProperty(host, PROBE_KEY, { value: probe, configurable: true });
}
