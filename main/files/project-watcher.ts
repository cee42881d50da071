import fs from 'node:fs';
import path from 'node:path';
import parcelWatcher from '@parcel/watcher';
import type { ChangedEntry, ProjectChange } from '../../bridge/records.js';
import { errorText } from '../../platform/error-text.js';
import type { Logger } from '../log/logger.js';
import { SEARCH_SKIP_DIRS } from '../common/skipped-folders.js';
import { resolveGitDir } from '../common/git-dir.js';
import { createSerialQueue, type SerialQueue } from '../../bridge/serial-queue.js';
import { temporaryWriterPid } from '../../platform/atomic-write.js';

/** Changes of the working tree are gathered this long after the first one and sent together. */
export const PROJECT_CHANGE_MERGE_MS = 200;
/** Past this many changed paths, one change record names the folders instead of the entries. */
export const PROJECT_CHANGE_MAX_PATHS = 300;

export type { ProjectChange };

export interface ProjectWatchListener {
  /** Working-tree changes, merged over a short window. */
  onTree?(change: ProjectChange): void;
  /** Changes inside the repository folder as they come, as paths relative to it with "/" separators. */
  onGit?(names: string[]): void;
  /** The watch ended (its last holder let go, or it failed for good). */
  onEnd?(): void;
}

export interface ProjectWatchHandle {
  /** Whether the project's repository folder is watched as well. */
  readonly gitDir: string | null;
  close(): Promise<void>;
}

export type WatchAnswer = { success: true } | { success: false; error: string };

type Subscribe = typeof parcelWatcher.subscribe;
type Subscription = Awaited<ReturnType<Subscribe>>;

export interface ProjectWatcherOptions {
  log: Logger;
  /** Raises the project-changed event to the pages. */
  emit?: (change: ProjectChange) => void;
  mergeMs?: number;
  maxPaths?: number;
  /** The native recursive watch (tests may slow it down or make it fail). */
  subscribe?: Subscribe;
}

/**
 * The native watch shares one backend per process and drops it when its last
 * subscription ends; its table of backends is not guarded against a start and
 * an end running at once on its worker threads. A subscription started while
 * that teardown runs joins the dying backend and never hears a change
 * (switching from one project to another did exactly that). So every start and
 * end of a subscription waits for the one before it.
 */
const nativeCalls = createSerialQueue();
function serialized(subscribe: Subscribe, calls: SerialQueue): Subscribe {
  return async (dir, callback, options) => {
    const subscription = await calls.run(() => subscribe(dir, callback, options));
    return { unsubscribe: () => calls.run(() => subscription.unsubscribe()) };
  };
}

/** The one atomic write goes through a temporary sibling (`temporaryWriterPid` knows its names); it is gone before anyone could open it. */
const isAtomicTemp = (baseName: string): boolean => temporaryWriterPid(baseName) !== null;

/**
 * What the watch never looks into: the file service's skip list at any depth below
 * the root, except `.git`, whose changes the Git view needs; only its object
 * store is left out. The native matcher applies globs below the watched folder
 * only, so a project inside a folder named `build` is still watched.
 */
export function ignoredBelow(): string[] {
  // The folders' own creation and removal are reported (the tree lists them); nothing inside them is.
  // One glob for all names: the native side tries every pattern on every path, and a dozen
  // patterns made starting the watch of 100 000 files take seconds instead of a fraction of one.
  const names = [...SEARCH_SKIP_DIRS].filter((name) => name !== '.git');
  return [`**/{${names.join(',')}}/**`, '.git/objects'];
}

/**
 * Bounds a list of changed paths: up to `max` are named one by one; beyond that
 * their folders are named instead, going up a level until few enough remain
 * (never above the project folder).
 */
