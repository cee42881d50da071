import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SessionSummary, SessionTokens } from '../../bridge/session-records.js';
import { parseJsonObjects, readJsonLines, readWindowLines } from './transcript-lines.js';
import { promptHeadline, readEntry, type TranscriptEntry } from './transcript-entries.js';

/** Transcripts up to this size are read whole when listed; larger ones are titled from their first and last bytes and counted later. */
export const FULL_READ_LIMIT = 1024 * 1024;
/** Bytes read at each end of a large transcript to title it. */
export const WINDOW_BYTES = 128 * 1024;
/** Prompts kept per session for the search, and how much of each. */
const SEARCH_PROMPTS = 100;
const SEARCH_PROMPT_CHARS = 300;
export const UNTITLED = '（无标题会话）';

/** The folder name the CLI gives a working folder under its `projects`: every character but letters and digits becomes "-". */
export function projectFolderName(folder: string): string {
  return folder.replace(/[^a-zA-Z0-9]/g, '-');
}

const SESSION_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;

/** What a transcript says about its session, gathered line by line. */
export interface Tally {
  customTitle: string | null;
  firstPrompt: string | null;
  startedAt: number | null;
  updatedAt: number | null;
  cwd: string | null;
  branch: string | null;
  turns: number;
  tokens: SessionTokens;
  /** Answers already counted: the CLI writes one line per content block, each with the answer's id and usage. */
  answerIds: Set<string>;
  prompts: string[];
  hasMessages: boolean;
}

export function emptyTally(): Tally {
  return {
    customTitle: null,
    firstPrompt: null,
    startedAt: null,
    updatedAt: null,
    cwd: null,
    branch: null,
    turns: 0,
    tokens: { input: 0, output: 0, cacheRead: 0, cacheCreation: 0 },
    answerIds: new Set(),
    prompts: [],
    hasMessages: false,
  };
}

export function addToTally(tally: Tally, entry: TranscriptEntry): void {
  if (entry.kind === 'title') {
    tally.customTitle = entry.title;
    return;
  }
  if (entry.kind === 'summary' || entry.kind === 'other') return;
  tally.hasMessages = true;
  if (entry.at !== null) {
    if (tally.startedAt === null || entry.at < tally.startedAt) tally.startedAt = entry.at;
    if (tally.updatedAt === null || entry.at > tally.updatedAt) tally.updatedAt = entry.at;
  }
  if (entry.cwd) tally.cwd = entry.cwd;
  if (entry.gitBranch) tally.branch = entry.gitBranch;
  if (entry.kind === 'prompt') {
    tally.turns++;
    const headline = promptHeadline(entry.text);
    if (tally.firstPrompt === null && headline) tally.firstPrompt = headline;
    if (tally.prompts.length < SEARCH_PROMPTS && entry.text.trim()) tally.prompts.push(entry.text.slice(0, SEARCH_PROMPT_CHARS).toLowerCase());
  } else if (entry.kind === 'answer' && entry.usage && !entry.synthetic) {
    if (entry.messageId) {
      if (tally.answerIds.has(entry.messageId)) return;
      tally.answerIds.add(entry.messageId);
    }
    tally.tokens.input += entry.usage.input;
    tally.tokens.output += entry.usage.output;
    tally.tokens.cacheRead += entry.usage.cacheRead;
    tally.tokens.cacheCreation += entry.usage.cacheCreation;
  }
}

interface CachedTranscript {
  size: number;
  mtimeMs: number;
  tally: Tally;
  /** Offset up to which the whole file has been read; null when only its two ends were. */
  readTo: number | null;
}

export interface SessionIndexOptions {
  /** The CLI's `projects` folder inside the private configuration. */
  projectsDir: string;
  /** A large transcript has been counted in the background: a list shown now is out of date. */
  onCounted?: (file: string) => void;
  fullReadLimit?: number;
}

export interface ListedSession extends SessionSummary {
  /** Lower-case prompt texts for the search. */
  searchText: string[];
}

/**
 * The sessions of a set of folders, from the transcripts in the CLI's
 * `projects` folder. Results are kept per file by size and time, so a second
 * listing reads only what was appended since; a file that cannot be read is
 * left out without hiding the others.
 */
export class SessionIndex {
  private readonly cache = new Map<string, CachedTranscript>();
  private readonly countQueue: string[] = [];
  private counting: Promise<void> | null = null;
  private readonly fullReadLimit: number;
  private stoppedFlag = false;

  constructor(private readonly options: SessionIndexOptions) {
    this.fullReadLimit = options.fullReadLimit ?? FULL_READ_LIMIT;
  }

  /** The transcript files that may hold sessions run in `folder` or below it. */
  async transcriptFiles(folder: string): Promise<string[]> {
    const prefix = projectFolderName(folder);
    let dirs: string[];
    try {
      dirs = (await fsp.readdir(this.options.projectsDir, { withFileTypes: true })).filter((d) => d.isDirectory() && d.name.startsWith(prefix)).map((d) => d.name);
    } catch {
      return [];
    }
    const files: string[] = [];
    for (const dir of dirs) {
      try {
        for (const name of await fsp.readdir(path.join(this.options.projectsDir, dir))) {
          if (SESSION_FILE.test(name)) files.push(path.join(this.options.projectsDir, dir, name));
        }
      } catch {}
    }
    return files;
  }

