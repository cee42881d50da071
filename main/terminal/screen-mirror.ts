import { Worker } from 'node:worker_threads';

/** A program in the terminal asked for the user: a bell, or a desktop notification (OSC 9 / OSC 777). */
export interface TerminalSignal {
  kind: 'bell' | 'notification';
  /** The notification's text (OSC 9 body, or OSC 777 title and body); empty for a bell. */
  message: string;
}

export interface ScreenSnapshot {
  /** Escape sequences that redraw the screen and the recent scroll-back on a fresh terminal of the same size. */
  screen: string;
  cols: number;
  rows: number;
  /** The title the program last set (OSC 0 / 2), empty when none. */
  title: string;
}

export interface ScreenMirrorOptions {
  cols: number;
  rows: number;
  /** Lines of scroll-back kept (and replayed on re-attach). */
  scrollback?: number;
  onSignal?: (signal: TerminalSignal) => void;
  /** The thread has parsed some of the output (`backlog` went down). */
  onParsed?: () => void;
  /** The thread that parses the output (one for all of a manager's terminals). */
  thread: MirrorThread;
}

export const MIRROR_SCROLLBACK = 1000;
/**
 * Output handed to the mirrors' thread and not yet parsed there, per terminal.
 * A flood faster than the parser would otherwise pile up without end; past
 * this, only the most recent output is kept back and handed over once the
 * parser has caught up (the middle of the flood is then missing from the
 * mirror's scroll-back, never from the page).
 */
const MAX_IN_FLIGHT = 4 * 1024 * 1024;
/**
 * A backlog at which a writer that can be paced should stop: well below the
 * point where output is kept back, so a paced terminal's mirror loses nothing.
 */
export const MIRROR_BACKLOG_LIMIT = MAX_IN_FLIGHT / 2;
const KEPT_BACK = 512 * 1024;

type WorkerMessage =
  | { t: 'title'; id: number; title: string }
  | { t: 'signal'; id: number; kind: TerminalSignal['kind']; message: string }
  | { t: 'ack'; id: number; bytes: number }
  | { t: 'snapshot'; request: number; snapshot: Omit<ScreenSnapshot, 'title'> | null };

/**
 * The thread that parses the output of every terminal it is handed; started
 * with the first message, never keeping the process alive.
 */
export class MirrorThread {
  private worker: Worker | null = null;
  private readonly mirrors = new Map<number, ScreenMirror>();
  private readonly snapshots = new Map<number, (snapshot: Omit<ScreenSnapshot, 'title'> | null) => void>();
  private nextMirror = 1;
  private nextRequest = 1;

  register(mirror: ScreenMirror): number {
    const id = this.nextMirror++;
    this.mirrors.set(id, mirror);
    return id;
  }

  post(message: Record<string, unknown>): void {
    this.start().postMessage(message);
  }

  snapshot(id: number): Promise<Omit<ScreenSnapshot, 'title'> | null> {
    const request = this.nextRequest++;
    return new Promise((resolve) => {
      this.snapshots.set(request, resolve);
      this.post({ t: 'snapshot', id, request });
    });
  }

  unregister(id: number): void {
    this.mirrors.delete(id);
    this.post({ t: 'close', id });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./screen-mirror-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (message: WorkerMessage) => this.receive(message));
    worker.on('error', (error) => {
      // A mirror thread that failed is started afresh for new terminals; the running ones lose their mirror.
      process.emitWarning(`screen mirror thread failed: ${error.message}`);
      this.worker = null;
      for (const resolve of this.snapshots.values()) resolve(null);
      this.snapshots.clear();
    });
    this.worker = worker;
    return worker;
  }

  /** Ends the thread; a later mirror starts it again. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    for (const resolve of this.snapshots.values()) resolve(null);
    this.snapshots.clear();
    await worker?.terminate();
  }

  private receive(message: WorkerMessage): void {
    if (message.t === 'snapshot') {
      const resolve = this.snapshots.get(message.request);
      this.snapshots.delete(message.request);
      resolve?.(message.snapshot);
      return;
    }
    const mirror = this.mirrors.get(message.id);
    if (!mirror) return;
    if (message.t === 'title') mirror.titleChanged(message.title);
    else if (message.t === 'signal') mirror.signalled({ kind: message.kind, message: message.message });
    else if (message.t === 'ack') mirror.parsed(message.bytes);
  }
}

/**
 * The back end's copy of one terminal's screen: a headless terminal emulator
 * fed with every byte the shell writes, so that a page loaded again can redraw
 * the terminal as it stands instead of starting a new one. It also sees the
 * bells and notification sequences of programs in background tabs. The
 * emulator runs on a thread of its own; a snapshot waits until everything
 * written before it has been parsed there.
 */