export function boundChanges(paths: readonly string[], projectPath: string, max: number, pathApi: path.PlatformPath = path): Pick<ProjectChange, 'paths' | 'manyChanged'> {
  if (paths.length <= max) return { paths: [...paths], manyChanged: [] };
  const up = (p: string): string => (p === projectPath || pathApi.dirname(p) === p ? p : pathApi.dirname(p));
  let folders = new Set(paths.map(up));
  while (folders.size > max) {
    const next = new Set([...folders].map(up));
    if (next.size === folders.size && [...next].every((f) => folders.has(f))) break;
    folders = next;
  }
  // A folder inside another listed one adds nothing: the outer one's refresh covers it.
  const sorted = [...folders].sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  for (const folder of sorted) {
    if (!kept.some((outer) => folder === outer || folder.startsWith(outer.endsWith(pathApi.sep) ? outer : outer + pathApi.sep))) kept.push(folder);
  }
  return { paths: [], manyChanged: kept };
}

/**
 * The stamp and kind of each changed path, so that a page holding the file (an open tab, a listed
 * folder) can tell without a request of its own whether anything it shows changed: its own save
 * comes back with the stamp it was answered.
 */
async function entriesNow(paths: readonly string[]): Promise<Record<string, ChangedEntry | null>> {
  const out: Record<string, ChangedEntry | null> = {};
  await Promise.all(
    paths.map(async (p) => {
      try {
        const link = await fs.promises.lstat(p);
        const st = link.isSymbolicLink() ? await fs.promises.stat(p) : link;
        out[p] = { mtimeMs: st.mtimeMs, size: st.size, isDirectory: link.isDirectory() };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') out[p] = null;
      }
    }),
  );
  return out;
}

interface ActiveWatch {
  readonly projectPath: string;
  readonly gitDir: string | null;
  /** Listeners that keep the watch open, and those that only follow it while it lasts. */
  readonly holders: Set<ProjectWatchListener>;
  readonly followers: Set<ProjectWatchListener>;
  subscriptions: Subscription[];
  pending: Set<string>;
  timer: NodeJS.Timeout | null;
  ready: Promise<WatchAnswer>;
  ended: boolean;
  /** False when only the repository folder could be watched: nothing follows the working tree then. */
  treeWatched: boolean;
  /** What the native watch calls with its events (set once it starts). */
  onEvents: NativeCallback;
  /** Watches of their own for folders made after the watch started (see `followNewFolders`), by folder. */
  newFolders: Map<string, Subscription>;
}

type NativeCallback = (error: Error | null, events: parcelWatcher.Event[]) => void;

/** New folders looked into per batch of changes, and entries reported from one of them. */
const NEW_FOLDERS_PER_BATCH = 200;
const NEW_FOLDER_MAX_ENTRIES = 5000;

/**
 * One native recursive watch per open project, over its working tree and its
 * repository folder. Working-tree changes are merged for a moment and handed
 * out as one bounded record; repository-folder changes go at once to those who
 * asked for them (the Git service merges them its own way).
 *
 * The native watch (inotify on Linux, FSEvents, ReadDirectoryChangesW) costs
 * nothing while nothing changes and holds one kernel watch per folder; Node's
 * own recursive watch on Linux walks and watches every file in JavaScript,
 * which on 100 000 files takes ten times the memory and a second to start.
 */
export class ProjectWatcher {
  private readonly log: Logger;
  private readonly emit: (change: ProjectChange) => void;
  private readonly mergeMs: number;
  private readonly maxPaths: number;
  private readonly subscribeNative: Subscribe;
  private readonly watches = new Map<string, ActiveWatch>();
  /** The pages' holds: watch and unwatch requests are counted per project. */
  private readonly pageHolds = new Map<string, { count: number; handle: Promise<ProjectWatchHandle | WatchAnswer> }>();

  constructor(options: ProjectWatcherOptions) {
    this.log = options.log;
    this.emit = options.emit ?? (() => {});
    this.mergeMs = options.mergeMs ?? PROJECT_CHANGE_MERGE_MS;
    this.maxPaths = options.maxPaths ?? PROJECT_CHANGE_MAX_PATHS;
    this.subscribeNative = options.subscribe ? serialized(options.subscribe, createSerialQueue()) : serialized(parcelWatcher.subscribe, nativeCalls);
  }

