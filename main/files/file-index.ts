import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Dirent } from 'node:fs';
import type { NameSearchResult, ProjectChange } from '../../bridge/records.js';
import { SEARCH_SKIP_DIRS } from '../common/skipped-folders.js';
import { fuzzyMatches } from './fuzzy-names.js';

/** The walk of find files by name stops at this many matches. */
export const SEARCH_MAX_RESULTS = 100;


/** A name walk or an index never holds more entries than this (a home folder or /usr opened as a project). */
export const INDEX_MAX_ENTRIES = 400_000;
/** Folder reads in flight at once while an index is built. */
const READ_CONCURRENCY = 16;

interface FileEntry {
  readonly name: string;
  readonly lower: string;
  /** Present for folders that are walked. */
  readonly folder?: FolderNode;
}

interface FolderNode {
  /** Path below the index's root, parts joined with "/", "" for the root. */
  readonly relative: string;
  entries: FileEntry[];
}

const collator = new Intl.Collator();

const walked = (entry: Dirent): boolean => entry.isDirectory() && !SEARCH_SKIP_DIRS.has(entry.name) && !entry.name.startsWith('.');

/** Orders matches: exact name, then names beginning with the query, then the rest; by name within each, stable. */
export function rankMatches(results: NameSearchResult[], q: string): NameSearchResult[] {
  const rank = (name: string): number => {
    const lower = name.toLowerCase();
    if (lower === q) return 0;
    if (lower.startsWith(q)) return 1;
    return 2;
  };
  return results
    .map((r) => ({ r, rank: rank(r.name) }))
    .sort((a, b) => a.rank - b.rank || collator.compare(a.r.name, b.r.name))
    .map((x) => x.r);
}

