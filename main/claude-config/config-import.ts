/*
 * Collects what can be copied from one configuration folder into another and copies the entries a
 * caller picks by id. Both scan and run rebuild the candidate list from disk, so ids are the only
 * link between a listing and a later copy. A candidate carries a hash of its source content plus
 * closures that compare with the target and write to it. After copying, run stores the hashes in
 * the manifest, and scan holds fresh hashes against them to report each item's status.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ImportItem, ImportItemKind, ImportOutcome, ImportScan, PermissionKind, UnreadableFile } from '../../bridge/claude-config-records.js';
import { writeFileReplacing } from '../../platform/atomic-write.js';
import { errorText } from '../../platform/error-text.js';
import type { ConfigFolder } from './config-locations.js';
import { childRecord, isRecord, readJsonFile, stringList, updateJsonFile, type JsonRecord } from './json-config-file.js';
import { parseServerConfig } from './mcp-servers.js';
import { markdownFiles } from './definitions.js';
import { PERMISSION_KINDS } from './claude-config-service.js';

/**
 * A larger file yields null from readSmall and so never becomes a candidate.
 */
const MAX_IMPORT_FILE_BYTES = 1024 * 1024;
/**
 * Applies to each folder walk by itself: rules, commands and agents may each yield this many.
 */
const MAX_IMPORT_FILES = 1000;