  /** Whether a watch of exactly this folder is open. */
  isWatching(projectPath: string): boolean {
    const watch = this.watches.get(path.resolve(projectPath));
    return !!watch && !watch.ended && watch.treeWatched;
  }

  /**
   * Opens (or joins) the watch of a project folder. A holder keeps it open
   * until its handle is closed; a follower (`follow: true`) only hears it while
   * holders keep it open, and is told when it ends.
   */
  async open(projectPath: string, listener: ProjectWatchListener, options: { follow?: boolean } = {}): Promise<ProjectWatchHandle | { success: false; error: string }> {
    if (typeof projectPath !== 'string' || !projectPath) return { success: false, error: 'EINVAL: no project folder given' };
    const root = path.resolve(projectPath);
    let watch = this.watches.get(root);
    if (options.follow && (!watch || watch.ended)) return { success: false, error: `ENOENT: project not watched, watch '${root}'` };
    if (!watch || watch.ended) {
      watch = this.start(root);
      this.watches.set(root, watch);
    }
    (options.follow ? watch.followers : watch.holders).add(listener);
    let answer = await watch.ready;
    // A follower lives on working-tree changes: a watch of the repository folder alone has none for it.
    if (answer.success && options.follow && !watch.treeWatched) answer = { success: false, error: `ENOENT: working tree not watched, watch '${root}'` };
    if (!answer.success) {
      watch.holders.delete(listener);
      watch.followers.delete(listener);
      return answer;
    }
    const active = watch;
    let closed = false;
    return {
      gitDir: active.gitDir,
      close: async () => {
        if (closed) return;
        closed = true;
        active.followers.delete(listener);
        if (active.holders.delete(listener) && active.holders.size === 0) await this.end(active);
      },
    };
  }

  /** The page's watch request: counted, so that two pages showing one project share the watch. */
  async watch(projectPath: string): Promise<WatchAnswer> {
    if (typeof projectPath !== 'string' || !projectPath) return { success: false, error: 'EINVAL: no project folder given' };
    const root = path.resolve(projectPath);
    const held = this.pageHolds.get(root);
    if (held) {
      held.count++;
      const handle = await held.handle;
      return 'close' in handle ? { success: true } : handle;
    }
    // Told in order: a change whose entries are still being read holds back the next one.
    let told = Promise.resolve();
    const tell = (change: ProjectChange) => {
      told = told.then(async () => this.emit({ ...change, entries: await entriesNow(change.paths) }));
    };
    const handle = this.open(root, { onTree: tell }).then((h) => {
      if (!('close' in h)) this.pageHolds.delete(root);
      return h;
    });
    this.pageHolds.set(root, { count: 1, handle });
    const answer = await handle;
    return 'close' in answer ? { success: true } : answer;
  }

  async unwatch(projectPath: string): Promise<WatchAnswer> {
    if (typeof projectPath !== 'string' || !projectPath) return { success: true };
    const root = path.resolve(projectPath);
    const held = this.pageHolds.get(root);
    if (!held) return { success: true };
    if (--held.count > 0) return { success: true };
    this.pageHolds.delete(root);
    const handle = await held.handle;
    if ('close' in handle) await handle.close();
    return { success: true };
  }

  /** Ends every watch (at quit). */
  async closeAll(): Promise<void> {
    this.pageHolds.clear();
    await Promise.all([...this.watches.values()].map((watch) => this.end(watch)));
  }

  private start(root: string): ActiveWatch {
    const dotGit = path.join(root, '.git');
    const gitDir = fs.existsSync(dotGit) ? resolveGitDir(dotGit) : null;
    const watch: ActiveWatch = {
      projectPath: root,
      gitDir,
      holders: new Set(),
      followers: new Set(),
      subscriptions: [],
      pending: new Set(),
      timer: null,
      ready: Promise.resolve({ success: true }),
      ended: false,
      treeWatched: true,
      onEvents: () => {},
      newFolders: new Map(),
    };
    watch.ready = this.subscribeAll(watch);
    return watch;
  }

