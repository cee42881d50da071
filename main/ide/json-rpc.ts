/**
 * JSON-RPC 2.0 for one connection, a message a frame: requests are answered
 * (a result or an error with the standard codes), notifications are handled
 * without an answer, and our own notifications go out through `notify`. The
 * peer never leaves a request it can read unanswered: an unknown method, bad
 * params or a handler that throws all come back as errors.
 */

export const RPC_ERROR = {
  parse: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internal: -32603,
} as const;

export class JsonRpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export type RequestId = string | number;
export type RpcHandler = (params: Record<string, unknown>) => unknown;

export interface JsonRpcHandlers {
  requests: Record<string, RpcHandler>;
  notifications?: Record<string, (params: Record<string, unknown>) => void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isId = (value: unknown): value is RequestId => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** Throws invalid params unless `check` holds: handlers state what they need in one line each. */
export function requireParams(check: boolean, what: string): void {
  if (!check) throw new JsonRpcError(RPC_ERROR.invalidParams, `Invalid params: ${what}`);
}

export class JsonRpcPeer {
  /** Requests the other side cancelled while we worked on them: their answers are dropped. */
  private readonly cancelled = new Set<RequestId>();
  private readonly running = new Set<RequestId>();

  constructor(
    private readonly send: (text: string) => void,
    private readonly handlers: JsonRpcHandlers,
    private readonly onError: (error: Error) => void = () => {},
  ) {}

  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.answer(null, { error: { code: RPC_ERROR.parse, message: 'Parse error' } });
      return;
    }
    if (!isRecord(message) || message.jsonrpc !== '2.0') {
      this.answer(null, { error: { code: RPC_ERROR.invalidRequest, message: 'Invalid Request' } });
      return;
    }
    const hasId = 'id' in message;
    // An answer to a request of ours: we send none, so there is nothing to match it with.
    if (!('method' in message) && hasId && ('result' in message || 'error' in message)) return;
    if (typeof message.method !== 'string' || (message.params !== undefined && !isRecord(message.params)) || (hasId && !isId(message.id))) {
      this.answer(hasId && isId(message.id) ? message.id : null, { error: { code: RPC_ERROR.invalidRequest, message: 'Invalid Request' } });
      return;
    }
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (hasId) void this.request(message.id as RequestId, message.method, params);
    else this.notification(message.method, params);
  }

  /** Sends a notification of ours. */
  notify(method: string, params: Record<string, unknown>): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  private notification(method: string, params: Record<string, unknown>): void {
    if (method === 'notifications/cancelled') {
      if (isId(params.requestId) && this.running.has(params.requestId)) this.cancelled.add(params.requestId);
      return;
    }
    const handler = this.handlers.notifications?.[method];
    if (!handler) return;
    try {
      handler(params);
    } catch (error) {
      this.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async request(id: RequestId, method: string, params: Record<string, unknown>): Promise<void> {
    const handler = Object.hasOwn(this.handlers.requests, method) ? this.handlers.requests[method] : undefined;
    if (!handler) {
      this.answer(id, { error: { code: RPC_ERROR.methodNotFound, message: 'Method not found' } });
      return;
    }
    this.running.add(id);
    let outcome: object;
    try {
      outcome = { result: (await handler(params)) ?? {} };
    } catch (error) {
      const code = error instanceof JsonRpcError ? error.code : RPC_ERROR.internal;
      outcome = { error: { code, message: error instanceof Error ? error.message : String(error) } };
    }
    this.running.delete(id);
    if (this.cancelled.delete(id)) return;
    this.answer(id, outcome);
  }

  private answer(id: RequestId | null, outcome: object): void {
    this.write({ jsonrpc: '2.0', id, ...outcome });
  }

  private write(message: object): void {
    try {
      this.send(JSON.stringify(message));
    } catch (error) {
      this.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
