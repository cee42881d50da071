/**
 * What runs in the foreground of a terminal and in which folder: the tab is
 * named after it, the close question names it, and file links in its output
 * are found from its folder. On Linux the kernel tells it through /proc: the
 * shell's `stat` holds the terminal's foreground process group (tpgid), whose
 * leader's `comm` is the program's name and whose `cwd` link its folder.
 * Elsewhere the pseudo-terminal library names the foreground process, and the
 * folder is not known.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ForegroundProgram } from '../../bridge/records.js';

export type { ForegroundProgram };

/** Where the kernel's process files are; a test hands in a fixture folder. */
export interface ForegroundSource {
  platform: NodeJS.Platform;
  procDir?: string;
}

/** The fields after the name in parentheses, which may itself hold spaces and parentheses. */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

async function folderOf(procDir: string, pid: number): Promise<string | null> {
  try {
    return await fs.promises.readlink(path.join(procDir, String(pid), 'cwd'));
  } catch {
    return null;
  }
}

/** A program's name as a person calls it: `npm` for npm's `npm run build` title. */
function programName(comm: string): string | null {
  const name = comm.trim().split(/\s+/)[0] ?? '';
  return name ? name.slice(0, 64) : null;
}

/**
 * The terminal's foreground program (null while the shell itself waits at its
 * prompt) and folder (the program's, else the shell's). A process that is gone
 * or unreadable counts as unknown, never as an error.
 */
export async function readForeground(shellPid: number, source: ForegroundSource, ptyProcess?: () => string, shellFile?: string): Promise<ForegroundProgram> {
  if (source.platform !== 'linux') {
    let name: string | null = null;
    try {
      name = ptyProcess?.() ?? null;
    } catch {}
    const own = shellFile ? path.basename(shellFile).replace(/\.exe$/i, '') : '';
    const program = name ? programName(path.basename(name).replace(/\.exe$/i, '')) : null;
    return { program: program && program !== own ? program : null, folder: null };
  }
  const procDir = source.procDir ?? '/proc';
  let fields: string[];
  try {
    fields = statFields(await fs.promises.readFile(path.join(procDir, String(shellPid), 'stat'), 'utf8'));
  } catch {
    return { program: null, folder: null };
  }
  // After the name: state, parent, process group, session, terminal, foreground process group.
  const group = Number(fields[2]);
  const foreground = Number(fields[5]);
  if (!Number.isInteger(foreground) || foreground <= 0 || foreground === group) return { program: null, folder: await folderOf(procDir, shellPid) };
  let comm: string;
  try {
    comm = await fs.promises.readFile(path.join(procDir, String(foreground), 'comm'), 'utf8');
  } catch {
    // The program ended between the two reads: the shell has its prompt again.
    return { program: null, folder: await folderOf(procDir, shellPid) };
  }
  return { program: programName(comm), folder: (await folderOf(procDir, foreground)) ?? (await folderOf(procDir, shellPid)) };
}

/** After output, the foreground is read again once this long has passed; output in between adds no read. */
export const FOREGROUND_CHECK_DELAY_MS = 300;

/**
 * Follows one terminal's foreground: read again a moment after its output
 * (a program starting or ending writes something: the echo of the command,
 * the next prompt), never more than once per delay and never while the
 * terminal is quiet. Reports only changes.
 */
export class ForegroundWatch {
  private timer: NodeJS.Timeout | null = null;
  private reading = false;
  private again = false;
  private closed = false;
  current: ForegroundProgram = { program: null, folder: null };

  constructor(
    private readonly read: () => Promise<ForegroundProgram>,
    private readonly onChange: (info: ForegroundProgram) => void,
    private readonly delayMs = FOREGROUND_CHECK_DELAY_MS,
  ) {}

  /** The terminal wrote something. */
  poke(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check();
    }, this.delayMs);
    this.timer.unref?.();
  }

  /** Reads now and reports a change; the answer is the foreground as read. */
  async check(): Promise<ForegroundProgram> {
    if (this.reading) {
      this.again = true;
      return this.current;
    }
    this.reading = true;
    try {
      const next = await this.read();
      if (this.closed) return next;
      if (next.program !== this.current.program || next.folder !== this.current.folder) {
        this.current = next;
        this.onChange(next);
      }
      return next;
    } catch {
      return this.current;
    } finally {
      this.reading = false;
      if (this.again && !this.closed) {
        this.again = false;
        this.poke();
      }
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