  private async subscribeAll(watch: ActiveWatch): Promise<WatchAnswer> {
    const root = watch.projectPath;
    try {
      if (!fs.statSync(root).isDirectory()) return this.fail(watch, `ENOTDIR: not a directory, watch '${root}'`);
    } catch (error) {
      return this.fail(watch, errorText(error));
    }
    const onEvents: NativeCallback = (error, events) => {
      if (watch.ended) return;
      if (error) {
        this.log.warn(`[Watch] 项目监视出错: ${error.message}`);
        return;
      }
      this.take(watch, events);
    };
    watch.onEvents = onEvents;
    try {
      const gitDir = watch.gitDir;
      const subscriptions: Subscription[] = [];
      try {
        subscriptions.push(await this.subscribeNative(root, onEvents, { ignore: ignoredBelow() }));
      } catch (error) {
        // More folders than the system lets one process watch, say. The repository folder alone
        // still keeps the Git view current, as it did before the working tree was followed.
        if (!gitDir) throw error;
        this.log.warn(`[Watch] 无法监视工作区 ${root}，只监视仓库文件夹: ${errorText(error)}`);
        watch.treeWatched = false;
      }
      // A linked worktree keeps its repository folder elsewhere; it is watched on its own (and so is any, without the tree).
      if (gitDir && (!watch.treeWatched || !isInside(gitDir, root))) {
        try {
          subscriptions.push(await this.subscribeNative(gitDir, onEvents, { ignore: ['objects'] }));
        } catch (error) {
          if (!watch.treeWatched) return this.fail(watch, errorText(error));
          this.log.warn(`[Watch] 无法监视仓库文件夹 ${gitDir}: ${errorText(error)}`);
        }
      }
      if (watch.ended) {
        await Promise.all(subscriptions.map((s) => s.unsubscribe().catch(() => undefined)));
        return { success: false, error: 'ECANCELED: watch ended while starting' };
      }
      watch.subscriptions = subscriptions;
      this.log.info(`[Watch] 监视项目: ${root}`);
      return { success: true };
    } catch (error) {
      return this.fail(watch, errorText(error));
    }
  }

  private fail(watch: ActiveWatch, error: string): WatchAnswer {
    this.log.error(`[Watch] 无法监视项目: ${error}`);
    watch.ended = true;
    if (this.watches.get(watch.projectPath) === watch) this.watches.delete(watch.projectPath);
    return { success: false, error };
  }

  private take(watch: ActiveWatch, events: parcelWatcher.Event[]): void {
    const gitNames: string[] = [];
    const created: string[] = [];
    for (const event of events) {
      const p = event.path;
      if (watch.gitDir && isInside(p, watch.gitDir)) {
        gitNames.push(path.relative(watch.gitDir, p).split(path.sep).join('/'));
        // The repository folder itself going or coming is an entry of the tree as well.
        if (p !== watch.gitDir) continue;
      }
      if (isAtomicTemp(path.basename(p))) continue;
      watch.pending.add(p);
      if (event.type === 'create') created.push(p);
      else if (event.type === 'delete') this.dropNewFolder(watch, p);
    }
    if (gitNames.length) for (const listener of this.listeners(watch)) listener.onGit?.(gitNames);
    if (created.length && process.platform === 'linux') void this.followNewFolders(watch, created);
    this.schedule(watch);
  }

  private schedule(watch: ActiveWatch): void {
    if (watch.pending.size && !watch.timer) {
      // A fixed window from the first change, so that a steady stream of writes is still reported.
      watch.timer = setTimeout(() => this.flush(watch), this.mergeMs);
      watch.timer.unref?.();
    }
  }

