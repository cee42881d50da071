import fs from 'node:fs';
import path from 'node:path';
import type { UsageSummary } from '../../bridge/records.js';
import { completeLines, maxCounts, readTranscriptLine, sameCounts } from './transcript-line.js';
import { mergeSummaryParts, UsageTotals, type CountedAnswer, type SummaryPart } from './usage-summary.js';

/**
 * Counts every answer in the transcripts under one or more `projects` folders,
 * reading each file incrementally: it remembers how far each file was read and
 * reads only what was added. A file that shrank, was replaced (another inode)
 * or was rewritten before the remembered point (the bytes just before it
 * changed) is read again from its start, its earlier answers taken back first.
 * One answer (message id with request id) counts once, at the largest counts
 * any of its lines carries, however many transcripts hold it (a resumed
 * conversation copies its history).
 *
 * Synchronous on purpose: it runs on its own thread (`usage-worker.ts`).
 */

const CHECK_BYTES = 64;
const READ_CHUNK = 16 * 1024 * 1024;
const MAX_DEPTH = 4;

interface FileState {
  offset: number;
  ino: number;
  /** The bytes just before `offset`, to notice a rewrite. */
  check: Buffer;
  project: string | null;
  session: string;
  keys: Set<string>;
}

interface Answer extends CountedAnswer {
  /** How many transcripts hold it (each file's `keys` holds it once). */
  holders: number;
}

export class TranscriptCounter {
  private readonly files = new Map<string, FileState>();
  private readonly answers = new Map<string, Answer>();
  private readonly totals = new UsageTotals();
  /** One copy of each model, folder and session name. A name read quickly is a slice of its line, which would keep the whole line alive. */
  private readonly names = new Map<string, string>();
  private damagedLines = 0;
  private keyless = 0;
  ready = false;

  /**
   * `shard` of `shards`: this counter reads only the project folders that fall to it,
   * so several threads share the first reading. A project's transcripts (and the
   * copies a resumed conversation makes) stay together in its folder.
   */
  constructor(
    private readonly roots: readonly string[],
    private readonly shard = 0,
    private readonly shards = 1,
  ) {}

  /** Whether a transcript is this counter's: by the first folder under its root. */
  owns(file: string): boolean {
    if (this.shards <= 1) return true;
    const root = this.roots.find((r) => file.startsWith(r + path.sep));
    if (!root) return false;
    const parts = file.slice(root.length + 1).split(path.sep);
    return parts.length === 1 ? this.shard === 0 : shardOf(parts[0], this.shards) === this.shard;
  }

  get fileCount(): number {
    return this.files.size;
  }

  get answerCount(): number {
    return this.answers.size;
  }

