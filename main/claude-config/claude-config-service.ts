/*
 * Gathers the settings, servers, hooks, memory files and definitions that apply to a project, and
 * carries out the panel's edits to them. Reading is synchronous and lenient: `overview` skips
 * parts of the wrong shape and collects damaged files in a list. Editing is strict: arguments are
 * checked first, then a callback given to `updateJsonFile` reaches the right nested record and
 * changes it in place, throwing when the change does not fit. The service caches no file content,
 * so each call works from what is on disk. Reads and edits of per-project data must both go
 * through `projectKey` to meet at the same entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  ClaudeConfigOverview,
  ConfigOrigin,
  DefinitionEntry,
  DefinitionKind,
  HookEntryRecord,
  McpScope,
  McpServerConfig,
  McpServerEntry,
  McpTestResult,
  MemoryFileChoice,
  MemoryFileEntry,
  PermissionKind,
  PermissionRuleEntry,
  SettingsScope,
  UnreadableFile,
} from '../../bridge/claude-config-records.js';
import { writeFileReplacing } from '../../platform/atomic-write.js';
import { configFolder, projectConfig, type ConfigFolder } from './config-locations.js';
import { definitionFileName, definitionTemplate, listDefinitions } from './definitions.js';
import { childRecord, isRecord, readJsonFile, stringList, updateJsonFile, type JsonRecord } from './json-config-file.js';
import { probeMcpServer, type ProbeOptions } from './mcp-probe.js';
import { checkServerConfig, checkServerName, serverDefinition, serverEntries } from './mcp-servers.js';

/**
 * Serves twice: as the order in which `overview` lists the rules of one file, and as the run-time
 * check of `kind` in `addPermissionRule`.
 */
export const PERMISSION_KINDS: readonly PermissionKind[] = ['allow', 'ask', 'deny'];
/**
 * Counted after trimming. The refusal in `addPermissionRule` spells the number out, so both have
 * to change together.
 */
const MAX_RULE_LENGTH = 2000;
/** Nested memory files are found by a bounded walk: a huge tree must not stall the panel. */
const MAX_NESTED_WALK = 5000;
/**
 * Matched by folder name at any depth of the walk, so a project's own folder called `build` or
 * `out` is not searched either.
 */
const NESTED_SKIP = new Set(['node_modules', '.git', 'dist', 'build', 'target', '.venv', 'venv', '__pycache__', '.next', 'out']);

export interface ClaudeConfigServiceOptions {
  /** The private configuration folder our terminals run the CLI with. */
  privateDir: string;
  /** Tells our own hook entries from the user's. */
  isOurHook: (command: string) => boolean;
  /** The environment of the terminals, for testing a server as the CLI would start it. */
  terminalEnv?: () => NodeJS.ProcessEnv;
  /**
   * When left out, no time-out is handed to the probe at all.
   */
  probeTimeoutMs?: number;
}

/** The CLI keys per-project switches by the folder it runs in, as the system names it. */
export function projectKey(root: string): string {
  try {
    return fs.realpathSync(root);
  } catch {
    // `realpathSync` throws for a folder that does not exist. The fallback still gives a stable
    // absolute key, but with symbolic links left unresolved.
    return path.resolve(root);
  }
}

/**
 * What Claude Code will load in our terminals for a project, and the edits
 * the panel makes to it. Every write goes through `updateJsonFile` (fresh
 * read, unknown keys kept, atomic) or an atomic file write; a file that is not
 * in its format is listed as unreadable and never rewritten.
 */
export class ClaudeConfigService {
  readonly privateFolder: ConfigFolder;
  private readonly isOurHook: (command: string) => boolean;
  private readonly terminalEnv: () => NodeJS.ProcessEnv;
  private readonly probeTimeoutMs: number | undefined;

  constructor(options: ClaudeConfigServiceOptions) {
    this.privateFolder = configFolder(options.privateDir);
    this.isOurHook = options.isOurHook;
    // Kept as a function and called for each test, so a server is tried with the environment as it
    // is at that moment.
    this.terminalEnv = options.terminalEnv ?? (() => process.env);
    this.probeTimeoutMs = options.probeTimeoutMs;
  }

