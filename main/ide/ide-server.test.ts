import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { IdeDiffAnswer, IdePageRequest } from '../../bridge/ide-records.js';
import { findBundledCliJs } from '../cli/cli-setup.js';
import { startFakeModelApi, type AskedTool, type FakeModelApi } from '../account/test-fixtures/fake-model-api.js';
import { prepareOfflineCliState, startCliInTerminal, type CliTerminal } from '../account/test-fixtures/cli-in-terminal.js';
import { createMemoryLogger } from '../log/logger.js';
import { ideLockPath, removeStaleIdeLocks } from './ide-lock-file.js';
import { AUTH_HEADER, IdeServer } from './ide-server.js';
import { PageIdeWorkspace } from './ide-workspace.js';
import { until as waitUntil } from '../../bridge/testing/wait.js';

const cliJs = findBundledCliJs();
const API_KEY = 'sk-ant-api03-offline-ide-key-0123456789';

let base: string;
let configDir: string;
let project: string;
let server: IdeServer | null = null;
let api: FakeModelApi | null = null;
let cli: CliTerminal | null = null;
const screen = () => cli?.screen() ?? '';

/** The page's side, played by the test: it records what it is asked and answers diffs as the test says. */
function pageWorkspace(answerDiff: (request: Extract<IdePageRequest, { kind: 'openDiff' }>) => IdeDiffAnswer | null) {
  const asked: IdePageRequest[] = [];
  const workspace: PageIdeWorkspace = new PageIdeWorkspace({
    folders: [project],
    send: (request) => {
      asked.push(request);
      if (request.kind === 'openDiff') {
        const answer = answerDiff(request);
        if (answer) setTimeout(() => workspace.answer(request.id, answer), 50);
      } else setTimeout(() => workspace.answer(request.id, request.kind === 'closeAllDiffTabs' ? 0 : { saved: true }), 10);
    },
  });
  return { workspace, asked };
}

const until = (check: () => boolean, what: string, timeoutMs = 60_000) => waitUntil(check, () => `${what}; screen:\n${screen().slice(-3000)}`, timeoutMs);

/** Starts the real CLI in a pseudo-terminal as our terminals do, with the editor's variables. */
function startCli(editor: Record<string, string>, prompt: string) {
  cli = startCliInTerminal({ cliJs, cwd: project, home: path.join(base, 'home'), configDir, apiUrl: api!.url, apiKey: API_KEY, args: [prompt], env: editor });
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ide-'));
  configDir = path.join(base, 'config');
  project = path.join(base, '项目 p');
  fs.mkdirSync(configDir, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(base, 'home'));
  prepareOfflineCliState(configDir, project, API_KEY);
});

afterEach(async () => {
  cli?.kill();
  cli = null;
  await server?.stop();
  server = null;
  await api?.close();
  api = null;
});

async function startServer(answerDiff: Parameters<typeof pageWorkspace>[0], tools: AskedTool[]) {
  const log = createMemoryLogger();
  // The model answers once the CLI counts the editor as connected: a tool's question drawn before that
  // stays the terminal's own for good (the CLI opens no diff for it later).
  const connected = () => log.lines.some((line) => line.includes('[IDE] Claude Code 已连接'));
  api = await startFakeModelApi({ askTools: tools, holdAnswers: () => waitUntil(connected, 'the CLI to list the editor’s tools', 60_000).then(() => {}) });
  const page = pageWorkspace(answerDiff);
  const notices: string[] = [];
  server = new IdeServer({ configDir, workspace: page.workspace, log, notify: (notice) => notices.push(notice.message) });
  await server.start();
  return { ...page, notices };
}

const toolResults = () =>
  api!.requests.flatMap((request) =>
    ((request.messages as { content?: unknown }[]) ?? []).flatMap((message) => (Array.isArray(message.content) ? message.content : [])).filter((part: { type?: string }) => part.type === 'tool_result'),
  );

