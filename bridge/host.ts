import { allowedFor, findOperation, eventNames, operationId, type AreaHandlers, type AreaName, type EventArgs, type EventName, type OperationSpec, type PageRole } from './catalogue.js';
import { frames, isPlainData, parsePageMessage, type HostMessage } from './protocol.js';

/**
 * A back-end handler; it gets the positional arguments with the catalogue's
 * defaults filled in, and, for an operation that names the pages allowed to
 * call it, the calling page (`Caller`) after them.
 */
export type Handler = (...args: any[]) => unknown;

/** Which page made a call: its role and, for the overlay, the session it was opened with. */
export interface Caller {
  readonly role: PageRole;
  readonly session: string | null;
  /** The calling page's connection, for what the back end keeps per page (`emitTo`). */
  readonly client?: BridgeClient;
}

export interface BridgeLogger {
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

/** One connected page. `role` tells the main window from the capture overlay. */
export interface BridgeClient {
  readonly role: PageRole;
  /** The overlay's session from its address; null for the main window. */
  readonly session?: string | null;
  send(message: HostMessage): void;
  isOpen(): boolean;
}

/**
 * The back-end side of the bridge: a table of handlers keyed by operation id,
 * checked against the catalogue, and the event sender.
 */
export class BridgeHost {
  private readonly handlers = new Map<string, Handler>();
  private readonly clients = new Set<BridgeClient>();
  private readonly mainPageGone = new Set<(client: BridgeClient) => void>();

  constructor(private readonly log: BridgeLogger) {}

  /** Registers the handler of a catalogue operation; an id outside the catalogue is a programming error. */
  handle(id: string, handler: Handler): void {
    const spec = findOperation(id);
    if (!spec || spec.kind === 'local') throw new Error(`not a back-end operation of the catalogue: ${id}`);
    this.handlers.set(id, handler);
  }

  /**
   * Registers a whole area's handlers at once: `{ method: handler }`, one for
   * every back-end method of the area, typed by the catalogue.
   */
  handleArea<A extends AreaName>(area: A, handlers: AreaHandlers<A>): void {
    for (const [method, handler] of Object.entries(handlers as Record<string, Handler>)) this.handle(operationId({ area, method }), handler);
  }

  hasHandler(id: string): boolean {
    return this.handlers.has(id);
  }

  /** Every catalogue operation without a handler (start-up checks that this is empty). */
  missingHandlers(all: readonly OperationSpec[]): string[] {
    return all.filter((s) => s.kind !== 'local' && !this.handlers.has(operationId(s))).map(operationId);
  }

  attach(client: BridgeClient): () => void {
    this.clients.add(client);
    return () => {
      if (!this.clients.delete(client) || client.role !== 'main') return;
      for (const listener of this.mainPageGone) listener(client);
    };
  }

  /** Called with its connection whenever a main-window page leaves (closed, reloaded, cut off). */
  onMainPageGone(listener: (client: BridgeClient) => void): () => void {
    this.mainPageGone.add(listener);
    return () => this.mainPageGone.delete(listener);
  }

  /**
   * Sends an event. Most events go to the main window only; `repository-changed`
   * and `project-changed` go to every open page. With no page to receive it, the event is dropped.
   * Answers how many pages it was sent to.
   */
  emit<N extends EventName>(name: N, ...args: EventArgs<N>): number {
    if (!eventNames.has(name)) throw new Error(`not an event of the catalogue: ${name}`);
    const toAll = name === 'repository-changed' || name === 'project-changed';
    const message: HostMessage = frames.event(name, args);
    let sent = 0;
    for (const client of this.clients) {
      if (!client.isOpen()) continue;
      if (toAll || client.role === 'main') {
        client.send(message);
        sent++;
      }
    }
    return sent;
  }

  /** The open main-window pages. */
  mainClients(): BridgeClient[] {
    return [...this.clients].filter((client) => client.role === 'main' && client.isOpen());
  }

  /** Sends an event to one page only (what the back end paces per page, as terminal output). */
  emitTo<N extends EventName>(client: BridgeClient, name: N, ...args: EventArgs<N>): boolean {
    if (!eventNames.has(name)) throw new Error(`not an event of the catalogue: ${name}`);
    if (!this.clients.has(client) || !client.isOpen()) return false;
    client.send(frames.event(name, args));
    return true;
  }

  /** Handles one frame from a page. Refusals are logged without the frame's content. */
  async receive(client: BridgeClient, text: string): Promise<void> {
    const message = parsePageMessage(text);
    if (!message) {
      this.log.warn('[Bridge] 拒绝格式错误的消息');
      return;
    }
    const reply = (ok: boolean, value?: unknown, error?: string): void => {
      if (message.t === 'req' && client.isOpen()) client.send(frames.response(message.id, ok, value, error));
    };
    const spec = findOperation(message.op);
    if (!spec || spec.kind === 'local' || spec.kind !== (message.t === 'req' ? 'request' : 'notice')) {
      // Quoted, so a name holding line breaks cannot forge lines of its own in the log.
      this.log.warn(`[Bridge] 拒绝未知操作: ${JSON.stringify(message.op.slice(0, 80))}`);
      reply(false, undefined, `unknown operation: ${String(message.op).slice(0, 80)}`);
      return;
    }
    if (!allowedFor(spec, client.role)) {
      this.log.warn(`[Bridge] 拒绝越权操作: ${message.op} (${client.role})`);
      reply(false, undefined, `operation not allowed for this page: ${message.op}`);
      return;
    }
    if (message.args.length > spec.args.length || !isPlainData(message.args)) {
      this.log.warn(`[Bridge] 拒绝非法参数: ${message.op}`);
      reply(false, undefined, 'invalid arguments');
      return;
    }
    const args = spec.args.map((arg, i) => (message.args[i] === undefined ? arg.default : message.args[i]));
    const handler = this.handlers.get(message.op);
    if (!handler) {
      reply(false, undefined, `no handler: ${message.op}`);
      return;
    }
    try {
      // Operations that name the pages allowed to call them are told which page did.
      const caller: Caller = { role: client.role, session: client.session ?? null, client };
      const value = await (spec.roles ? handler(...args, caller) : handler(...args));
      // Results must be plain too: undefined becomes null so JSON keeps the slot.
      reply(true, value === undefined ? null : value);
    } catch (error) {
      this.log.error(`[Bridge] 操作失败: ${message.op}`, error);
      reply(false, undefined, error instanceof Error ? error.message : String(error));
    }
  }
}