  overview(root: string): ClaudeConfigOverview {
    const unreadable: UnreadableFile[] = [];
    // Separates three cases: a readable file gives its record, a damaged one is noted in
    // `unreadable` and gives `null`, and the remaining case counts as an empty record. Callers can
    // therefore skip damaged files without reporting them again.
    const read = (file: string): JsonRecord | null => {
      const state = readJsonFile(file);
      if (state.kind === 'damaged') {
        unreadable.push({ file, reason: state.reason });
        return null;
      }
      return state.kind === 'ok' ? state.value : {};
    };
    const project = projectConfig(root);
    // With a damaged state file the user and local servers drop out and no switches are known, so
    // project servers are then listed as enabled.
    const privateState = read(this.privateFolder.stateFile) ?? {};
    const perProject = isRecord(privateState.projects) ? privateState.projects[projectKey(root)] : undefined;
    const switches = isRecord(perProject) ? perProject : {};
    // Reads one switch list leniently: a missing or malformed list counts as empty and items that
    // are not strings are ignored. The editing side uses `stringList` instead.
    const listed = (key: string) => (Array.isArray(switches[key]) ? (switches[key] as unknown[]).filter((v): v is string => typeof v === 'string') : []);
    const disabled = new Set(listed('disabledMcpServers'));
    // Consulted for project servers alone. A name found just in this list leaves a user or local
    // server of the same name enabled.
    const disabledProjectServers = new Set(listed('disabledMcpjsonServers'));

    const mcpServers: McpServerEntry[] = [
      ...serverEntries(privateState.mcpServers, 'user', this.privateFolder.stateFile, (name) => !disabled.has(name)),
      ...serverEntries(switches.mcpServers, 'local', this.privateFolder.stateFile, (name) => !disabled.has(name)),
      ...serverEntries(read(project.mcpFile)?.mcpServers, 'project', project.mcpFile, (name) => !disabled.has(name) && !disabledProjectServers.has(name)),
    ];

    // This order carries over to the result: private rules and hooks come first, then the
    // project's, then the project's local ones.
    const settingsFiles: [SettingsScope, string][] = [
      ['private', this.privateFolder.settingsFile],
      ['project', project.settingsFile],
      ['projectLocal', project.localSettingsFile],
    ];
    const permissions: PermissionRuleEntry[] = [];
    const hooks: HookEntryRecord[] = [];
    for (const [scope, file] of settingsFiles) {
      const settings = read(file);
      if (!settings) continue;
      const rules = isRecord(settings.permissions) ? settings.permissions : {};
      for (const kind of PERMISSION_KINDS) {
        const list = rules[kind];
        if (Array.isArray(list)) for (const rule of list) if (typeof rule === 'string') permissions.push({ kind, rule, scope, file });
      }
      hooks.push(...this.hookEntries(settings.hooks, scope));
    }

    return {
      privateDir: this.privateFolder.dir,
      mcpServers,
      memoryFiles: this.memoryFiles(root),
      definitions: this.definitions(root),
      permissions,
      hooks,
      unreadable,
    };
  }

  /**
   * Flattens the nesting of event, groups and hooks into one row per hook. `{ Stop: [{ hooks: [{
   * command: 'x' }] }] }` gives one entry with event `Stop`, an empty matcher and command `x`.
   * Parts of the wrong shape are skipped one by one, so a bad group does not hide its neighbours.
   */
  private hookEntries(value: unknown, scope: SettingsScope): HookEntryRecord[] {
    if (!isRecord(value)) return [];
    const entries: HookEntryRecord[] = [];
    for (const [event, groups] of Object.entries(value)) {
      if (!Array.isArray(groups)) continue;
      for (const group of groups) {
        if (!isRecord(group) || !Array.isArray(group.hooks)) continue;
        const matcher = typeof group.matcher === 'string' ? group.matcher : '';
        for (const hook of group.hooks) {
          if (!isRecord(hook)) continue;
          // A hook without a command string is shown by its `type`, or as an empty string when it
          // has none. That same text is what `isOurHook` then judges.
          const command = typeof hook.command === 'string' ? hook.command : String(hook.type ?? '');
          entries.push({ event, matcher, command, scope, ours: this.isOurHook(command) });
        }
      }
    }
    return entries;
  }

