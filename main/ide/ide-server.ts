import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { IdeNotice, IdeSelection, IdeStatus } from '../../bridge/ide-records.js';
import { errorText } from '../../platform/error-text.js';
import { sameSecret } from '../common/same-secret.js';
import type { Logger } from '../log/logger.js';
import { JsonRpcPeer, requireParams } from './json-rpc.js';
import { removeIdeLock, removeStaleIdeLocks, writeIdeLock } from './ide-lock-file.js';
import { diffAnswer, PAGE_ANSWER_TIMEOUT_MS, type IdeWorkspace } from './ide-workspace.js';

export const IDE_NAME = 'Korvane Lite';
/** The header in which the CLI presents the lock file's token. */
export const AUTH_HEADER = 'x-claude-code-ide-authorization';
/** Variables that tell the CLI in our terminals where its editor is and that it should connect by itself. */
export const IDE_PORT_VARIABLE = 'CLAUDE_CODE_SSE_PORT';
/** A proposed file above this is refused: the CLI then asks in the terminal as it does without an editor. */
export const MAX_PROPOSED_BYTES = 10 * 1024 * 1024;
const MAX_FRAME_BYTES = 4 * MAX_PROPOSED_BYTES;
const MAX_CONNECTIONS = 32;

const TOOLS = [
  tool('openFile', '在编辑器中打开文件', { filePath: 'string', preview: 'boolean', startText: 'string', endText: 'string', selectToEndOfLine: 'boolean', makeFrontmost: 'boolean' }, ['filePath']),
  tool('openDiff', '以差异视图展示建议的修改，等待接受或拒绝', { old_file_path: 'string', new_file_path: 'string', new_file_contents: 'string', tab_name: 'string' }, [
    'old_file_path',
    'new_file_path',
    'new_file_contents',
    'tab_name',
  ]),
  tool('getCurrentSelection', '当前编辑器中的选区', {}),
  tool('getLatestSelection', '最近一次非空的选区', {}),
  tool('getOpenEditors', '打开的编辑器', {}),
  tool('getWorkspaceFolders', '工作区目录', {}),
  tool('checkDocumentDirty', '文件是否有未保存的修改', { filePath: 'string' }, ['filePath']),
  tool('saveDocument', '保存文件', { filePath: 'string' }, ['filePath']),
  tool('close_tab', '关闭标签页', { tab_name: 'string' }, ['tab_name']),
  tool('closeAllDiffTabs', '关闭所有差异标签页', {}),
  tool('getDiagnostics', '诊断信息', { uri: 'string' }),
];

function tool(name: string, description: string, properties: Record<string, 'string' | 'boolean'>, required: string[] = []) {
  return {
    name,
    description,
    inputSchema: { type: 'object' as const, properties: Object.fromEntries(Object.entries(properties).map(([key, type]) => [key, { type }])), required },
  };
}

const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });
const json = (value: unknown) => text(JSON.stringify(value));
const failure = (message: string) => ({ content: [{ type: 'text' as const, text: message }], isError: true });

/** The MCP versions we speak; a client asking for another one is answered with the newest. */
const PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05', '2024-10-07'];

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export interface IdeServerOptions {
  /** The CLI's configuration folder whose `ide/` folder our lock file goes into. */
  configDir: string;
  workspace: IdeWorkspace;
  log: Logger;
  /** Tells the page what the connection refused on its own (a diff outside the workspace, a huge one). */
  notify?: (notice: IdeNotice) => void;
  onConnectionsChanged?: (count: number) => void;
  pid?: number;
  platform?: NodeJS.Platform;
}

interface Connection {
  socket: WebSocket;
  peer: JsonRpcPeer;
  /** The CLI has listed our tools: from then on it counts the editor as connected and may open diffs. */
  ready: boolean;
  /** Aborted when the CLI goes: diffs it waits for are then closed. */
  gone: AbortController;
}

/**
 * The editor end of the Claude Code CLI's IDE connection: an MCP server over
 * a WebSocket on loopback. The CLI in our terminals finds it through the lock
 * file and the port variable, presents the lock file's token on the upgrade,
 * and then calls the editor's tools (open a file, show a proposed edit as a
 * diff, the selection, the open editors) and hears its notifications
 * (selection changes, @-mentions).
 */