  /**
   * The native watch on Linux adds a folder made in the project only once it has seen it made:
   * folders made inside that one before then (`mkdir -p a/b/c`, a checkout, an unpacked archive)
   * were never watched, and nothing that changed in them later was heard. So a new folder that
   * holds folders gets a watch of its own, and once that watch is up, what the folder already
   * holds is reported, so that nothing written before it started is missed either.
   */
  private async followNewFolders(watch: ActiveWatch, created: string[]): Promise<void> {
    const made = new Set(created);
    const tops = created
      .filter((p) => !made.has(path.dirname(p)) && !SEARCH_SKIP_DIRS.has(path.basename(p)) && !watch.newFolders.has(p))
      .slice(0, NEW_FOLDERS_PER_BATCH);
    for (const folder of tops) {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(folder, { withFileTypes: true });
      } catch {
        continue; // a file, or gone again
      }
      if (!entries.some((e) => e.isDirectory() && !SEARCH_SKIP_DIRS.has(e.name))) continue;
      if (watch.ended || watch.newFolders.has(folder)) return;
      let subscription: Subscription;
      try {
        subscription = await this.subscribeNative(folder, watch.onEvents, { ignore: ignoredBelow() });
      } catch (error) {
        this.log.warn(`[Watch] 无法监视新文件夹 ${folder}: ${errorText(error)}`);
        continue;
      }
      if (watch.ended || watch.newFolders.has(folder)) {
        await subscription.unsubscribe().catch(() => undefined);
        return;
      }
      watch.newFolders.set(folder, subscription);
      watch.subscriptions.push(subscription);
      for (const p of await entriesBelow(folder, NEW_FOLDER_MAX_ENTRIES)) watch.pending.add(p);
      this.schedule(watch);
    }
  }

  /** A new folder's own watch ends with the folder. */
  private dropNewFolder(watch: ActiveWatch, folder: string): void {
    const subscription = watch.newFolders.get(folder);
    if (!subscription) return;
    watch.newFolders.delete(folder);
    watch.subscriptions = watch.subscriptions.filter((s) => s !== subscription);
    void subscription.unsubscribe().catch(() => undefined);
  }

  private flush(watch: ActiveWatch): void {
    watch.timer = null;
    if (watch.ended || watch.pending.size === 0) return;
    const paths = [...watch.pending];
    watch.pending = new Set();
    const change: ProjectChange = { projectPath: watch.projectPath, ...boundChanges(paths, watch.projectPath, this.maxPaths) };
    for (const listener of this.listeners(watch)) {
      try {
        listener.onTree?.(change);
      } catch (error) {
        this.log.warn(`[Watch] 变化处理出错: ${errorText(error)}`);
      }
    }
  }

  private listeners(watch: ActiveWatch): ProjectWatchListener[] {
    return [...watch.holders, ...watch.followers];
  }

  private async end(watch: ActiveWatch): Promise<void> {
    if (watch.ended && watch.subscriptions.length === 0) return;
    watch.ended = true;
    if (this.watches.get(watch.projectPath) === watch) this.watches.delete(watch.projectPath);
    if (watch.timer) clearTimeout(watch.timer);
    watch.timer = null;
    const subscriptions = watch.subscriptions;
    watch.subscriptions = [];
    watch.newFolders.clear();
    const followers = [...watch.followers, ...watch.holders];
    watch.followers.clear();
    watch.holders.clear();
    for (const listener of followers) listener.onEnd?.();
    await Promise.all(subscriptions.map((s) => s.unsubscribe().catch((error: unknown) => this.log.warn(`[Watch] 停止监视出错: ${errorText(error)}`))));
    this.log.info(`[Watch] 停止监视项目: ${watch.projectPath}`);
  }
}

/** The paths of the entries below a folder, breadth first, without skipped folders, at most `max`. */
async function entriesBelow(folder: string, max: number): Promise<string[]> {
  const found: string[] = [];
  const queue = [folder];
  while (queue.length && found.length < max) {
    const dir = queue.shift()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (found.length >= max) break;
      const p = path.join(dir, entry.name);
      found.push(p);
      if (entry.isDirectory() && !SEARCH_SKIP_DIRS.has(entry.name)) queue.push(p);
    }
  }
  return found;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}