  /**
   * Lists the files from general to specific: personal memory and rules, folders above the project
   * from the top down, the project's own files and rules, then subfolders. The final filter relies
   * on `choice` to tell which missing files stay in the list.
   */
  private memoryFiles(root: string): MemoryFileEntry[] {
    const project = projectConfig(root);
    const entry = (file: string, origin: ConfigOrigin, label: string, choice?: MemoryFileChoice): MemoryFileEntry => ({
      path: file,
      origin,
      label,
      exists: fs.existsSync(file),
      ...(choice ? { choice } : {}),
    });
    const files: MemoryFileEntry[] = [entry(this.privateFolder.memoryFile, 'private', '个人记忆（所有项目）', 'private')];
    files.push(...ruleFiles(path.join(this.privateFolder.dir, 'rules')).map((file) => entry(file, 'private', '个人规则')));
    // The CLI also reads the memory files of every folder above the one it starts in.
    const ancestors: string[] = [];
    // Climbs until a folder is its own parent, which is how `path.dirname` behaves at the top of
    // the file system. `unshift` puts the highest folder first: for `/home/a/proj` the list is
    // `/`, `/home`, `/home/a`.
    for (let dir = path.dirname(path.resolve(root)); ; dir = path.dirname(dir)) {
      ancestors.unshift(dir);
      if (path.dirname(dir) === dir) break;
    }
    for (const dir of ancestors) {
      for (const file of [path.join(dir, 'CLAUDE.md'), path.join(dir, '.claude', 'CLAUDE.md'), path.join(dir, 'CLAUDE.local.md')]) {
        // The private folder may itself be the `.claude` folder of an ancestor. Without the
        // comparison its memory file would show up a second time, labelled as a project file.
        if (fs.existsSync(file) && path.resolve(file) !== path.resolve(this.privateFolder.memoryFile)) files.push(entry(file, 'project', '上级目录'));
      }
    }
    // The array is read by position here and in `ensureMemoryFile`, so the order in
    // `projectConfig` must stay: main file, the one in `.claude`, the local one.
    const [main, inClaudeDir, local] = project.memoryFiles;
    files.push(entry(main, 'project', '项目记忆', 'project'), entry(inClaudeDir, 'project', '项目记忆（.claude）', 'projectClaudeDir'), entry(local, 'project', '本地记忆（不提交）', 'local'));
    files.push(...ruleFiles(path.join(root, '.claude', 'rules')).map((file) => entry(file, 'project', '项目规则')));
    files.push(...nestedMemoryFiles(root).map((file) => entry(file, 'project', '子目录记忆')));
    // Files with a `choice` stay listed even when missing, because `ensureMemoryFile` can make
    // them on request.
    return files.filter((file) => file.exists || file.choice !== undefined);
  }

  private definitions(root: string): DefinitionEntry[] {
    const project = projectConfig(root);
    return [
      ...listDefinitions(this.privateFolder.commandsDir, 'command', 'private'),
      ...listDefinitions(project.commandsDir, 'command', 'project'),
      ...listDefinitions(this.privateFolder.agentsDir, 'agent', 'private'),
      ...listDefinitions(project.agentsDir, 'agent', 'project'),
    ];
  }

  /**
   * User and local servers share the private state file and differ just in where `serversOf` looks
   * inside it.
   */
  private mcpFileFor(root: string, scope: McpScope): string {
    return scope === 'project' ? projectConfig(root).mcpFile : this.privateFolder.stateFile;
  }

  /** The `mcpServers` record a scope's servers live in, made when absent. */
  private serversOf(file: string, value: JsonRecord, root: string, scope: McpScope): JsonRecord {
    // A local server sits at `projects[projectKey(root)].mcpServers`, beside the project's switch
    // lists, and each level is made on the way down.
    if (scope === 'local') return childRecord(childRecord(childRecord(value, 'projects', file), projectKey(root), file), 'mcpServers', file);
    return childRecord(value, 'mcpServers', file);
  }

  /** Adds a server, or changes one (renamed when `previousName` differs), keeping the keys the panel does not edit. */
  async saveMcpServer(root: string, scope: McpScope, name: string, config: McpServerConfig, previousName?: string): Promise<void> {
    // Both checks run before the file is touched, so a bad name or configuration leaves no
    // half-made records behind.
    const checkedName = checkServerName(name);
    const checkedConfig = checkServerConfig(config);
    const file = this.mcpFileFor(root, scope);
    await updateJsonFile(
      file,
      (value) => {
        const servers = this.serversOf(file, value, root, scope);
        // The old definition is taken before the entry is deleted, as `serverDefinition` needs it
        // to carry over the keys the panel does not edit. Renaming `one` to `two` reads
        // `servers.one`, requires `two` to be free, deletes `one` and then writes `two`.
        const previous = previousName !== undefined ? servers[previousName] : servers[checkedName];
        // Covers adding as well as renaming: without a `previousName` the condition holds, so an
        // existing server is not silently overwritten. Saving under an unchanged name skips the
        // check.
        if (previousName !== checkedName && servers[checkedName] !== undefined) throw new Error(`已有名为 "${checkedName}" 的服务器`);
        if (previousName !== undefined && previousName !== checkedName) delete servers[previousName];
        servers[checkedName] = serverDefinition(checkedConfig, previous);
      },
      scope === 'project' ? {} : { mode: 0o600 },
    );
  }