/** One thing found in the user's own configuration, with what copying it takes. */
interface Candidate {
  item: Omit<ImportItem, 'status' | 'replaces'>;
  /**
   * Hash of the source content as read, never of the target; this is the value the manifest keeps
   * per id.
   */
  fingerprint: string;
  /** The private configuration holds something else under this item's name. */
  differsInTarget: () => boolean;
  /**
   * Writes to the target. A rejection here becomes a failed entry in run.
   */
  apply: () => Promise<void>;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

function readSmall(file: string): string | null {
  try {
    // lstat does not follow links, so a symbolic link is not a regular file here and gives null,
    // as a missing file does.
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > MAX_IMPORT_FILE_BYTES) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export interface ConfigImportOptions {
  source: ConfigFolder;
  target: ConfigFolder;
  /** Remembers what was imported, so a later scan can say what changed since. */
  manifestFile: string;
}

/**
 * The one-time import from the user's own Claude Code configuration. It reads
 * only the kinds of things it lists (memory, rules, commands, agents, MCP
 * servers of the user scope, permission rules) and writes only into the
 * private configuration: the user's files are never written, and nothing of
 * the account (credentials, tokens, transcripts, the state file's account
 * keys) is ever read into it.
 */
export class ConfigImport {
  constructor(private readonly options: ConfigImportOptions) {}

  private manifest(): Record<string, string> {
    const state = readJsonFile(this.options.manifestFile);
    // A missing or damaged manifest counts as empty, which makes every item show up as new.
    if (state.kind !== 'ok' || !isRecord(state.value.items)) return {};
    return Object.fromEntries(Object.entries(state.value.items).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }

  /**
   * Appends to the caller's array the JSON files that exist but cannot be parsed; a source file
   * that is simply missing is not reported.
   */
  private candidates(unreadable: UnreadableFile[]): Candidate[] {
    const { source, target } = this.options;
    const candidates: Candidate[] = [];
    const fileCandidate = (kind: ImportItemKind, from: string, to: string, label: string) => {
      const text = readSmall(from);
      if (text === null) return;
      // The id uses forward slashes on every platform, so a manifest entry keeps matching:
      // commands/git/commit.md becomes "command:commands/git/commit.md". The text captured above
      // is both hashed and written, so the recorded fingerprint matches what was copied even if
      // the source changes meanwhile.
      candidates.push({
        item: { id: `${kind}:${path.relative(source.dir, from).split(path.sep).join('/')}`, kind, label, detail: from },
        fingerprint: sha(text),
        differsInTarget: () => {
          // An absent, blank or identical target loses nothing when overwritten, so it does not
          // count as a difference.
          const existing = readSmall(to);
          return existing !== null && existing !== text && existing.trim() !== '';
        },
        apply: async () => {
          await fs.promises.mkdir(path.dirname(to), { recursive: true });
          await writeFileReplacing(to, text, { mode: 0o600 });
        },
      });
    };

    fileCandidate('memory', source.memoryFile, target.memoryFile, '个人记忆 CLAUDE.md');
    for (const file of markdownFiles(path.join(source.dir, 'rules'), MAX_IMPORT_FILES)) {
      fileCandidate('memory', file, path.join(target.dir, 'rules', path.relative(path.join(source.dir, 'rules'), file)), `规则 ${path.basename(file)}`);
    }
    for (const file of markdownFiles(source.commandsDir, MAX_IMPORT_FILES)) {
      const relative = path.relative(source.commandsDir, file);
      // Subfolders become colon-separated namespaces in the label: git/commit.md is shown as
      // /git:commit.
      fileCandidate('command', file, path.join(target.commandsDir, relative), `/${relative.replace(/\.md$/i, '').split(path.sep).join(':')}`);
    }
    for (const file of markdownFiles(source.agentsDir, MAX_IMPORT_FILES)) {
      fileCandidate('agent', file, path.join(target.agentsDir, path.relative(source.agentsDir, file)), path.basename(file).replace(/\.md$/i, ''));
    }

    const sourceState = readJsonFile(source.stateFile);
    if (sourceState.kind === 'damaged') unreadable.push({ file: source.stateFile, reason: sourceState.reason });
    const servers = sourceState.kind === 'ok' && isRecord(sourceState.value.mcpServers) ? sourceState.value.mcpServers : {};
    for (const [name, definition] of Object.entries(servers)) {
      // The parsed form only decides whether the entry is usable and supplies the detail text; the
      // raw definition is what gets hashed and copied.
      const config = parseServerConfig(definition);
      if (!config) continue;
      const text = JSON.stringify(definition);
      candidates.push({
        item: { id: `mcpServer:${name}`, kind: 'mcpServer', label: name, detail: config.type === 'stdio' ? [config.command, ...config.args].join(' ') : config.url },
        fingerprint: sha(text),
        differsInTarget: () => {
          const state = readJsonFile(target.stateFile);
          const existing = state.kind === 'ok' && isRecord(state.value.mcpServers) ? state.value.mcpServers[name] : undefined;
          // Compares serialized text, so the same keys in another order count as different.
          return existing !== undefined && JSON.stringify(existing) !== text;
        },
        apply: () =>
          updateJsonFile(
            target.stateFile,
            (value) => {
              // If mcpServers in the target is not an object, childRecord throws before anything
              // is written.
              childRecord(value, 'mcpServers', target.stateFile)[name] = structuredClone(definition) as JsonRecord;
            },
            { mode: 0o600 },
          ).then(() => {}),
      });
    }

    const sourceSettings = readJsonFile(source.settingsFile);
    if (sourceSettings.kind === 'damaged') unreadable.push({ file: source.settingsFile, reason: sourceSettings.reason });
    const permissions = sourceSettings.kind === 'ok' && isRecord(sourceSettings.value.permissions) ? sourceSettings.value.permissions : {};
    for (const kind of PERMISSION_KINDS) {
      const rules = Array.isArray(permissions[kind]) ? (permissions[kind] as unknown[]).filter((rule): rule is string => typeof rule === 'string') : [];
      for (const rule of rules) {
        // The rule text is part of the id, so an edited rule appears as new rather than changed.
        candidates.push({
          item: { id: `permission:${kind}:${rule}`, kind: 'permission', label: `${permissionLabel(kind)} ${rule}`, detail: source.settingsFile },
          fingerprint: sha(rule),
          // A rule is added to a list and never displaces another.
          differsInTarget: () => false,
          apply: () =>
            updateJsonFile(
              target.settingsFile,
              (value) => {
                const into = childRecord(value, 'permissions', target.settingsFile);
                const list = stringList(into, kind, target.settingsFile);
                // When the rule is already there the value stays equal, and updateJsonFile then
                // skips the write.
                if (!list.includes(rule)) into[kind] = [...list, rule];
              },
              { mode: 0o600 },
            ).then(() => {}),
        });
      }
    }
    return candidates;
  }

  scan(): ImportScan {
    const unreadable: UnreadableFile[] = [];
    const seen = this.manifest();
    // Status compares the source with the last import, while replaces looks at the target as it is
    // now, so the two vary independently. With hash A recorded, a source still hashing to A is
    // unchanged and one hashing to B is changed.
    const items = this.candidates(unreadable).map(({ item, fingerprint, differsInTarget }) => ({
      ...item,
      status: seen[item.id] === undefined ? ('new' as const) : seen[item.id] === fingerprint ? ('unchanged' as const) : ('changed' as const),
      replaces: differsInTarget(),
    }));
    return { sourceDir: this.options.source.dir, items, unreadable };
  }

  /** Copies the chosen items; each one on its own, so one failure does not stop the rest. */
  async run(ids: readonly string[]): Promise<ImportOutcome> {
    // The set drops repeated ids, so an unknown id is reported once.
    const wanted = new Set(ids);
    const outcome: ImportOutcome = { imported: [], failed: [] };
    const done: Record<string, string> = {};
    const candidates = this.candidates([]);
    for (const id of wanted) if (!candidates.some((candidate) => candidate.item.id === id)) outcome.failed.push({ id, error: '在你的 Claude 配置中已找不到这一项' });
    for (const candidate of candidates) {
      if (!wanted.has(candidate.item.id)) continue;
      try {
        // Awaited one at a time because servers share one state file and permission rules one
        // settings file. Each apply reads, changes and rewrites the whole file, so parallel runs
        // could overwrite each other's additions.
        await candidate.apply();
        outcome.imported.push(candidate.item.id);
        done[candidate.item.id] = candidate.fingerprint;
      } catch (error) {
        outcome.failed.push({ id: candidate.item.id, error: errorText(error) });
      }
    }
    if (outcome.imported.length) {
      await updateJsonFile(
        this.options.manifestFile,
        (value) => {
          const items = childRecord(value, 'items', this.options.manifestFile);
          // Merges into the existing entries, so items from earlier imports keep their
          // fingerprints; failed items are not in done.
          Object.assign(items, done);
          value.lastImport = new Date().toISOString();
        },
        { mode: 0o600 },
      );
    }
    return outcome;
  }
}

function permissionLabel(kind: PermissionKind): string {
  return { allow: '允许', ask: '询问', deny: '拒绝' }[kind];
}
