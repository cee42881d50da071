import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import type { HookSignal } from './terminal-manager.js';
import { errorText } from '../../platform/error-text.js';
import { sameSecret } from '../common/same-secret.js';

/** Variables a terminal's hook command reads to reach the back end. */
export const SOCKET_VARIABLE = 'KORVANE_ATTENTION_SOCKET';
export const SECRET_VARIABLE = 'KORVANE_ATTENTION_SECRET';

/** A report line is small; anything longer is not one of ours. */
const MAX_REPORT_BYTES = 16 * 1024;
const CONNECTION_TIMEOUT_MS = 5000;
/**
 * Connections kept open at once. Past it the one that has been quiet longest
 * gives way to the new one, so idle connections (anyone of this user may open
 * them) never keep a hook's report out.
 */
const MAX_CONNECTIONS = 64;
/** The longest a report's handling may hold the hook (and so the CLI) before it is answered anyway. */
const HANDLING_LIMIT_MS = 4000;
/** A permission request's answer is the user's: it may wait about as long as the hook itself does. */
const PERMISSION_LIMIT_MS = 600_000;

/** The CLI's session ids are UUIDs; anything else could not name a file or a Git ref safely. */
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

export interface AttentionReport extends HookSignal {
  terminalId: number;
  /** The CLI's conversation in that terminal, with its transcript and working folder, when the hook named them. */
  sessionId?: string;
  transcriptPath?: string;
  cwd?: string;
  /** SessionStart: `startup`, `resume`, `clear`, `compact`. SessionEnd: `clear`, `logout`, `prompt_input_exit`, `other`. */
  source?: string;
  reason?: string;
  /** UserPromptSubmit: the start of the prompt, to label its checkpoint. */
  prompt?: string;
  /** PermissionRequest: the tool, its input and the CLI's suggested rules, each as the JSON the hook passed on (bounded). */
  toolName?: string;
  toolInput?: string;
  suggestions?: string;
}

/** What a report's handling may answer the hook: for a permission request, the user's decision in the CLI's form. */
export interface HookAnswer {
  decision: Record<string, unknown>;
}

const isHookAnswer = (value: unknown): value is HookAnswer =>
  !!value && typeof value === 'object' && !!(value as { decision?: unknown }).decision && typeof (value as { decision?: unknown }).decision === 'object';

export interface AttentionChannelOptions {
  log: Logger;
  platform?: NodeJS.Platform;
  /** Where the socket's private folder is made (the system's temporary folder by default). */
  baseDir?: string;
  /**
   * A returned promise holds the hook's answer until it settles (bounded, within the connection's time-out), so the CLI waits for work it needs done first.
   * A permission request's promise may settle with a `HookAnswer`, which the hook prints for the CLI; its wait is bounded by the request's own
   * limit, and `gone` is aborted when the hook goes first (the CLI took the answer in the terminal and ended it, or was itself ended).
   */
  onReport: (report: AttentionReport, gone: AbortSignal) => void | Promise<unknown>;
}

/** Parses one report line; null when it is malformed or its secret is wrong. */
export function parseReport(line: string, secret: string): AttentionReport | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.secret !== 'string' || !sameSecret(record.secret, secret)) return null;
  const terminalId = Number(record.terminal);
  if (!Number.isInteger(terminalId) || terminalId <= 0) return null;
  if (typeof record.event !== 'string' || !record.event) return null;
  const report: AttentionReport = { terminalId, event: record.event };
  if (typeof record.notificationType === 'string') report.notificationType = record.notificationType;
  if (typeof record.message === 'string') report.message = record.message;
  if (isSessionId(record.sessionId)) report.sessionId = record.sessionId;
  for (const key of ['transcriptPath', 'cwd'] as const) {
    const value = record[key];
    if (typeof value === 'string' && value && !value.includes('\0')) report[key] = value;
  }
  for (const key of ['source', 'reason', 'prompt', 'toolName', 'toolInput', 'suggestions'] as const) if (typeof record[key] === 'string') report[key] = record[key] as string;
  return report;
}