  async removeMcpServer(root: string, scope: McpScope, name: string): Promise<void> {
    const file = this.mcpFileFor(root, scope);
    // The name is looked up as given, without `checkServerName`, so an entry written by hand under
    // a name the panel would refuse can still be removed.
    await updateJsonFile(file, (value) => {
      const servers = this.serversOf(file, value, root, scope);
      if (servers[name] === undefined) throw new Error(`没有名为 "${name}" 的服务器`);
      delete servers[name];
    });
  }

  /**
   * Turns a server on or off for one project, in the lists the CLI keeps per
   * project in its state file. A project server switched on here also counts as
   * approved, so the CLI does not ask about it again.
   */
  async setMcpServerEnabled(root: string, name: string, scope: McpScope, enabled: boolean): Promise<void> {
    // The switches stay in the private state file even for a project server, so the project's own
    // server file is not changed by a switch.
    const file = this.privateFolder.stateFile;
    await updateJsonFile(
      file,
      (value) => {
        const switches = childRecord(childRecord(value, 'projects', file), projectKey(root), file);
        // Takes out every occurrence of the name before adding it back at most once, so repeating
        // a switch makes no duplicates. A key that is still absent is not added just to hold an
        // empty list.
        const edit = (key: string, present: boolean) => {
          const list = stringList(switches, key, file).filter((item) => item !== name);
          if (present) list.push(name);
          if (present || switches[key] !== undefined) switches[key] = list;
        };
        edit('disabledMcpServers', !enabled);
        if (scope === 'project') {
          // Switching a project server off puts it in both disabled lists and takes it out of the
          // enabled one; switching it on does the reverse. Changing just one list would leave them
          // contradicting each other.
          edit('disabledMcpjsonServers', !enabled);
          edit('enabledMcpjsonServers', enabled);
        }
      },
      { mode: 0o600 },
    );
  }

  testMcpServer(config: McpServerConfig, root?: string): Promise<McpTestResult> {
    let checked: McpServerConfig;
    try {
      checked = checkServerConfig(config);
    } catch (error) {
      // A refused configuration becomes an ordinary failed result, so callers handle it like a
      // failed probe. `stderr` is empty because no process was started.
      return Promise.resolve({ ok: false, error: (error as Error).message, stderr: '' });
    }
    // A folder that does not exist is not passed on, because Node reports a missing `cwd` with the
    // same ENOENT as a missing command, which would mislead.
    const options: ProbeOptions = { baseEnv: this.terminalEnv(), cwd: root && fs.existsSync(root) ? root : undefined };
    if (this.probeTimeoutMs !== undefined) options.timeoutMs = this.probeTimeoutMs;
    return probeMcpServer(checked, options);
  }

  private settingsFileFor(root: string, scope: SettingsScope): string {
    if (scope === 'private') return this.privateFolder.settingsFile;
    const project = projectConfig(root);
    return scope === 'project' ? project.settingsFile : project.localSettingsFile;
  }

  async addPermissionRule(root: string, scope: SettingsScope, kind: PermissionKind, rule: string): Promise<void> {
    // Trimming comes first, so the emptiness, length and duplicate checks all see the text that is
    // stored: `' Read '` is kept as `Read`.
    const text = rule.trim();
    if (!text) throw new Error('规则不能为空');
    if (text.length > MAX_RULE_LENGTH || /[\r\n]/.test(text)) throw new Error('规则必须是一行，且不超过 2000 个字符');
    // The type gives no protection at run time, and `kind` becomes a key in the `permissions`
    // record below.
    if (!PERMISSION_KINDS.includes(kind)) throw new Error(`未知的规则类型 "${String(kind)}"`);
    const file = this.settingsFileFor(root, scope);
    await updateJsonFile(
      file,
      (value) => {
        const permissions = childRecord(value, 'permissions', file);
        const list = stringList(permissions, kind, file);
        // Adding a rule that is already there leaves the list as it is and is not an error.
        if (!list.includes(text)) permissions[kind] = [...list, text];
      },
      scope === 'private' ? { mode: 0o600 } : {},
    );
  }

