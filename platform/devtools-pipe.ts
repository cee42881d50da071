import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { errorText } from './error-text.js';

/**
 * A small client of the DevTools protocol spoken over `--remote-debugging-pipe`:
 * the browser reads commands on its file descriptor 3 and writes answers and
 * events on descriptor 4, each message one JSON text ended by a NUL byte.
 */

export interface ProtocolError extends Error {
  code?: number;
  method?: string;
}

/** Largest single message accepted from the browser (screenshots of large displays are the biggest). */
export const MAX_PIPE_MESSAGE_BYTES = 256 * 1024 * 1024;

export function encodeFrame(message: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([0])]);
}

/** Splits the browser's byte stream into NUL-ended messages; a message may span many chunks. */
export class FrameDecoder {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(private readonly maxBytes = MAX_PIPE_MESSAGE_BYTES) {}

  /** Returns the complete messages in this chunk; throws when one grows past the limit. */
  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) break;
      const piece = chunk.subarray(start, end);
      if (this.size + piece.length > this.maxBytes) throw new Error('DevTools message too large');
      this.parts.push(piece);
      out.push(Buffer.concat(this.parts).toString('utf8'));
      this.parts = [];
      this.size = 0;
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      if (this.size + rest.length > this.maxBytes) throw new Error('DevTools message too large');
      // Copy: the stream may reuse its buffer.
      this.parts.push(Buffer.from(rest));
      this.size += rest.length;
    }
    return out;
  }
}

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  method: string;
}

export interface ProtocolEvent {
  method: string;
  params: any;
  sessionId?: string;
}

/**
 * Sends commands and routes answers and events. Every command has a time-out;
 * when the pipe closes, every waiting command is rejected.
 */
export class DevToolsPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly decoder = new FrameDecoder();
  private closedReason: string | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly defaultTimeoutMs = 15_000,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => {
      let messages: string[];
      try {
        messages = this.decoder.push(chunk);
      } catch (error) {
        this.close(errorText(error));
        return;
      }
      for (const text of messages) this.dispatch(text);
    });
    fromBrowser.on('end', () => this.close('pipe ended'));
    fromBrowser.on('close', () => this.close('pipe closed'));
    fromBrowser.on('error', (error) => this.close(`pipe error: ${error.message}`));
    toBrowser.on('error', (error) => this.close(`pipe error: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = this.defaultTimeoutMs): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(this.failure(method, `DevTools pipe closed (${this.closedReason})`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(this.failure(method, `DevTools command timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer, method });
      try {
        this.toBrowser.write(encodeFrame(message));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(this.failure(method, errorText(error)));
      }
    });
  }

  /** Rejects everything still waiting; later commands fail at once. */
  close(reason = 'closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      entry.reject(this.failure(entry.method, `DevTools pipe closed (${reason})`));
      this.pending.delete(id);
    }
    this.emit('close', reason);
  }

  private failure(method: string, text: string, code?: number): ProtocolError {
    const error: ProtocolError = new Error(`${method}: ${text}`);
    error.method = method;
    if (code !== undefined) error.code = code;
    return error;
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(this.failure(entry.method, String(message.error.message ?? 'protocol error'), message.error.code));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: ProtocolEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      this.emit('event', event);
      // "error" is the emitter's own failure channel: a frame naming it must not throw here.
      if (message.method !== 'error') this.emit(message.method, event.params, event.sessionId);
    }
  }
}