export class ScreenMirror {
  private readonly id: number;
  private readonly scrollback: number;
  private readonly onSignal: ScreenMirrorOptions['onSignal'];
  private readonly onParsed: ScreenMirrorOptions['onParsed'];
  private title = '';
  private inFlight = 0;
  /** The latest output held back during a flood, at most KEPT_BACK characters, oldest first. */
  private keptBack: string[] = [];
  private keptBackSize = 0;
  private batch = '';
  private batchScheduled = false;
  private disposed = false;
  private readonly thread: MirrorThread;

  constructor(options: ScreenMirrorOptions) {
    this.thread = options.thread;
    this.scrollback = options.scrollback ?? MIRROR_SCROLLBACK;
    this.onSignal = options.onSignal;
    this.onParsed = options.onParsed;
    this.id = this.thread.register(this);
    this.thread.post({ t: 'open', id: this.id, cols: options.cols, rows: options.rows, scrollback: this.scrollback });
  }

  write(data: string): void {
    if (this.disposed || data === '') return;
    if (this.inFlight > MAX_IN_FLIGHT || this.keptBack.length > 0) {
      this.keepBack(data);
      return;
    }
    // The chunks of one turn of the event loop cross to the thread as one message.
    this.batch += data;
    this.inFlight += data.length;
    if (!this.batchScheduled) {
      this.batchScheduled = true;
      setImmediate(() => this.flushBatch());
    }
  }

  private flushBatch(): void {
    this.batchScheduled = false;
    if (!this.batch || this.disposed) return;
    const data = this.batch;
    this.batch = '';
    this.thread.post({ t: 'write', id: this.id, data });
  }

  resize(cols: number, rows: number): void {
    if (this.disposed) return;
    this.flushKeptBack();
    this.thread.post({ t: 'resize', id: this.id, cols, rows });
  }

  /** The screen once everything written so far has been parsed; null after `dispose`. */
  async snapshot(): Promise<ScreenSnapshot | null> {
    if (this.disposed) return null;
    this.flushKeptBack();
    const snap = await this.thread.snapshot(this.id);
    return snap && !this.disposed ? { ...snap, title: this.title } : null;
  }

  /** Characters written and not yet parsed by the thread (those kept back included). */
  get backlog(): number {
    return this.inFlight + this.keptBackSize;
  }

  get currentTitle(): string {
    return this.title;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.keptBack = [];
    this.keptBackSize = 0;
    this.thread.unregister(this.id);
  }

  /** @internal from the mirrors' thread */
  titleChanged(title: string): void {
    this.title = title;
  }

  /** @internal */
  signalled(signal: TerminalSignal): void {
    if (!this.disposed) this.onSignal?.(signal);
  }

  /** @internal */
  parsed(bytes: number): void {
    this.inFlight -= bytes;
    if (this.keptBack.length > 0 && this.inFlight < MAX_IN_FLIGHT / 2) this.flushKeptBack();
    if (!this.disposed) this.onParsed?.();
  }

  private keepBack(data: string): void {
    this.keptBack.push(data);
    this.keptBackSize += data.length;
    while (this.keptBackSize - this.keptBack[0].length >= KEPT_BACK) this.keptBackSize -= this.keptBack.shift()!.length;
  }

  private flushKeptBack(): void {
    this.flushBatch();
    if (this.keptBack.length === 0) return;
    const joined = this.keptBack.join('');
    const data = joined.length > KEPT_BACK ? joined.slice(-KEPT_BACK) : joined;
    this.keptBack = [];
    this.keptBackSize = 0;
    this.inFlight += data.length;
    this.thread.post({ t: 'write', id: this.id, data });
  }
}