  /** Every `.jsonl` under the roots (a few levels deep: sub-agents keep theirs in a session's folder). */
  listTranscripts(): string[] {
    const found: string[] = [];
    const walk = (dir: string, depth: number): void => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) {
          if (depth < MAX_DEPTH && (depth > 0 || shardOf(e.name, this.shards) === this.shard)) walk(full, depth + 1);
        } else if (e.isFile() && e.name.endsWith('.jsonl') && (depth > 0 || this.shard === 0)) found.push(full);
      }
    };
    for (const root of this.roots) walk(root, 0);
    return found;
  }

  /** Reads what is new in every transcript and forgets the ones that are gone. Answers whether any count changed. */
  scanAll(): boolean {
    const present = new Set(this.listTranscripts());
    let changed = false;
    for (const file of [...this.files.keys()]) {
      if (!present.has(file)) {
        this.forget(file);
        this.changes++;
        changed = true;
      }
    }
    for (const file of present) if (this.scanFile(file)) changed = true;
    this.ready = true;
    return changed;
  }

  /** Reads what is new in one transcript. Answers whether any count changed. */
  scanFile(file: string): boolean {
    if (!this.owns(file)) return false;
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      if (!this.files.has(file)) return false;
      this.forget(file);
      this.changes++;
      return true;
    }
    if (!st.isFile()) return false;
    let state = this.files.get(file);
    let changed = false;
    if (state && (st.ino !== state.ino || st.size < state.offset || !this.stillBefore(file, state))) {
      this.forget(file);
      changed = true;
      state = undefined;
    }
    if (!state) {
      state = { offset: 0, ino: st.ino, check: Buffer.alloc(0), project: null, session: path.basename(file, '.jsonl'), keys: new Set() };
      this.files.set(file, state);
    }
    if (st.size > state.offset && this.readFrom(file, state, st.size)) changed = true;
    if (changed) this.changes++;
    return changed;
  }

  private stillBefore(file: string, state: FileState): boolean {
    if (state.check.length === 0) return true;
    try {
      const fd = fs.openSync(file, 'r');
      try {
        const now = Buffer.alloc(state.check.length);
        const n = fs.readSync(fd, now, 0, now.length, state.offset - state.check.length);
        return n === now.length && now.equals(state.check);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return false;
    }
  }

  private readFrom(file: string, state: FileState, size: number): boolean {
    let changed = false;
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return false;
    }
    try {
      let carry: Buffer = Buffer.alloc(0);
      let position = state.offset;
      while (position < size) {
        const chunk = Buffer.alloc(Math.min(READ_CHUNK, size - position));
        const n = fs.readSync(fd, chunk, 0, chunk.length, position);
        if (n === 0) break;
        position += n;
        const bytes = carry.length > 0 ? Buffer.concat([carry, chunk.subarray(0, n)]) : chunk.subarray(0, n);
        const { lines, consumed } = completeLines(bytes);
        for (const line of lines) if (this.takeLine(file, state, line)) changed = true;
        state.offset += consumed;
        carry = bytes.subarray(consumed);
      }
      if (state.offset > 0) {
        const check = Buffer.alloc(Math.min(CHECK_BYTES, state.offset));
        fs.readSync(fd, check, 0, check.length, state.offset - check.length);
        state.check = check;
      }
    } finally {
      fs.closeSync(fd);
    }
    return changed;
  }

  private takeLine(file: string, state: FileState, line: string): boolean {
    // Most of a transcript is the user's turns and tool results, often large: once the
    // transcript's folder and session are known, only lines that can be answers are parsed.
    if (state.project !== null && state.keys.size > 0 && !(line.includes('"assistant"') && line.includes('"usage"'))) return false;
    const entry = readTranscriptLine(line);
    if (!entry) {
      this.damagedLines++;
      return false;
    }
    if (state.project === null && entry.cwd) state.project = this.name(entry.cwd);
    if (entry.sessionId && state.keys.size === 0) state.session = this.name(entry.sessionId);
    if (entry.kind !== 'answer' || entry.timestamp === null) return false;
    const key = entry.key === null ? `\u0001${this.keyless++}` : ownCopy(entry.key);
    const newHere = !state.keys.has(key);
    state.keys.add(key);
    const known = this.answers.get(key);
    if (known) {
      if (newHere) known.holders++;
      const counts = maxCounts(known.counts, entry.counts);
      if (sameCounts(counts, known.counts)) return false;
      this.totals.apply(known, -1);
      known.counts = counts;
      this.totals.apply(known, 1);
      return true;
    }
    const answer: Answer = {
      model: entry.model === null ? null : this.name(entry.model),
      timestamp: entry.timestamp,
      project: this.name(state.project ?? projectOfFolder(file)),
      session: this.name(entry.sessionId ?? state.session),
      file,
      counts: entry.counts,
      holders: 1,
    };
    this.answers.set(key, answer);
    this.totals.apply(answer, 1);
    return true;
  }

  private name(value: string): string {
    let kept = this.names.get(value);
    if (kept === undefined) {
      kept = ownCopy(value);
      this.names.set(kept, kept);
    }
    return kept;
  }

  /** Takes back a transcript's answers (those no other transcript holds). */
  private forget(file: string): void {
    const state = this.files.get(file);
    this.files.delete(file);
    if (!state) return;
    for (const key of state.keys) {
      const answer = this.answers.get(key);
      if (!answer) continue;
      if (--answer.holders > 0) continue;
      this.answers.delete(key);
      this.totals.apply(answer, -1);
    }
  }

  private lastPart: { at: number; changes: number; files: number; part: SummaryPart } | null = null;
  private changes = 0;

  /**
   * This counter's share of the dashboard's figures, added up from the day totals;
   * the same share again while nothing changed (for a minute: the days and the
   * block move with the clock).
   */
  part(now: number): SummaryPart {
    const last = this.lastPart;
    if (last && last.changes === this.changes && last.files === this.files.size && now >= last.at && now - last.at < 60_000 && this.ready) return last.part;
    const part = this.totals.part(now, { files: this.files.size, damagedLines: this.damagedLines, ready: this.ready });
    this.lastPart = { at: now, changes: this.changes, files: this.files.size, part };
    return part;
  }

  /** The dashboard's figures when this counter reads every transcript. */
  summary(now: number): UsageSummary {
    return mergeSummaryParts([this.part(now)], now);
  }
}

/** A string that shares no memory with the line it was read from. */
const ownCopy = (value: string): string => Buffer.from(value, 'utf8').toString('utf8');

/** Which of `shards` counters reads a project folder. */
export function shardOf(folderName: string, shards: number): number {
  let h = 0;
  for (let i = 0; i < folderName.length; i++) h = (h * 31 + folderName.charCodeAt(i)) | 0;
  return Math.abs(h) % Math.max(1, shards);
}

/** A transcript's project when none of its lines names its working folder: the CLI's folder name for it. */
function projectOfFolder(file: string): string {
  return path.basename(path.dirname(file));
}
