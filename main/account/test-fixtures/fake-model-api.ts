import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the model API on loopback, so the bundled Claude Code CLI can
 * run a whole turn offline: every streamed `POST /v1/messages` gets a short
 * answer with a fresh message id and fixed token counts.
 */
export interface FakeModelApi {
  url: string;
  /** Message ids handed out, in order. */
  ids: string[];
  /** The body of every messages request, in order: what the CLI offered the model (tools, system prompt, messages). */
  requests: Record<string, unknown>[];
  close(): Promise<void>;
}

export const FAKE_USAGE = { input_tokens: 11, output_tokens: 7, cache_read_input_tokens: 3, cache_creation_input_tokens: 2 };

/** A tool the stand-in asks to use: turns of the main loop (requests offering that tool) get the call until its result comes back. */
export interface AskedTool {
  name: string;
  input: Record<string, unknown>;
}

type MessagesRequest = { model?: string; stream?: boolean; tools?: { name?: string }[]; messages?: { role?: string; content?: unknown }[] };

/**
 * The tool the stand-in asks for on this turn of the main loop (a request that
 * offers it): the tools of `askTools` in turn, one after each tool result, then none.
 */
function toolToAsk(request: MessagesRequest, tools: readonly AskedTool[]): AskedTool | undefined {
  const results = (request.messages ?? []).filter((message) => Array.isArray(message.content) && (message.content as { type?: string }[]).some((part) => part.type === 'tool_result')).length;
  const tool = tools[results];
  if (!tool || !request.tools?.some((t) => t.name === tool.name)) return undefined;
  return tool;
}

export interface FakeModelOptions {
  askTool?: AskedTool;
  /** Tools asked in turn, one after each tool result (a Read before an Edit); `askTool` is the list of one. */
  askTools?: AskedTool[];
  /**
   * Answers in several content blocks (thinking, text, and the asked tool's call when
   * there is one), as a real model does; the stream's opening carries a low output
   * count and its closing `message_delta` the answer's final counts.
   */
  multiBlock?: boolean;
  /** Pause between the blocks of a multi-block answer, as a model that takes its time. */
  blockPauseMs?: number;
  /** Pause before the closing `message_delta` (default: `blockPauseMs`). */
  endPauseMs?: number;
  /** Each streamed answer waits for this first (the test lets the model answer once the CLI is ready for it). */
  holdAnswers?: () => Promise<void>;
}

/** Final output count of a multi-block answer. */
export const MULTI_BLOCK_OUTPUT_TOKENS = 97;

export async function startFakeModelApi(options: FakeModelOptions = {}): Promise<FakeModelApi> {
  const askTools = options.askTools ?? (options.askTool ? [options.askTool] : []);
  const ids: string[] = [];
  const requests: Record<string, unknown>[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const url = req.url ?? '';
      if (req.method === 'POST' && url.startsWith('/v1/messages') && !url.includes('count_tokens')) {
        let request: MessagesRequest = {};
        try {
          request = JSON.parse(body);
          requests.push(request as Record<string, unknown>);
        } catch {}
        const id = `msg_fake_${ids.length + 1}_${Date.now()}`;
        ids.push(id);
        const model = request.model ?? 'claude-test';
        if (!request.stream) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ id, type: 'message', role: 'assistant', model, content: [{ type: 'text', text: 'ok' }], stop_reason: 'end_turn', stop_sequence: null, usage: FAKE_USAGE }));
          return;
        }
        if (options.holdAnswers) {
          // Answered also when the wait gives up: the test's own wait then names what never came.
          const answer = () => answerStream(request, id, model, res);
          void options.holdAnswers().then(answer, answer);
        } else answerStream(request, id, model, res);
        return;
      }
      if (url.includes('count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"input_tokens":5}');
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"type":"error","error":{"type":"not_found_error","message":"not found"}}');
    });
  });
  function answerStream(request: MessagesRequest, id: string, model: string, res: http.ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'request-id': `req_fake_${ids.length}` });
    const event = (type: string, data: unknown) => res.write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
    const tool = toolToAsk(request, askTools);
    if (options.multiBlock) {
      void (async () => {
      const pause = () => new Promise((r) => setTimeout(r, options.blockPauseMs ?? 0));
      event('message_start', { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { ...FAKE_USAGE, output_tokens: 1 } } });
      event('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } });
      event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Let me think.' } });
      event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } });
      event('content_block_stop', { type: 'content_block_stop', index: 0 });
      await pause();
      event('content_block_start', { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } });
      event('content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: tool ? 'I will use a tool.' : 'hello there' } });
      event('content_block_stop', { type: 'content_block_stop', index: 1 });
      if (tool) {
        await pause();
        event('content_block_start', { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: `toolu_fake_${ids.length}`, name: tool.name, input: {} } });
        event('content_block_delta', { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: JSON.stringify(tool.input) } });
        event('content_block_stop', { type: 'content_block_stop', index: 2 });
      }
      await new Promise((r) => setTimeout(r, options.endPauseMs ?? options.blockPauseMs ?? 0));
      event('message_delta', { type: 'message_delta', delta: { stop_reason: tool ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: MULTI_BLOCK_OUTPUT_TOKENS } });
      event('message_stop', { type: 'message_stop' });
      res.end();
      })();
      return;
    }
    if (tool) {
      event('message_start', { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { ...FAKE_USAGE, output_tokens: 1 } } });
      event('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: `toolu_fake_${ids.length}`, name: tool.name, input: {} } });
      event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(tool.input) } });
      event('content_block_stop', { type: 'content_block_stop', index: 0 });
      event('message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: FAKE_USAGE.output_tokens } });
      event('message_stop', { type: 'message_stop' });
      res.end();
      return;
    }
    event('message_start', { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { ...FAKE_USAGE, output_tokens: 1 } } });
    event('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    event('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'hello there' } });
    event('content_block_stop', { type: 'content_block_stop', index: 0 });
    event('message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: FAKE_USAGE.output_tokens } });
    event('message_stop', { type: 'message_stop' });
    res.end();
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ids,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Runs the bundled CLI once in print mode (`-p`), standard input closed; resolves with its exit code and output. */
export function runCliPrint(
  cliScript: string,
  prompt: string,
  options: { cwd: string; configDir: string; home: string; apiUrl: string; timeoutMs?: number },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [cliScript, '-p', prompt], {
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: options.home,
        CLAUDE_CONFIG_DIR: options.configDir,
        ANTHROPIC_BASE_URL: options.apiUrl,
        ANTHROPIC_API_KEY: 'sk-ant-api03-offline-test',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_TELEMETRY: '1',
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 90_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
