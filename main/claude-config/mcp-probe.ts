/*
 * Contacts an MCP server, performs the opening handshake and collects its tool list page by page.
 * A stdio server is spawned and spoken to directly in JSON-RPC lines, with each reply triggering
 * the next request; http and sse servers go through the protocol SDK's client. Connection failures
 * and time-outs come back as results with ok set to false. Both paths limit the total time and the
 * number of tool pages, then release the process or connection.
 */
import { spawn } from 'node:child_process';
import type { McpServerConfig, McpTestResult, McpToolInfo } from '../../bridge/claude-config-records.js';
import { killProcessTree } from '../../platform/process.js';
import { errorText } from '../../platform/error-text.js';

/**
 * Covers the whole exchange, not a single request.
 */
export const PROBE_TIMEOUT_MS = 10_000;
const PROTOCOL_VERSION = '2025-06-18';
/** A server that prints without end must not fill the back end's memory. */
const MAX_LINE_BYTES = 4 * 1024 * 1024;
const MAX_STDERR_CHARS = 4000;
/**
 * Stops a server that keeps handing out another cursor.
 */
const MAX_TOOL_PAGES = 20;
const CLIENT_INFO = { name: 'Korvane Lite', version: '1.0' };

export interface ProbeOptions {
  timeoutMs?: number;
  /** The environment the CLI would start the server in (the terminals'); the server's own `env` goes over it. */
  baseEnv?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
}

/**
 * Entries without a string name are dropped, and a description that is not a string becomes empty.
 */
const toolInfo = (tools: unknown): McpToolInfo[] =>
  Array.isArray(tools)
    ? tools
        .filter((tool): tool is { name: string; description?: unknown } => typeof tool?.name === 'string')
        .map((tool) => ({ name: tool.name, description: typeof tool.description === 'string' ? tool.description : '' }))
    : [];

/**
 * Starts a server as the CLI would, asks for its tools and stops it again.
 * Whatever happens (no such command, a server that never answers, one that
 * floods its output), it ends within the time-out and leaves nothing running.
 */
export function probeMcpServer(config: McpServerConfig, options: ProbeOptions = {}): Promise<McpTestResult> {
  return config.type === 'stdio' ? probeStdio(config, options) : probeRemote(config, options);
}