/** A small counting gate for concurrent folder reads. */
function createGate(limit: number): <T>(job: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await job();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

/**
 * The names of a project's files in the order of a depth-first walk, as find
 * files by name walks them (skip-list and hidden folders left out), kept in
 * memory so that a query is a scan rather than a walk of the disk. It is built
 * with asynchronous reads, and kept fresh by re-reading the folders that the
 * project watch reports changed.
 */
export class FileIndex {
  readonly root: string;
  private readonly pathApi: path.PlatformPath;
  private readonly maxEntries: number;
  private readonly folders = new Map<string, FolderNode>();
  private top: FolderNode = { relative: '', entries: [] };
  private count = 0;
  private refreshing: Promise<void> = Promise.resolve();
  readonly ready: Promise<void>;
  /** Set when the entry limit cut the walk short. */
  truncated = false;

  constructor(root: string, options: { pathApi?: path.PlatformPath; maxEntries?: number } = {}) {
    this.root = root;
    this.pathApi = options.pathApi ?? path;
    this.maxEntries = options.maxEntries ?? INDEX_MAX_ENTRIES;
    this.ready = this.build();
  }

  get size(): number {
    return this.count;
  }

  private absolute(relative: string): string {
    return relative ? this.pathApi.join(this.root, ...relative.split('/')) : this.root;
  }

  private async build(): Promise<void> {
    const gate = createGate(READ_CONCURRENCY);
    this.top = await this.walk('', gate);
  }

  /** Reads a folder and everything walked below it; unreadable folders are empty. */
  private async walk(relative: string, gate: <T>(job: () => Promise<T>) => Promise<T>, reuse?: Map<string, FolderNode>): Promise<FolderNode> {
    const node: FolderNode = { relative, entries: [] };
    this.folders.set(relative, node);
    let dirents: Dirent[];
    try {
      dirents = await gate(() => fsp.readdir(this.absolute(relative), { withFileTypes: true }));
    } catch {
      return node;
    }
    const entries: (FileEntry | Promise<FileEntry>)[] = [];
    for (const dirent of dirents) {
      if (this.count >= this.maxEntries) {
        this.truncated = true;
        break;
      }
      const name = dirent.name;
      const lower = name.toLowerCase();
      if (dirent.isDirectory()) {
        if (!walked(dirent)) continue;
        const childRelative = relative ? `${relative}/${name}` : name;
        const kept = reuse?.get(name);
        if (kept) {
          entries.push({ name, lower, folder: kept });
          continue;
        }
        entries.push(this.walk(childRelative, gate).then((folder) => ({ name, lower, folder })));
      } else {
        this.count++;
        entries.push({ name, lower });
      }
    }
    node.entries = await Promise.all(entries);
    return node;
  }

  private forget(node: FolderNode): void {
    for (const entry of node.entries) {
      if (entry.folder) this.forget(entry.folder);
      else this.count--;
    }
    this.folders.delete(node.relative);
  }

  /**
   * The best fuzzy matches of the name (or, for a query with a "/", the path), at most the
   * result limit; for an empty query the first files of a depth-first walk, by name.
   */
  query(query: string): NameSearchResult[] {
    if (query.trim()) return fuzzyMatches(this.files(), query, SEARCH_MAX_RESULTS);
    const q = query.toLowerCase();
    const results: NameSearchResult[] = [];
    const visit = (node: FolderNode): boolean => {
      for (const entry of node.entries) {
        if (entry.folder) {
          if (visit(entry.folder)) return true;
        } else if (entry.lower.includes(q)) {
          const relativePath = node.relative ? `${node.relative}/${entry.name}` : entry.name;
          results.push({ name: entry.name, path: this.pathApi.join(this.absolute(node.relative), entry.name), relativePath });
          if (results.length >= SEARCH_MAX_RESULTS) return true;
        }
      }
      return false;
    };
    visit(this.top);
    return rankMatches(results, q);
  }

  /** Every file of the index, in the order of a depth-first walk. */
  private files(): NameSearchResult[] {
    const out: NameSearchResult[] = [];
    const visit = (node: FolderNode): void => {
      for (const entry of node.entries) {
        if (entry.folder) visit(entry.folder);
        else out.push({ name: entry.name, path: this.pathApi.join(this.absolute(node.relative), entry.name), relativePath: node.relative ? `${node.relative}/${entry.name}` : entry.name });
      }
    };
    visit(this.top);
    return out;
  }

  /** Re-reads the folders a change names; changes are taken one after the other. */
  refresh(change: Pick<ProjectChange, 'paths' | 'manyChanged'>): Promise<void> {
    const run = this.refreshing.then(() => this.apply(change));
    this.refreshing = run.catch(() => undefined);
    return run;
  }

  private relativeOf(p: string): string | null {
    const rel = this.pathApi.relative(this.root, p);
    if (rel.startsWith('..') || this.pathApi.isAbsolute(rel)) return null;
    return rel.split(this.pathApi.sep).filter(Boolean).join('/');
  }

  private async apply(change: Pick<ProjectChange, 'paths' | 'manyChanged'>): Promise<void> {
    await this.ready;
    const shallow = new Set<string>();
    const deep = new Set<string>();
    for (const p of change.paths) {
      const rel = this.relativeOf(p);
      if (rel === null || rel === '') continue;
      const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      shallow.add(parent);
    }
    for (const p of change.manyChanged) {
      const rel = this.relativeOf(p);
      if (rel !== null) deep.add(rel);
    }
    const byDepth = (a: string, b: string): number => a.split('/').length - b.split('/').length || a.length - b.length;
    const gate = createGate(READ_CONCURRENCY);
    for (const rel of [...deep].sort(byDepth)) await this.reread(rel, gate, false);
    for (const rel of [...shallow].sort(byDepth)) await this.reread(rel, gate, true);
  }

  /**
   * Reads one listed folder again. Kept subfolders are reused when `keepChildren`
   * (only the folder's own entries changed); otherwise everything below is read.
   * A folder not in the index (skipped, hidden, or below a removed one) is left alone.
   */
  private async reread(relative: string, gate: <T>(job: () => Promise<T>) => Promise<T>, keepChildren: boolean): Promise<void> {
    const old = this.folders.get(relative);
    if (!old) return;
    const reuse = new Map<string, FolderNode>();
    for (const entry of old.entries) {
      if (!entry.folder) this.count--;
      else if (keepChildren) reuse.set(entry.name, entry.folder);
      else this.forget(entry.folder);
    }
    const fresh = await this.walk(relative, gate, reuse);
    const keptNames = new Set(fresh.entries.filter((e) => e.folder && reuse.get(e.name) === e.folder).map((e) => e.name));
    for (const [name, folder] of reuse) if (!keptNames.has(name)) this.forget(folder);
    // Swapped in place: the parent's entry still points at the old node object.
    old.entries = fresh.entries;
    this.folders.set(relative, old);
  }
}

/**
 * Find files by name without an index: the same depth-first walk with
 * asynchronous reads, stopping after `maxEntries` entries, and when `signal`
 * says a newer query replaced this one. A query is matched as the index
 * matches it, over every file walked; an empty query stops at the result limit.
 */
export async function walkFilesByName(
  folder: string,
  query: string,
  options: { pathApi?: path.PlatformPath; maxEntries?: number; signal?: { aborted: boolean } } = {},
): Promise<NameSearchResult[]> {
  const pathApi = options.pathApi ?? path;
  const maxEntries = options.maxEntries ?? INDEX_MAX_ENTRIES;
  const fuzzy = query.trim() !== '';
  const q = query.toLowerCase();
  const results: NameSearchResult[] = [];
  let seen = 0;
  const done = (): boolean => (!fuzzy && results.length >= SEARCH_MAX_RESULTS) || seen >= maxEntries || !!options.signal?.aborted;
  const walk = async (dir: string, relative: string): Promise<void> => {
    if (done()) return;
    let dirents: Dirent[];
    try {
      dirents = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const dirent of dirents) {
      if (done()) return;
      seen++;
      const name = dirent.name;
      const childRelative = relative ? `${relative}/${name}` : name;
      if (dirent.isDirectory()) {
        if (walked(dirent)) await walk(pathApi.join(dir, name), childRelative);
      } else if (fuzzy || name.toLowerCase().includes(q)) {
        results.push({ name, path: pathApi.join(dir, name), relativePath: childRelative });
      }
    }
  };
  await walk(folder, '');
  if (options.signal?.aborted) return [];
  return fuzzy ? fuzzyMatches(results, query, SEARCH_MAX_RESULTS) : rankMatches(results, q);
}