  /** The sessions run in any of `roots` (a folder or below it), newest first. */
  async list(roots: string[]): Promise<ListedSession[]> {
    const seen = new Set<string>();
    const found: ListedSession[] = [];
    for (const root of roots) {
      const files = await this.transcriptFiles(root);
      const summaries = await Promise.all(files.map((file) => this.summarise(file, root).catch(() => null)));
      for (const summary of summaries) {
        if (!summary || seen.has(summary.id)) continue;
        seen.add(summary.id);
        found.push(summary);
      }
    }
    return found.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** One transcript's summary, from the cache when the file is unchanged; null when it holds no conversation of `root`. */
  async summarise(file: string, root: string): Promise<ListedSession | null> {
    const stat = await fsp.stat(file);
    const cached = await this.refresh(file, stat);
    const tally = cached.tally;
    if (!tally.hasMessages) return null;
    // Folders whose names only look alike share a `projects` folder name; the transcript's own folder decides.
    const sep = root.includes('\\') ? '\\' : '/';
    if (tally.cwd && tally.cwd !== root && !tally.cwd.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
    if (!tally.cwd && path.basename(path.dirname(file)) !== projectFolderName(root)) return null;
    const id = SESSION_FILE.exec(path.basename(file))![1];
    const counted = cached.readTo !== null;
    const cwd = tally.cwd;
    return {
      id,
      transcriptPath: file,
      cwd,
      title: tally.customTitle ?? tally.firstPrompt ?? UNTITLED,
      named: tally.customTitle !== null,
      firstPrompt: tally.firstPrompt ?? '',
      startedAt: tally.startedAt,
      updatedAt: tally.updatedAt ?? stat.mtimeMs,
      branch: tally.branch,
      turns: counted ? tally.turns : null,
      tokens: counted ? { ...tally.tokens } : null,
      folderExists: cwd ? fs.existsSync(cwd) : false,
      root,
      searchText: tally.prompts,
    };
  }

  private async refresh(file: string, stat: fs.Stats): Promise<CachedTranscript> {
    const cached = this.cache.get(file);
    if (cached && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs) return cached;
    // A transcript only grows; one read whole before continues where that read ended.
    if (cached && cached.readTo !== null && stat.size > cached.size) {
      const tally = cached.tally;
      const { next } = await readJsonLines(file, (line) => addToTally(tally, readEntry(line)), { start: cached.readTo, end: stat.size });
      const entry: CachedTranscript = { size: stat.size, mtimeMs: stat.mtimeMs, tally, readTo: next };
      this.cache.set(file, entry);
      return entry;
    }
    if (stat.size <= this.fullReadLimit) {
      const tally = emptyTally();
      const { next } = await readJsonLines(file, (line) => addToTally(tally, readEntry(line)), { end: stat.size });
      const entry: CachedTranscript = { size: stat.size, mtimeMs: stat.mtimeMs, tally, readTo: next };
      this.cache.set(file, entry);
      return entry;
    }
    const entry: CachedTranscript = { size: stat.size, mtimeMs: stat.mtimeMs, tally: await this.readEnds(file, stat.size), readTo: null };
    // What was known of the whole file stays until the new count replaces it.
    this.cache.set(file, entry);
    this.queueCount(file);
    return entry;
  }

  /** A large transcript's title and times from its two ends: the first prompt near its start, the latest name and time near its end. */
  private async readEnds(file: string, size: number): Promise<Tally> {
    const head = emptyTally();
    for (const line of parseJsonObjects(await readWindowLines(file, 0, Math.min(size, WINDOW_BYTES)))) addToTally(head, readEntry(line));
    const tail = emptyTally();
    for (const line of parseJsonObjects(await readWindowLines(file, Math.max(0, size - WINDOW_BYTES), size))) addToTally(tail, readEntry(line));
    return {
      ...head,
      customTitle: tail.customTitle ?? head.customTitle,
      updatedAt: tail.updatedAt ?? head.updatedAt,
      cwd: tail.cwd ?? head.cwd,
      branch: tail.branch ?? head.branch,
      hasMessages: head.hasMessages || tail.hasMessages,
      prompts: [...head.prompts, ...tail.prompts].slice(0, SEARCH_PROMPTS),
    };
  }

  private queueCount(file: string): void {
    if (!this.countQueue.includes(file)) this.countQueue.push(file);
    this.counting ??= this.countAll().finally(() => (this.counting = null));
  }

  /** Large transcripts are read whole one at a time, in the background, so a listing never waits for them. */
  private async countAll(): Promise<void> {
    for (let file = this.countQueue.shift(); file && !this.stoppedFlag; file = this.countQueue.shift()) {
      try {
        const stat = await fsp.stat(file);
        const tally = emptyTally();
        const { next } = await readJsonLines(file, (line) => addToTally(tally, readEntry(line)), { end: stat.size, stopped: () => this.stoppedFlag });
        if (this.stoppedFlag) return;
        this.cache.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, tally, readTo: next });
        this.options.onCounted?.(file);
      } catch {
        // Gone or unreadable: it drops out of the next listing.
        this.cache.delete(file);
      }
    }
  }

  /** Resolves when no large transcript is waiting to be counted (tests, benchmarks). */
  async idle(): Promise<void> {
    while (this.counting) await this.counting;
  }

  stop(): void {
    this.stoppedFlag = true;
    this.countQueue.length = 0;
  }

  /** Drops what is cached of files no longer listed. */
  forget(file: string): void {
    this.cache.delete(file);
  }
}

/** Sessions whose title or prompts hold every word of `query` (case ignored). */
export function searchSessions<T extends ListedSession>(sessions: T[], query: string): T[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return sessions;
  return sessions.filter((s) => {
    const title = s.title.toLowerCase();
    return words.every((w) => title.includes(w) || s.searchText.some((p) => p.includes(w)));
  });
}