export class IdeServer {
  private readonly token = crypto.randomBytes(32).toString('hex');
  private wss: WebSocketServer | null = null;
  private port: number | null = null;
  private lockFile: string | null = null;
  private readonly connections = new Set<Connection>();

  constructor(private readonly options: IdeServerOptions) {}

  async start(): Promise<number> {
    if (this.port !== null) return this.port;
    const removed = removeStaleIdeLocks(this.options.configDir);
    if (removed.length) this.options.log.info(`[IDE] 已清除 ${removed.length} 个过期的锁文件`);
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: MAX_FRAME_BYTES,
      verifyClient: (info, done) => {
        const refusal = this.refusal(info.req);
        if (refusal) {
          this.options.log.warn(`[IDE] 已拒绝连接: ${refusal.reason}`);
          done(false, refusal.code, refusal.reason);
        } else done(true);
      },
      handleProtocols: (protocols) => (protocols.has('mcp') ? 'mcp' : false),
    });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    wss.on('error', (error) => this.options.log.warn('[IDE] 服务出错:', error.message));
    wss.on('connection', (socket) => this.accept(socket));
    this.wss = wss;
    this.port = (wss.address() as AddressInfo).port;
    this.writeLock();
    this.options.log.info(`[IDE] 已在端口 ${this.port} 等待 Claude Code 连接`);
    return this.port;
  }

  /** Why an upgrade is refused, or null: loopback only, our own host name, no browser page, the token. */
  private refusal(req: IncomingMessage): { code: number; reason: string } | null {
    const remote = req.socket.remoteAddress ?? '';
    if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(remote)) return { code: 403, reason: 'not loopback' };
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return { code: 403, reason: 'foreign host' };
    // Browsers always name the page that opens a WebSocket; the CLI names none.
    if (req.headers.origin !== undefined) return { code: 403, reason: 'browser origin' };
    const given = req.headers[AUTH_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, this.token)) return { code: 401, reason: 'missing or wrong token' };
    if (this.connections.size >= MAX_CONNECTIONS) return { code: 503, reason: 'too many connections' };
    return null;
  }

  private accept(socket: WebSocket): void {
    const log = this.options.log;
    const send = (text: string) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    };
    const peer = new JsonRpcPeer(send, {
      requests: {
        initialize: (params) => {
          const client = params.clientInfo;
          requireParams(typeof params.protocolVersion === 'string', 'protocolVersion');
          requireParams(isRecord(params.capabilities), 'capabilities');
          requireParams(isRecord(client) && typeof client.name === 'string' && typeof client.version === 'string', 'clientInfo');
          const asked = params.protocolVersion as string;
          return {
            protocolVersion: PROTOCOL_VERSIONS.includes(asked) ? asked : PROTOCOL_VERSIONS[0],
            capabilities: { tools: { listChanged: true } },
            serverInfo: { name: IDE_NAME, version: '1.0.0' },
          };
        },
        ping: () => ({}),
        'tools/list': (params) => {
          requireParams(params.cursor === undefined || typeof params.cursor === 'string', 'cursor');
          if (!connection.ready) {
            connection.ready = true;
            log.info(`[IDE] Claude Code 已连接 (共 ${this.connections.size} 个连接)`);
          }
          return { tools: TOOLS };
        },
        'tools/call': async (params) => {
          requireParams(typeof params.name === 'string', 'name');
          requireParams(params.arguments === undefined || isRecord(params.arguments), 'arguments');
          try {
            return await this.callTool(params.name as string, (params.arguments as Record<string, unknown> | undefined) ?? {}, connection.gone.signal);
          } catch (error) {
            return failure(errorText(error));
          }
        },
      },
    }, (error) => log.warn('[IDE] 连接出错:', error.message));
    const connection: Connection = { socket, peer, ready: false, gone: new AbortController() };
    socket.on('message', (data, isBinary) => peer.receive(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString()));
    socket.on('error', (error) => log.warn('[IDE] 连接出错:', error.message));
    socket.on('close', () => {
      connection.gone.abort();
      this.connections.delete(connection);
      this.options.onConnectionsChanged?.(this.connections.size);
    });
    this.connections.add(connection);
    this.options.onConnectionsChanged?.(this.connections.size);
  }

  private insideWorkspace(file: string): boolean {
    const resolved = path.resolve(file);
    return this.options.workspace.folders().some((folder) => {
      const relative = path.relative(path.resolve(folder), resolved);
      return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
    });
  }

  private async callTool(name: string, args: Record<string, unknown>, gone: AbortSignal) {
    const workspace = this.options.workspace;
    const str = (key: string) => (typeof args[key] === 'string' ? (args[key] as string) : '');
    switch (name) {
      case 'openDiff':
        return this.openDiff(str('new_file_path') || str('old_file_path'), str('new_file_contents'), str('tab_name'), typeof args.new_file_contents === 'string', gone);
      case 'openFile': {
        const filePath = str('filePath');
        if (!filePath || !this.insideWorkspace(filePath)) return failure(`文件不在工作区内: ${filePath}`);
        if (!fs.existsSync(filePath)) return failure(`文件不存在: ${filePath}`);
        await workspace.ask({ kind: 'openFile', filePath, startText: str('startText'), endText: str('endText'), preview: args.preview === true }, PAGE_ANSWER_TIMEOUT_MS);
        return text(`Opened file: ${filePath}`);
      }
      case 'getCurrentSelection':
      case 'getLatestSelection': {
        const selection = name === 'getCurrentSelection' ? workspace.state().selection : workspace.latestSelection();
        if (!selection) return json({ success: false, message: 'No active editor found' });
        return json(selectionRecord(selection));
      }
      case 'getOpenEditors':
        return json({
          tabs: workspace.state().editors.map((editor) => ({
            uri: `file://${editor.filePath}`,
            isActive: editor.isActive,
            label: editor.label,
            languageId: editor.languageId,
            isDirty: editor.isDirty,
          })),
        });
      case 'getWorkspaceFolders': {
        const folders = workspace.folders();
        return json({ success: true, folders: folders.map((folder) => ({ name: path.basename(folder), uri: `file://${folder}`, path: folder })), rootPath: folders[0] ?? null });
      }
      case 'checkDocumentDirty': {
        const filePath = str('filePath');
        const editor = workspace.state().editors.find((entry) => entry.filePath === filePath);
        if (!editor) return json({ success: false, message: `Document not open: ${filePath}` });
        return json({ success: true, filePath, isDirty: editor.isDirty, isUntitled: false });
      }
      case 'saveDocument': {
        const filePath = str('filePath');
        const answer = (await workspace.ask({ kind: 'saveDocument', filePath }, PAGE_ANSWER_TIMEOUT_MS)) as { saved?: unknown; message?: unknown } | null;
        const saved = answer?.saved === true;
        return json({ success: saved, filePath, saved, message: typeof answer?.message === 'string' ? answer.message : saved ? 'Document saved' : 'Document not saved' });
      }
      case 'close_tab':
        await workspace.ask({ kind: 'closeTab', tabName: str('tab_name') }, PAGE_ANSWER_TIMEOUT_MS);
        return text('TAB_CLOSED');
      case 'closeAllDiffTabs': {
        const closed = await workspace.ask({ kind: 'closeAllDiffTabs' }, PAGE_ANSWER_TIMEOUT_MS);
        return text(`CLOSED_${typeof closed === 'number' ? closed : 0}_DIFF_TABS`);
      }
      case 'getDiagnostics':
        // The editor has no language services yet: no diagnostics is the true answer.
        return json([]);
      default:
        return failure(`Unknown tool: ${name}`);
    }
  }

  /**
   * Shows a proposed edit and waits for the user. The answers are the ones the
   * CLI understands: FILE_SAVED with the accepted text (the CLI then writes it),
   * DIFF_REJECTED. A diff the editor will not show (outside the workspace, too
   * large) is an error, after which the CLI asks in the terminal instead.
   */
  private async openDiff(filePath: string, proposed: string, tabName: string, hasContents: boolean, gone: AbortSignal) {
    if (!filePath || !hasContents) return failure('openDiff 缺少文件路径或内容');
    if (!path.isAbsolute(filePath) || !this.insideWorkspace(filePath)) {
      this.options.notify?.({ message: `Claude 提议修改工作区之外的文件，已拒绝在编辑器中显示：${filePath}。请在终端中确认。` });
      return failure(`文件不在工作区内: ${filePath}`);
    }
    if (Buffer.byteLength(proposed, 'utf8') > MAX_PROPOSED_BYTES) {
      this.options.notify?.({ message: `Claude 提议的 ${path.basename(filePath)} 内容过大，请在终端中确认。` });
      return failure('建议的内容过大');
    }
    let originalText: string | null = null;
    try {
      originalText = await fs.promises.readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return failure(`无法读取文件: ${errorText(error)}`);
    }
    const id = crypto.randomUUID();
    const answer = diffAnswer(await this.options.workspace.ask({ kind: 'openDiff', diff: { id, filePath, originalText, proposedText: proposed, tabName } }, null, gone));
    if (!answer) return failure('差异视图已关闭，未作决定');
    if (!answer.accepted) return text('DIFF_REJECTED');
    return { content: [text('FILE_SAVED').content[0], text(cliWillWrite(answer.text)).content[0]] };
  }

  private writeLock(): void {
    if (this.port === null) return;
    try {
      this.lockFile = writeIdeLock(this.options.configDir, this.port, {
        pid: this.options.pid ?? process.pid,
        workspaceFolders: this.options.workspace.folders(),
        ideName: IDE_NAME,
        transport: 'ws',
        runningInWindows: (this.options.platform ?? process.platform) === 'win32',
        authToken: this.token,
      });
    } catch (error) {
      this.options.log.warn('[IDE] 无法写入锁文件:', errorText(error));
    }
  }

  /** The workspace folders changed (a project opened, a task's worktree made): the lock file says so. */
  foldersChanged(): void {
    this.writeLock();
  }

  /** The variables our terminals get; empty until the server listens. */
  environment(): Record<string, string> {
    if (this.port === null) return {};
    return { [IDE_PORT_VARIABLE]: String(this.port), ENABLE_IDE_INTEGRATION: 'true', CLAUDE_CODE_AUTO_CONNECT_IDE: 'true' };
  }

  status(): IdeStatus {
    return { port: this.port, connections: this.connections.size, workspaceFolders: this.options.workspace.folders() };
  }

  /** Tells every connected CLI what is selected now. */
  selectionChanged(selection: IdeSelection | null): void {
    const params = selection
      ? { text: selection.text, filePath: selection.filePath, selection: { start: selection.start, end: selection.end } }
      : { text: '', filePath: '', selection: null };
    for (const connection of this.connections) connection.peer.notify('selection_changed', params);
  }

  /** "发送到 Claude": an @-mention of a file and its lines, typed into the prompt of the connected CLI (lines zero-based). */
  atMention(filePath: string, lineStart?: number, lineEnd?: number): number {
    const params: Record<string, unknown> = { filePath };
    if (lineStart !== undefined) params.lineStart = lineStart;
    if (lineEnd !== undefined) params.lineEnd = lineEnd;
    for (const connection of this.connections) connection.peer.notify('at_mentioned', params);
    return this.connections.size;
  }

  async stop(): Promise<void> {
    if (this.lockFile) removeIdeLock(this.lockFile);
    this.lockFile = null;
    const wss = this.wss;
    this.wss = null;
    this.port = null;
    for (const connection of [...this.connections]) connection.socket.close();
    if (wss) {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
  }
}

/**
 * The text to hand the CLI so that it writes `accepted` exactly: the CLI takes
 * one line end off the end of the text an editor saved before it writes it
 * (seen with the bundled CLI: "a\nb\n" lands as "a\nb", "a\nb\n\n" as "a\nb\n").
 */
export function cliWillWrite(accepted: string): string {
  return accepted.endsWith('\n') ? `${accepted}\n` : accepted;
}

function selectionRecord(selection: IdeSelection) {
  const isEmpty = selection.start.line === selection.end.line && selection.start.character === selection.end.character;
  return { success: true, text: selection.text, filePath: selection.filePath, fileUrl: `file://${selection.filePath}`, selection: { start: selection.start, end: selection.end, isEmpty } };
}