/**
 * The local door through which the CLI's hooks, run inside our terminals,
 * tell the back end what the CLI is doing. A Unix socket in a folder only the
 * user can enter (a named pipe on Windows), and a secret of this run that
 * every report must carry: other users cannot connect, and a process of the
 * same user that was not started in one of our terminals does not know it.
 */
export class AttentionChannel {
  readonly secret = crypto.randomBytes(32).toString('hex');
  private server: net.Server | null = null;
  private folder: string | null = null;
  private address: string | null = null;
  private readonly platform: NodeJS.Platform;
  /** Open connections still waiting for their report line, the quietest first. */
  private readonly waiting = new Set<net.Socket>();
  /** Every open connection, the ones a permission request holds open included: a stop ends them all. */
  private readonly open = new Set<net.Socket>();

  constructor(private readonly options: AttentionChannelOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** Opens the socket; resolves with its address. */
  async start(): Promise<string> {
    if (this.address) return this.address;
    let address: string;
    if (this.platform === 'win32') {
      address = `\\\\.\\pipe\\korvane-attention-${crypto.randomBytes(12).toString('hex')}`;
    } else {
      // Socket paths are limited to about 100 bytes, so the folder sits in the short temporary folder, not the user data folder.
      this.folder = fs.mkdtempSync(path.join(this.options.baseDir ?? os.tmpdir(), 'korvane-'));
      fs.chmodSync(this.folder, 0o700);
      address = path.join(this.folder, 'attention.sock');
    }
    const server = net.createServer((socket) => this.onConnection(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => this.options.log.warn('[Attention] 通道出错:', error.message));
    if (this.platform !== 'win32') fs.chmodSync(address, 0o600);
    this.server = server;
    this.address = address;
    return address;
  }

  /** The variables that hand a terminal the way in; null while closed. */
  environment(): Record<string, string> | null {
    return this.address ? { [SOCKET_VARIABLE]: this.address, [SECRET_VARIABLE]: this.secret } : null;
  }

  private onConnection(socket: net.Socket): void {
    let buffer = '';
    let done = false;
    if (this.waiting.size >= MAX_CONNECTIONS) {
      const quietest = this.waiting.values().next().value!;
      this.waiting.delete(quietest);
      quietest.destroy();
    }
    this.waiting.add(socket);
    this.open.add(socket);
    socket.once('close', () => {
      this.waiting.delete(socket);
      this.open.delete(socket);
    });
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECTION_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      if (done) return;
      // Heard from: it moves to the end of the queue of those that give way.
      this.waiting.delete(socket);
      this.waiting.add(socket);
      buffer += chunk;
      if (buffer.length > MAX_REPORT_BYTES) {
        done = true;
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      done = true;
      this.waiting.delete(socket);
      const report = parseReport(buffer.slice(0, end), this.secret);
      if (!report) {
        this.options.log.warn('[Attention] 已拒绝一条无效的报告');
        socket.end('refused\n');
        return;
      }
      const permission = report.event === 'PermissionRequest';
      const gone = new AbortController();
      socket.once('close', () => gone.abort());
      // A permission request waits for the user, as long as its own limit allows; nothing else holds the hook.
      if (permission) socket.setTimeout(0);
      void this.handle(report, gone.signal, permission ? PERMISSION_LIMIT_MS : HANDLING_LIMIT_MS).then((answer) => {
        if (!socket.destroyed) socket.end(isHookAnswer(answer) ? `${JSON.stringify(answer)}\n` : 'ok\n');
      });
    });
  }

  private async handle(report: AttentionReport, gone: AbortSignal, limitMs: number): Promise<unknown> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const handled = this.options.onReport(report, gone);
      if (handled instanceof Promise) {
        return await Promise.race([handled, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
      }
    } catch (error) {
      this.options.log.warn('[Attention] 处理报告失败:', errorText(error));
    } finally {
      clearTimeout(timer);
    }
    return undefined;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.address = null;
    // The folder goes at once: quitting does not wait for the server's close.
    if (this.folder) fs.rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
    // A hook still waiting (a permission request) hears the close and ends without an answer.
    for (const socket of this.open) socket.destroy();
    this.open.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