describe('the CLI’s editor connection, with the real CLI', () => {
  it('connects by itself and shows a proposed new file as a diff; the accepted text is what lands', async () => {
    const file = path.join(project, 'notes.txt');
    const { asked } = await startServer(() => ({ accepted: true, text: 'line one\nedited by the user\n' }), [{ name: 'Write', input: { file_path: file, content: 'line one\n' } }]);
    startCli(server!.environment(), 'write the notes');
    await until(() => server!.status().connections === 1, 'the CLI to connect');
    await until(() => fs.existsSync(file), 'the accepted file');
    const diff = asked.find((request) => request.kind === 'openDiff');
    expect(diff).toMatchObject({ diff: { filePath: file, originalText: null, proposedText: 'line one\n' } });
    // Exactly the text accepted, its last line end included.
    expect(fs.readFileSync(file, 'utf8')).toBe('line one\nedited by the user\n');
  }, 120_000);

  it('leaves the file byte for byte as it was when the proposed edit is rejected, and Claude is told', async () => {
    const file = path.join(project, 'keep.txt');
    const original = 'first\r\nsecond\n\u00e9\n';
    fs.writeFileSync(file, original);
    await startServer(() => ({ accepted: false }), [
      { name: 'Read', input: { file_path: file } },
      { name: 'Edit', input: { file_path: file, old_string: 'second', new_string: 'changed' } },
    ]);
    startCli(server!.environment(), 'change the file');
    // A rejection ends the turn, as the user's "no" in the terminal does; the CLI records it for Claude's next turn.
    await until(() => /User rejected update to keep\.txt/.test(screen()), 'the CLI to take the rejection');
    expect(toolResults()).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
  }, 120_000);

  it('refuses to show a diff for a file outside the workspace, and says so', async () => {
    const outside = path.join(base, 'outside.txt');
    const { asked, notices } = await startServer(() => ({ accepted: true, text: 'x' }), [{ name: 'Write', input: { file_path: outside, content: 'x\n' } }]);
    startCli(server!.environment(), 'write outside');
    await until(() => notices.length > 0, 'the notice');
    expect(notices[0]).toContain('工作区之外');
    expect(asked.some((request) => request.kind === 'openDiff')).toBe(false);
  }, 120_000);
});

describe('who may connect', () => {
  const lockOf = (port: number) => JSON.parse(fs.readFileSync(ideLockPath(configDir, port), 'utf8'));

  it('writes an owner-only lock file that names the workspace, and removes it at stop', async () => {
    const { workspace } = pageWorkspace(() => null);
    server = new IdeServer({ configDir, workspace, log: createMemoryLogger(), pid: process.pid });
    const port = await server.start();
    const lock = lockOf(port);
    expect(lock).toMatchObject({ pid: process.pid, workspaceFolders: [project], ideName: 'Korvane Lite', transport: 'ws', runningInWindows: false });
    expect(lock.authToken).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(ideLockPath(configDir, port)).mode & 0o777).toBe(0o600);
    await server.stop();
    expect(fs.existsSync(ideLockPath(configDir, port))).toBe(false);
  });

  it('clears lock files of processes that are gone, keeping a running one’s', () => {
    const folder = path.join(configDir, 'ide');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, '1.lock'), JSON.stringify({ pid: 999_999_999 }));
    fs.writeFileSync(path.join(folder, '2.lock'), 'not json');
    fs.writeFileSync(path.join(folder, '3.lock'), JSON.stringify({ pid: process.pid }));
    expect(removeStaleIdeLocks(configDir).map((file) => path.basename(file)).sort()).toEqual(['1.lock', '2.lock']);
    expect(fs.readdirSync(folder)).toEqual(['3.lock']);
  });

  const cases: { title: string; headers: (token: string, port: number) => Record<string, string>; status: number | null }[] = [
    { title: 'the CLI with the token', headers: (token) => ({ [AUTH_HEADER]: token }), status: null },
    { title: 'no token', headers: () => ({}), status: 401 },
    { title: 'a wrong token', headers: () => ({ [AUTH_HEADER]: 'f'.repeat(64) }), status: 401 },
    { title: 'a web page (an Origin)', headers: (token) => ({ [AUTH_HEADER]: token, Origin: 'http://evil.test' }), status: 403 },
    { title: 'a foreign Host (DNS rebinding)', headers: (token) => ({ [AUTH_HEADER]: token, Host: 'evil.test' }), status: 403 },
  ];
  it.each(cases)('answers $title', async ({ headers, status }) => {
    const { workspace } = pageWorkspace(() => null);
    server = new IdeServer({ configDir, workspace, log: createMemoryLogger() });
    const port = await server.start();
    const token = lockOf(port).authToken as string;
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, ['mcp'], { headers: headers(token, port) });
    const outcome = await new Promise<number | 'open'>((resolve) => {
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => {});
    });
    expect(outcome).toBe(status ?? 'open');
    if (outcome !== 'open') return;
    // Malformed frames get JSON-RPC errors and leave the session usable.
    const replies: { id?: unknown; error?: { code: number }; result?: { tools?: unknown[]; protocolVersion?: string } }[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(data.toString())));
    socket.send('{not json');
    socket.send(JSON.stringify({ hello: 1 }));
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } }));
    await until(() => replies.some((reply) => reply.id === 1), 'the initialize answer');
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/list' }));
    await until(() => replies.some((reply) => reply.id === 2), 'the tool list');
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'getDiagnostics', arguments: 'x' } }));
    await until(() => replies.some((reply) => reply.id === 3), 'the answer to a call with bad arguments');
    expect(replies.filter((reply) => reply.error).map((reply) => reply.error!.code)).toEqual([-32700, -32600, -32602]);
    expect(replies.find((reply) => reply.id === 1)!.result).toEqual({ protocolVersion: '2025-06-18', capabilities: { tools: { listChanged: true } }, serverInfo: { name: 'Korvane Lite', version: '1.0.0' } });
    expect(replies.find((reply) => reply.id === 2)!.result!.tools!.length).toBeGreaterThan(5);
    socket.close();
  });
});
