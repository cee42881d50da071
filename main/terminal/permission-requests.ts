import { randomUUID } from 'node:crypto';
import type { PermissionCard, PermissionChoice } from '../../bridge/permission-records.js';
import type { AttentionReport, HookAnswer } from './attention-channel.js';

const DETAIL_CHARS = 2000;

function parsed(text: string | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Cut at its bound by the hook: not JSON any more, shown as it is.
    return text;
  }
}

/** What the user is asked to allow, in the words of the tool: its command, its file, its address. */
export function permissionDetail(toolName: string, input: unknown): string {
  if (input && typeof input === 'object') {
    const record = input as Record<string, unknown>;
    for (const key of ['command', 'file_path', 'notebook_path', 'path', 'url', 'pattern', 'query']) {
      if (typeof record[key] === 'string') return (record[key] as string).slice(0, DETAIL_CHARS);
    }
    return JSON.stringify(record).slice(0, DETAIL_CHARS);
  }
  return typeof input === 'string' ? input.slice(0, DETAIL_CHARS) : toolName;
}

interface Pending {
  card: PermissionCard;
  suggestions: unknown[];
  settle: (answer: HookAnswer | undefined) => void;
}

/**
 * Permission requests of the CLI in our terminals, answered from the window.
 * The CLI shows its own prompt in the terminal at the same time and takes the
 * first answer, so a request nobody answers here only ends without an answer.
 * A card goes when it is answered, when its hook goes, and when the terminal's
 * CLI reports anything later (it was answered in the terminal, or moved on).
 */
export class PermissionRequests {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly events: { shown(card: PermissionCard): void; cleared(id: string): void }) {}

  /** A PermissionRequest report: resolves with the user's decision, or undefined when there is none. */
  ask(report: AttentionReport, gone: AbortSignal): Promise<HookAnswer | undefined> {
    const toolName = report.toolName || '工具';
    const suggestions = parsed(report.suggestions);
    const card: PermissionCard = {
      id: randomUUID(),
      terminalId: report.terminalId,
      toolName,
      detail: permissionDetail(toolName, parsed(report.toolInput)),
      canAlwaysAllow: Array.isArray(suggestions) && suggestions.length > 0,
    };
    return new Promise((resolve) => {
      const settle = (answer: HookAnswer | undefined) => {
        if (!this.pending.delete(card.id)) return;
        gone.removeEventListener('abort', onGone);
        this.events.cleared(card.id);
        resolve(answer);
      };
      const onGone = () => settle(undefined);
      if (gone.aborted) return resolve(undefined);
      gone.addEventListener('abort', onGone, { once: true });
      this.pending.set(card.id, { card, suggestions: Array.isArray(suggestions) ? suggestions : [], settle });
      this.events.shown(card);
    });
  }

  /** The user's answer from the card; false when the request is no longer waiting. */
  answer(id: string, choice: PermissionChoice): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    if (choice === 'deny') entry.settle({ decision: { behavior: 'deny', message: '用户在 Korvane Lite 中拒绝了此操作' } });
    else if (choice === 'always' && entry.suggestions.length) entry.settle({ decision: { behavior: 'allow', updatedPermissions: entry.suggestions } });
    else entry.settle({ decision: { behavior: 'allow' } });
    return true;
  }

  /**
   * A later report from the same terminal: its open requests were answered there, or left behind.
   * The CLI's own "needs your permission" notice comes while the prompt still waits, so it is no such sign.
   */
  reported(report: AttentionReport): void {
    if (report.event === 'Notification') return;
    this.terminalMovedOn(report.terminalId);
  }

  terminalMovedOn(terminalId: number): void {
    for (const entry of [...this.pending.values()]) if (entry.card.terminalId === terminalId) entry.settle(undefined);
  }

  cards(): PermissionCard[] {
    return [...this.pending.values()].map((entry) => entry.card);
  }
}
