import fs from 'node:fs';
import { writeFileReplacing, writeFileReplacingSync } from '../../platform/atomic-write.js';
import { errorText } from '../../platform/error-text.js';
import type { SavedTab } from '../../bridge/session-records.js';
import { createSerialQueue } from '../../bridge/serial-queue.js';
import type { TerminalManager } from '../terminal/terminal-manager.js';
import { isSessionId, type AttentionReport } from '../terminal/attention-channel.js';
import type { Logger } from '../log/logger.js';

const WRITE_DELAY_MS = 150;

export interface TerminalSessionsOptions {
  /** Where the open tabs are kept for the next start (`session-tabs.json` in the user data folder). */
  file: string;
  terminals: Pick<TerminalManager, 'snapshot' | 'onTerminalsChanged'>;
  log: Logger;
  /** A terminal's session changed (null: the CLI in it ended). */
  onSessionChange?: (terminalId: number, sessionId: string | null, cwd: string | null) => void;
}

interface HeldSession {
  sessionId: string;
  cwd: string | null;
  transcriptPath: string | null;
}

function readSaved(file: string): SavedTab[] {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const tabs = (value as { tabs?: unknown })?.tabs;
    if (!Array.isArray(tabs)) return [];
    return tabs.flatMap((t: Record<string, unknown>) =>
      t && typeof t.cwd === 'string' && typeof t.shellType === 'string'
        ? [{ cwd: t.cwd, shellType: t.shellType, title: typeof t.title === 'string' ? t.title : '', named: t.named === true, sessionId: typeof t.sessionId === 'string' ? t.sessionId : null }]
        : [],
    );
  } catch {
    return [];
  }
}

/**
 * Which Claude session each terminal holds (from the CLI's hook reports, so it
 * follows `/clear`, `--resume` and forks), and the open tabs kept on disk as
 * they change, so that a quit or a crash leaves the list for the next start.
 * Tabs of the last run stay in the file until their project has taken them.
 */
export class TerminalSessions {
  private readonly held = new Map<number, HeldSession>();
  /**
   * Sessions a terminal is resuming that the CLI in it has not reported yet
   * (it takes a while to start): they are the terminal's until it reports, so
   * a quit or crash before then does not turn a Claude tab into a plain shell.
   */
  private readonly resuming = new Map<number, string>();
  private previous: SavedTab[];
  /** Tabs handed to a project to open again; they stay in the file until a terminal of that project runs (a start that fails midway loses nothing). */
  private handedOut: { belongs: (cwd: string) => boolean; tabs: SavedTab[] }[] = [];
  private frozen = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly queue = createSerialQueue();
  private readonly dispose: () => void;

  constructor(private readonly options: TerminalSessionsOptions) {
    this.previous = readSaved(options.file);
    this.dispose = options.terminals.onTerminalsChanged(() => this.changed());
  }

  /** A hook report from inside a terminal: every event names the session it belongs to. */
  report(report: AttentionReport): void {
    const current = this.held.get(report.terminalId);
    if (report.event === 'SessionEnd') {
      if (this.resuming.delete(report.terminalId) && !current) return this.changed();
      if (!current || (report.sessionId && report.sessionId !== current.sessionId)) return;
      this.held.delete(report.terminalId);
      this.options.onSessionChange?.(report.terminalId, null, null);
      this.changed();
      return;
    }
    if (!report.sessionId || current?.sessionId === report.sessionId) return;
    const open = this.options.terminals.snapshot().some((t) => t.id === report.terminalId);
    if (!open) return;
    this.resuming.delete(report.terminalId);
    this.held.set(report.terminalId, { sessionId: report.sessionId, cwd: report.cwd ?? null, transcriptPath: report.transcriptPath ?? null });
    this.options.onSessionChange?.(report.terminalId, report.sessionId, report.cwd ?? null);
    this.changed();
  }

  /** The terminal is resuming `sessionId` (null: it is not, the resume was refused). */
  resumingIn(terminalId: number, sessionId: string | null): void {
    if (sessionId === null ? !this.resuming.delete(terminalId) : this.resuming.get(terminalId) === sessionId) return;
    if (sessionId !== null) this.resuming.set(terminalId, sessionId);
    this.changed();
  }

  sessionOf(terminalId: number): HeldSession | null {
    return this.held.get(terminalId) ?? null;
  }

  all(): { terminalId: number; sessionId: string; cwd: string | null }[] {
    return [...this.held].map(([terminalId, s]) => ({ terminalId, sessionId: s.sessionId, cwd: s.cwd }));
  }

  /** The tabs the last run left for folders `belongs` accepts, in their order; they leave the file (the new terminals take their place). */
  takeSaved(belongs: (cwd: string) => boolean): SavedTab[] {
    const taken = this.previous.filter((t) => belongs(t.cwd));
    if (taken.length === 0) return [];
    this.previous = this.previous.filter((t) => !belongs(t.cwd));
    this.handedOut.push({ belongs, tabs: taken });
    this.changed();
    return taken;
  }

  private live(): SavedTab[] {
    // A task's terminals come back with their task (its own restore), not as tabs of the project.
    const snapshot = this.options.terminals.snapshot().filter((t) => t.cwd && !t.tab?.task);
    const order = (tab: Record<string, string> | null, id: number) => {
      const n = Number(tab?.order);
      return Number.isFinite(n) ? n : 1e9 + id;
    };
    snapshot.sort((a, b) => order(a.tab, a.id) - order(b.tab, b.id));
    for (const map of [this.held, this.resuming]) for (const id of [...map.keys()]) if (!snapshot.some((t) => t.id === id)) map.delete(id);
    // A terminal the page opened to resume a session says so from its start (`resume` in its tab), before the resume is typed.
    const opened = (tab: Record<string, string> | null) => (tab?.resume && isSessionId(tab.resume) ? tab.resume : null);
    return snapshot.map((t) => ({
      cwd: t.cwd!,
      shellType: t.shellType,
      title: t.tab?.name ?? '',
      named: t.tab?.named === '1',
      sessionId: this.held.get(t.id)?.sessionId ?? this.resuming.get(t.id) ?? opened(t.tab) ?? null,
    }));
  }

  private text(): string {
    const live = this.live();
    this.handedOut = this.handedOut.filter((group) => !live.some((t) => group.belongs(t.cwd)));
    return JSON.stringify({ tabs: [...live, ...this.handedOut.flatMap((g) => g.tabs), ...this.previous] }, null, 2);
  }

  private changed(): void {
    if (this.frozen || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.frozen) return;
      const text = this.text();
      void this.queue.run(() => writeFileReplacing(this.options.file, text, { mode: 0o600 })).catch((error: unknown) => this.options.log.warn('[Sessions] 保存打开的标签失败:', errorText(error)));
    }, WRITE_DELAY_MS);
  }

  /**
   * Quitting: the tabs as they are now are written at once, and the terminals
   * ending after this no longer change the file.
   */
  freeze(): void {
    if (this.frozen) return;
    const text = this.text();
    this.frozen = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dispose();
    try {
      writeFileReplacingSync(this.options.file, text, { mode: 0o600 });
    } catch (error) {
      this.options.log.warn('[Sessions] 保存打开的标签失败:', errorText(error));
    }
  }

  /** Waits for the writes queued so far (tests). */
  async settled(): Promise<void> {
    while (this.timer) await new Promise((r) => setTimeout(r, 20));
    await this.queue.idle();
  }
}
