/**
 * The way a terminal's output leaves its pseudo-terminal: small chunks are
 * gathered for a few milliseconds into one message, and reading stops while
 * too much of it is still unconfirmed.
 *
 * The page confirms the characters it has handed to its widget. Output in
 * flight (gathered, or sent and not confirmed) above the high watermark
 * pauses the pseudo-terminal; the kernel's
 * buffer then fills and the program writing blocks, so a flood costs bounded
 * memory on both sides, and an interrupt typed meanwhile is seen behind a
 * short queue instead of behind everything the program wrote. Below the low
 * watermark reading resumes.
 */

/**
 * The page can take new output only between its frames, so at most about one
 * window arrives per frame: at 100 000 characters the terminal drew a flood at
 * a tenth of the pseudo-terminal's speed, at half a million at over half of
 * it, while Ctrl+C still reaches the prompt within a few frames.
 */
export const HIGH_WATERMARK = 500_000;
export const LOW_WATERMARK = 125_000;
/** How long small chunks are gathered before they go out. */
export const COALESCE_MS = 4;
/** Gathered output that goes out at once without waiting for the timer. */
export const COALESCE_MAX_CHARS = 64 * 1024;

/**
 * Why a pseudo-terminal is paused; it reads again only once no reason is left.
 * `flow`: the page is behind; `attach`: a page is taking the screen over;
 * `mirror`: the screen mirror is behind; `budget`: no page shows the terminal and
 * it has read its share for now.
 */
export type PauseReason = 'flow' | 'attach' | 'mirror' | 'budget';

export interface FlowTarget {
  pause(): void;
  resume(): void;
  /** The process id behind the pseudo-terminal, watched while paused. */
  readonly pid?: number;
}

/** How often a paused pseudo-terminal's process is checked for having ended. */
export const PAUSED_EXIT_CHECK_MS = 50;

function processEnded(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export interface OutputFlowOptions {
  target: FlowTarget;
  /**
   * Where a gathered message goes (mirror and page). `false`: no page took it,
   * so none will confirm it and it does not count as in flight.
   */
  deliver: (data: string) => boolean | void;
  high?: number;
  low?: number;
  coalesceMs?: number;
  maxChars?: number;
}

export class OutputFlow {
  private readonly target: FlowTarget;
  private readonly deliver: (data: string) => boolean | void;
  private readonly high: number;
  private readonly low: number;
  private readonly coalesceMs: number;
  private readonly maxChars: number;
  private chunks: string[] = [];
  private gathered = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = -Infinity;
  /** Sent to the page and not yet confirmed by it. */
  private unconfirmed = 0;
  private readonly reasons = new Set<PauseReason>();
  private closed = false;
  /** The process has ended: what it left in the kernel's buffer is read whatever the page's pace. */
  private ended = false;
  private exitCheck: ReturnType<typeof setInterval> | null = null;

  constructor(options: OutputFlowOptions) {
    this.target = options.target;
    this.deliver = options.deliver;
    this.high = options.high ?? HIGH_WATERMARK;
    this.low = options.low ?? LOW_WATERMARK;
    this.coalesceMs = options.coalesceMs ?? COALESCE_MS;
    this.maxChars = options.maxChars ?? COALESCE_MAX_CHARS;
  }

  /** Characters in flight: gathered, or sent and not yet confirmed. */
  get inFlight(): number {
    return this.gathered + this.unconfirmed;
  }

  get paused(): boolean {
    return this.reasons.size > 0;
  }

  /** One chunk read from the pseudo-terminal. */
  push(data: string): void {
    if (this.closed || data === '') return;
    this.chunks.push(data);
    this.gathered += data.length;
    const now = performance.now();
    // After a quiet spell (a key's echo) the chunk goes at once; only a stream of chunks is gathered.
    if (this.timer === null && now - this.lastSent >= this.coalesceMs) this.flush();
    else if (this.gathered >= this.maxChars || this.inFlight >= this.high) this.flush();
    else if (this.timer === null) this.timer = setTimeout(() => this.flush(), this.coalesceMs);
    this.check();
  }

  /** Sends what is gathered now (before an exit, say). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.chunks.length === 0 || this.closed) return;
    const data = this.chunks.length === 1 ? this.chunks[0] : this.chunks.join('');
    this.chunks = [];
    this.gathered = 0;
    this.lastSent = performance.now();
    if (this.deliver(data) !== false) this.unconfirmed += data.length;
    this.check();
  }

  /** The page has handed `chars` characters to its widget. */
  confirm(chars: number): void {
    if (!Number.isFinite(chars) || chars <= 0) return;
    this.unconfirmed = Math.max(0, this.unconfirmed - chars);
    this.check();
  }

  /** A new page takes the terminal over: what the old one never confirmed is forgotten. */
  forgetUnconfirmed(): void {
    this.unconfirmed = 0;
    this.check();
  }

  hold(reason: PauseReason): void {
    this.setReason(reason, true);
  }

  release(reason: PauseReason): void {
    this.setReason(reason, false);
  }

  /**
   * The terminal is gone: nothing more is sent, the timer is cancelled, and a
   * paused pseudo-terminal reads again, so a killed program blocked writing
   * can get on to its end instead of staying behind.
   */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.chunks = [];
    this.gathered = 0;
    this.stopExitCheck();
    if (this.reasons.size > 0) {
      this.reasons.clear();
      this.callTarget(false);
    }
  }

  private check(): void {
    const inFlight = this.inFlight;
    if (inFlight >= this.high) this.setReason('flow', true);
    else if (inFlight <= this.low) this.setReason('flow', false);
  }

  private setReason(reason: PauseReason, on: boolean): void {
    if (this.closed || (on && this.ended)) return;
    const before = this.reasons.size > 0;
    if (on) this.reasons.add(reason);
    else this.reasons.delete(reason);
    const after = this.reasons.size > 0;
    if (before === after) return;
    this.callTarget(after);
    if (after) this.startExitCheck();
    else this.stopExitCheck();
  }

  private callTarget(pause: boolean): void {
    try {
      if (pause) this.target.pause();
      else this.target.resume();
    } catch {
      // The process may have ended in between; its exit follows.
    }
  }

  /**
   * The pseudo-terminal library waits only a moment for the last output after
   * the process has ended and then drops the rest; a process that ends while
   * reading is paused (its last lines already written into the kernel's
   * buffer) would lose them. So while paused, the process is watched, and
   * once it is gone reading resumes for good; what is left is at most the
   * kernel's buffer.
   */
  private startExitCheck(): void {
    const pid = this.target.pid;
    if (this.exitCheck !== null || typeof pid !== 'number' || pid <= 0) return;
    this.exitCheck = setInterval(() => {
      if (!processEnded(pid)) return;
      this.ended = true;
      this.reasons.clear();
      this.stopExitCheck();
      this.callTarget(false);
    }, PAUSED_EXIT_CHECK_MS);
    this.exitCheck.unref?.();
  }

  private stopExitCheck(): void {
    if (this.exitCheck !== null) clearInterval(this.exitCheck);
    this.exitCheck = null;
  }
}
