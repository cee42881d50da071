/**
 * Links in a terminal's output: web addresses, and paths of files with an
 * optional `:line[:column]` (`src/main.js:3`, `./a/b.ts:10:4`, `/etc/hosts`).
 * A path is a link only when the back end finds the file it names, from the
 * terminal's current folder and then the project. Links are underlined under
 * the mouse and open with Ctrl+click (Cmd+click on macOS); a plain click only
 * selects, as in other terminals.
 */
import type { InjectionKey } from 'vue';
import type { IBufferLine, ILink, ILinkProvider, Terminal } from '@xterm/xterm';

export type LinkMatch =
  | { kind: 'url'; start: number; end: number; text: string }
  | { kind: 'path'; start: number; end: number; text: string; path: string; line: number; column: number };

const URL_PATTERN = /\b(?:https?|ftp):\/\/[^\s"'<>`\u3000-\u303f\uff08\uff09\uff0c\uff1a\uff1b]+/gu;
/**
 * A path: an optional `~`, `.`, `..` or drive (`C:`) start, segments of
 * letters, digits and `_.@+-` joined by `/` (or `\` on Windows), then an
 * optional `:line[:column]`.
 */
const PATH_PATTERN = /(?<![\p{L}\p{N}_.@+\-/\\~:])((?:~|\.{1,2}|[A-Za-z]:)?[\\/]?(?:[\p{L}\p{N}_.@+-]+[\\/])*[\p{L}\p{N}_.@+-]+)(?::(\d+)(?::(\d+))?)?/gu;
/** Closing marks that end a sentence rather than a link. */
const TRAILING = /[.,;:!?'")\]}>]+$/;
const MAX_MATCHES = 50;

/** A path worth asking about: it has a folder part or a file extension with a letter (not `1.2.3`, not a bare word). */
function looksLikePath(path: string): boolean {
  if (path === '.' || path === '..' || path === '~') return false;
  return /[\\/]/.test(path) || /\.[A-Za-z][A-Za-z0-9]*$/.test(path);
}

function trimUrl(url: string): string {
  let text = url.replace(TRAILING, '');
  // A closing parenthesis belongs to the address when it opened one (wiki-style addresses).
  const rest = url.slice(text.length);
  if (rest.startsWith(')') && (text.match(/\(/g)?.length ?? 0) > (text.match(/\)/g)?.length ?? 0)) text += ')';
  return text;
}

/** The links in one logical line of text, in order, never overlapping; at most a screenful. */
export function findLinks(text: string): LinkMatch[] {
  const found: LinkMatch[] = [];
  for (const m of text.matchAll(URL_PATTERN)) {
    const url = trimUrl(m[0]);
    if (url.length > url.indexOf('//') + 2) found.push({ kind: 'url', start: m.index, end: m.index + url.length, text: url });
  }
  const covered = (start: number, end: number) => found.some((f) => f.kind === 'url' && start < f.end && end > f.start);
  for (const m of text.matchAll(PATH_PATTERN)) {
    if (found.length >= MAX_MATCHES) break;
    let path = m[1];
    let whole = m[0];
    // A path ending a sentence: `see src/main.js.`
    if (!m[2]) {
      const trimmed = path.replace(/[.]+$/, '');
      if (trimmed !== path) {
        path = trimmed;
        whole = trimmed;
      }
    }
    const start = m.index;
    const end = start + whole.length;
    if (!looksLikePath(path) || covered(start, end)) continue;
    found.push({ kind: 'path', start, end, text: whole, path, line: m[2] ? Number(m[2]) : 0, column: m[3] ? Number(m[3]) : 0 });
  }
  return found.sort((a, b) => a.start - b.start).slice(0, MAX_MATCHES);
}

/** One logical line (a row and the rows it wrapped into) as text, with the cell of every UTF-16 unit. */
export interface LogicalLine {
  text: string;
  /** For each unit of `text`: its buffer row (from 0), its first cell and its width in cells. */
  cells: { y: number; x: number; width: number }[];
}

/** The wrapped rows around buffer row `y` (from 0) read as one line. */
export function logicalLineAt(buffer: { getLine(y: number): IBufferLine | undefined; length: number }, y: number): LogicalLine & { first: number; last: number } {
  let first = y;
  while (first > 0 && buffer.getLine(first)?.isWrapped) first--;
  let last = y;
  while (last + 1 < buffer.length && buffer.getLine(last + 1)?.isWrapped) last++;
  let text = '';
  const cells: LogicalLine['cells'] = [];
  for (let row = first; row <= last; row++) {
    const line = buffer.getLine(row);
    if (!line) continue;
    for (let x = 0; x < line.length; x++) {
      const cell = line.getCell(x);
      if (!cell) continue;
      const width = cell.getWidth();
      // The second half of a wide character.
      if (width === 0) continue;
      const chars = cell.getChars() || ' ';
      text += chars;
      for (let i = 0; i < chars.length; i++) cells.push({ y: row, x, width });
    }
  }
  return { text, cells, first, last };
}

/** What opening a link needs from the workspace. */
export interface TerminalLinkHandlers {
  /** The project's folder: paths are looked for there after the terminal's own folder. */
  root(): string | null;
  /** Opens `path` (absolute) in the editor at `line` and `column` (from 1; 0: the start). */
  openFile(path: string, line: number, column: number): Promise<boolean>;
  /** Tells the user why a link did not open. */
  failed(message: string): void;
}

/** The workspace's way of opening links, provided to its terminal views. */
export const TERMINAL_LINKS: InjectionKey<TerminalLinkHandlers> = Symbol('terminal-links');

export interface LinkBridge {
  resolvePaths(id: number, paths: string[], root: string): Promise<(string | null)[]>;
  openExternal(url: string): Promise<{ success: boolean; error?: string }>;
}

/** How long a path's answer is trusted: a file written a moment later becomes a link on the next hover after it. */
const ANSWER_MS = 3000;

/** Ctrl on Linux and Windows, Cmd on macOS: the modifier that opens a link. */
export function opensLink(event: Pick<MouseEvent, 'ctrlKey' | 'metaKey'>): boolean {
  return event.ctrlKey || event.metaKey;
}

/**
 * The link provider of one terminal widget. `terminalId` answers the back
 * end's id of the terminal (null before it runs).
 */
export function createLinkProvider(term: Terminal, terminalId: () => number | null, bridge: LinkBridge, handlers: TerminalLinkHandlers): ILinkProvider {
  const answers = new Map<string, { at: number; file: Promise<string | null> }>();

  function resolve(id: number, paths: string[]): Promise<(string | null)[]> {
    const now = Date.now();
    for (const [key, answer] of answers) if (now - answer.at > ANSWER_MS) answers.delete(key);
    const missing = paths.filter((p) => !answers.has(p));
    if (missing.length) {
      const asked = bridge.resolvePaths(id, missing, handlers.root() ?? '').catch((): (string | null)[] => []);
      missing.forEach((p, i) => answers.set(p, { at: now, file: asked.then((found) => found[i] ?? null) }));
    }
    return Promise.all(paths.map((p) => answers.get(p)!.file));
  }

  async function open(match: LinkMatch): Promise<void> {
    if (match.kind === 'url') {
      let answer: { success: boolean; error?: string };
      try {
        answer = await bridge.openExternal(match.text);
      } catch (error) {
        answer = { success: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (!answer.success) handlers.failed(`无法打开链接 ${match.text}: ${answer.error || '系统未能打开它'}`);
      return;
    }
    const id = terminalId();
    // Asked again: the file may have gone since the link was drawn.
    const [file] = id === null ? [null] : await bridge.resolvePaths(id, [match.path], handlers.root() ?? '').catch((): (string | null)[] => [null]);
    if (!file) {
      answers.delete(match.path);
      handlers.failed(`无法打开 ${match.path}: 文件不存在`);
      return;
    }
    if (!(await handlers.openFile(file, match.line, match.column))) handlers.failed(`无法打开 ${match.path}`);
  }

  return {
    provideLinks(bufferLineNumber, callback) {
      const buffer = term.buffer.active;
      const y = bufferLineNumber - 1;
      const line = logicalLineAt(buffer, y);
      const matches = findLinks(line.text).filter((m) => line.cells[m.start] && line.cells[m.end - 1] && line.cells[m.start].y <= y && line.cells[m.end - 1].y >= y);
      if (matches.length === 0) return callback(undefined);
      const link = (m: LinkMatch): ILink => {
        const from = line.cells[m.start];
        const to = line.cells[m.end - 1];
        return {
          range: { start: { x: from.x + 1, y: from.y + 1 }, end: { x: to.x + to.width, y: to.y + 1 } },
          text: m.text,
          decorations: { underline: true, pointerCursor: true },
          activate(event) {
            if (!opensLink(event)) return;
            event.preventDefault();
            void open(m);
          },
        };
      };
      const urls = matches.filter((m) => m.kind === 'url');
      const paths = matches.filter((m): m is Extract<LinkMatch, { kind: 'path' }> => m.kind === 'path');
      const id = terminalId();
      if (paths.length === 0 || id === null) return callback(urls.length ? urls.map(link) : undefined);
      void resolve(
        id,
        paths.map((p) => p.path),
      ).then((files) => {
        const links = [...urls, ...paths.filter((_, i) => files[i])].sort((a, b) => a.start - b.start).map(link);
        callback(links.length ? links : undefined);
      });
    },
  };
}