function probeStdio(config: Extract<McpServerConfig, { type: 'stdio' }>, options: ProbeOptions): Promise<McpTestResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const platform = options.platform ?? process.platform;
  const started = Date.now();
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    // The server's own variables override the base environment. Outside Windows, detached gives
    // the child its own process group, so processes it starts can be ended along with it.
    const child = spawn(config.command, config.args, {
      cwd: options.cwd,
      env: { ...(options.baseEnv ?? process.env), ...config.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: platform !== 'win32',
      windowsHide: true,
    });
    // Single way out for every outcome: the first call wins and later ones do nothing. It uses
    // timer, declared further down, which works because finish is reached only from events that
    // fire after this setup has run.
    const finish = (result: McpTestResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // No pid means the spawn failed; a non-null exit code or signal means the process has
      // already ended. Neither leaves anything to kill.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) killProcessTree(child.pid, platform);
      child.stdin.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
      resolve(result);
    };
    const fail = (error: string) => finish({ ok: false, error, stderr: stderr.slice(-MAX_STDERR_CHARS) });
    const timer = setTimeout(() => fail(`服务器在 ${Math.round(timeoutMs / 1000)} 秒内没有应答，已停止`), timeoutMs);

    child.on('error', (error: NodeJS.ErrnoException) => {
      fail(error.code === 'ENOENT' ? `找不到命令 "${config.command}"` : error.code === 'EACCES' ? `命令 "${config.command}" 无法执行（没有权限）` : `无法启动服务器：${errorText(error)}`);
    });
    // Also fires after finish has killed the child, hence the check.
    child.on('exit', (code, signal) => {
      if (!settled) fail(`服务器在应答前退出了（${signal ?? `退出码 ${code}`}）`);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Trimmed on every chunk, so a noisy server cannot grow this string; the latest output is
      // what survives.
      stderr = (stderr + chunk).slice(-MAX_STDERR_CHARS);
    });
    // Writing to a server that has closed its input emits an error here, which would be thrown if
    // nobody listened. The exit handler or the timer reports the failure instead.
    child.stdin.on('error', () => {});

    let serverName = '';
    const tools: McpToolInfo[] = [];
    let pages = 0;
    const send = (message: object) => {
      if (!settled) child.stdin.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\n');
    };
    const onMessage = (message: { id?: unknown; result?: Record<string, unknown>; error?: { message?: unknown } }) => {
      // Id 1 is the initialize request; ids from 2 upward are successive tools/list pages. The
      // initialized notification has to go out before the first of those.
      if (message.id === 1) {
        if (message.error) return fail(`服务器拒绝了初始化：${String(message.error.message ?? '')}`);
        const info = message.result?.serverInfo as { name?: unknown } | undefined;
        serverName = typeof info?.name === 'string' ? info.name : '';
        send({ method: 'notifications/initialized' });
        send({ id: 2, method: 'tools/list', params: {} });
      } else if (typeof message.id === 'number' && message.id >= 2) {
        if (message.error) return fail(`服务器无法列出工具：${String(message.error.message ?? '')}`);
        tools.push(...toolInfo(message.result?.tools));
        const cursor = message.result?.nextCursor;
        // With a cursor on every reply, the 20th page brings pages to 20, the test fails, and the
        // probe succeeds with the tools gathered so far.
        if (typeof cursor === 'string' && ++pages < MAX_TOOL_PAGES) send({ id: message.id + 1, method: 'tools/list', params: { cursor } });
        else finish({ ok: true, serverName, tools, elapsedMs: Date.now() - started });
      }
    };

    // Messages are one JSON object a line; anything else on standard output (a
    // banner, a log line) is skipped, as the CLI does.
    let pending: Buffer = Buffer.alloc(0);
    child.stdout.on('data', (chunk: Buffer) => {
      // Bytes are joined before decoding, so a character split across two chunks stays intact.
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let newline: number;
      while ((newline = pending.indexOf(10)) !== -1) {
        const line = pending.subarray(0, newline).toString('utf8').trim();
        pending = pending.subarray(newline + 1);
        if (!line.startsWith('{')) continue;
        try {
          onMessage(JSON.parse(line));
        } catch {
          // Not a message.
        }
        // Once an outcome is set, the rest of the chunk is ignored.
        if (settled) return;
      }
      // Complete lines are already removed, so this measures only the unfinished one.
      if (pending.length > MAX_LINE_BYTES) fail('服务器输出了过长的一行，已停止');
    });

    // Sent last, when all handlers are in place; the replies drive everything after it.
    send({ id: 1, method: 'initialize', params: { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: CLIENT_INFO } });
  });
}

async function probeRemote(config: Extract<McpServerConfig, { type: 'http' | 'sse' }>, options: ProbeOptions): Promise<McpTestResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const started = Date.now();
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    return { ok: false, error: `地址 "${config.url}" 无效`, stderr: '' };
  }
  const requestInit = { headers: config.headers };
  // The protocol library (and the schema library it brings) is loaded for a probe only: the back end does without it otherwise.
  const [{ Client }, { SSEClientTransport }, { StreamableHTTPClientTransport }] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]);
  const transport = config.type === 'sse' ? new SSEClientTransport(url, { requestInit }) : new StreamableHTTPClientTransport(url, { requestInit });
  const client = new Client(CLIENT_INFO);
  let timer: NodeJS.Timeout | undefined;
  // Each SDK request has its own time-out, so several slow pages could add up to far more; this
  // bounds them together.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`服务器在 ${Math.round(timeoutMs / 1000)} 秒内没有应答`)), timeoutMs);
  });
  try {
    const work = (async () => {
      await client.connect(transport, { timeout: timeoutMs });
      const tools: McpToolInfo[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < MAX_TOOL_PAGES; page++) {
        const answer = await client.listTools(cursor ? { cursor } : {}, { timeout: timeoutMs });
        tools.push(...toolInfo(answer.tools));
        cursor = answer.nextCursor;
        if (!cursor) break;
      }
      return { ok: true as const, serverName: client.getServerVersion()?.name ?? '', tools, elapsedMs: Date.now() - started };
    })();
    // If the deadline wins the race, work may still reject later; this handler keeps that from
    // becoming an unhandled rejection.
    work.catch(() => {});
    return await Promise.race([work, deadline]);
  } catch (error) {
    return { ok: false, error: `无法连接服务器：${errorText(error)}`, stderr: '' };
  } finally {
    clearTimeout(timer);
    // Runs on success, failure and time-out alike; an error while closing must not replace the
    // result.
    await client.close().catch(() => {});
  }
}