  async removePermissionRule(root: string, scope: SettingsScope, kind: PermissionKind, rule: string): Promise<void> {
    const file = this.settingsFileFor(root, scope);
    await updateJsonFile(file, (value) => {
      const permissions = childRecord(value, 'permissions', file);
      const list = stringList(permissions, kind, file);
      // Compares with the stored text exactly, without trimming, so a rule written by hand with
      // outer blanks can be removed as listed. The filter then drops all of its duplicates.
      if (!list.includes(rule)) throw new Error(`没有这条规则："${rule}"`);
      permissions[kind] = list.filter((item) => item !== rule);
    });
  }

  private definitionsDir(root: string, origin: ConfigOrigin, kind: DefinitionKind): string {
    const folder = origin === 'private' ? this.privateFolder : projectConfig(root);
    return kind === 'command' ? folder.commandsDir : folder.agentsDir;
  }

  /** Makes a new command or agent from a template and answers its path, for the editor to open. */
  async createDefinition(root: string, origin: ConfigOrigin, kind: DefinitionKind, name: string): Promise<string> {
    const dir = this.definitionsDir(root, origin, kind);
    const file = path.join(dir, definitionFileName(name));
    // Gives a readable refusal in the usual case. It cannot rule out that the file appears before
    // the open below, which is what the `wx` flag is for.
    if (fs.existsSync(file)) throw new Error(`"${name.trim()}" 已经存在`);
    await fs.promises.mkdir(dir, { recursive: true });
    // `wx` fails when the file exists, so a definition made by another process in the meantime is
    // not overwritten.
    const handle = await fs.promises.open(file, 'wx', 0o644);
    try {
      await handle.writeFile(definitionTemplate(kind, name), 'utf8');
    } finally {
      await handle.close();
    }
    return file;
  }

  /** Removes a command or agent file; only files inside one of the four definition folders. */
  async removeDefinition(root: string, file: string): Promise<void> {
    const resolved = path.resolve(file);
    const folders = (['private', 'project'] as const).flatMap((origin) => (['command', 'agent'] as const).map((kind) => this.definitionsDir(root, origin, kind)));
    const inside = folders.some((dir) => {
      // An empty relative path is the folder itself, a leading `..` is outside it, and an absolute
      // result is another drive on Windows. From `/p/.claude/commands`, `/p/CLAUDE.md` becomes
      // `../../CLAUDE.md` and is refused, while `git/ship.md` below the folder is accepted.
      const relative = path.relative(dir, resolved);
      return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
    });
    if (!inside || !resolved.toLowerCase().endsWith('.md')) throw new Error('只能删除命令或子代理文件');
    await fs.promises.unlink(resolved);
  }

  /** A memory file ready for the editor: made empty when it does not exist yet. */
  async ensureMemoryFile(root: string, which: MemoryFileChoice): Promise<string> {
    const [main, inClaudeDir, local] = projectConfig(root).memoryFiles;
    // The lookup gives `undefined` for an unlisted choice, which the next line turns into an
    // error.
    const file = { private: this.privateFolder.memoryFile, project: main, projectClaudeDir: inClaudeDir, local }[which];
    if (!file) throw new Error(`未知的记忆文件 "${String(which)}"`);
    if (!fs.existsSync(file)) {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Reached just for a missing file, so existing memory is not emptied. Personal memory is
      // made readable by its owner alone.
      await writeFileReplacing(file, '', { mode: which === 'private' ? 0o600 : 0o644 });
    }
    return file;
  }
}

function ruleFiles(dir: string): string[] {
  // Looks at one level, without subfolders. A missing or unreadable folder simply means no rules,
  // and sorting keeps the list steady between calls.
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.md'))
      .map((entry) => path.join(dir, entry.name))
      .sort();
  } catch {
    return [];
  }
}

/** `CLAUDE.md` files in the project's subfolders, which the CLI reads when it works there. */
function nestedMemoryFiles(root: string): string[] {
  const found: string[] = [];
  let visited = 0;
  // A queue makes the walk go level by level, so when the limit is reached it is the deepest
  // folders that are left out.
  const queue = [root];
  while (queue.length && visited < MAX_NESTED_WALK) {
    const dir = queue.shift()!;
    // Counted before reading, so folders that cannot be read also use up the limit.
    visited++;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      // A symbolic link is not a directory to `Dirent`, so linked folders are not entered and
      // cannot form a loop. The root's own `CLAUDE.md` is excluded below because `memoryFiles`
      // lists it already.
      if (entry.isDirectory() && !NESTED_SKIP.has(entry.name) && !entry.name.startsWith('.')) queue.push(path.join(dir, entry.name));
      else if (dir !== root && entry.isFile() && entry.name === 'CLAUDE.md') found.push(path.join(dir, entry.name));
    }
  }
  return found.sort();
}
