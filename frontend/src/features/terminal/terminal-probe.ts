/**
 * What a terminal shows, readable from outside the component: the renderer in
 * use (also on the container as `data-renderer`) and the text of the visible
 * rows. The WebGL renderer draws on a canvas and leaves no text in the DOM,
 * so diagnostics and browser tests read the widget's buffer through this.
 */
import type { Terminal } from '@xterm/xterm';

export interface TerminalProbe {
  /** The visible rows, one line each, without trailing blanks. */
  screenText(): string;
  readonly rows: number;
  readonly cols: number;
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
  };
  Object.defineProperty(host, PROBE_KEY, { value: probe, configurable: true });
}
