/*
 * Puts the `claudeConfig` area on the bridge host and stands between untyped page arguments and
 * the typed service and importer. Most arguments are narrowed by small checkers that throw a
 * message naming the bad field. Handlers that change the configuration do this inside `outcome`,
 * so a bad argument and a refusal by the service both come back as `{ success: false, error }`.
 * The overview, the server test and the two import calls bypass `outcome`, so what they throw goes
 * to the host instead.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { Result } from '../../bridge/records.js';
import type { ConfigOrigin, DefinitionKind, McpScope, MemoryFileChoice, PermissionKind, SettingsScope } from '../../bridge/claude-config-records.js';
import { errorText } from '../../platform/error-text.js';
import type { ClaudeConfigService } from './claude-config-service.js';
import type { ConfigImport } from './config-import.js';

/**
 * Makes a checker for one closed set of strings. `mcpScope('local')` answers `'local'`, while
 * `mcpScope('team')` throws `无效的范围：team`. The value lists below are written by hand, so a new
 * member of one of these types is refused here until it is added.
 */
const oneOf =
  <T extends string>(label: string, values: readonly T[]) =>
  (value: unknown): T => {
    if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
    throw new Error(`无效的${label}：${String(value)}`);
  };
const mcpScope = oneOf<McpScope>('范围', ['user', 'local', 'project']);
const settingsScope = oneOf<SettingsScope>('范围', ['private', 'project', 'projectLocal']);
const permissionKind = oneOf<PermissionKind>('规则类型', ['allow', 'ask', 'deny']);
const origin = oneOf<ConfigOrigin>('位置', ['private', 'project']);
const definitionKind = oneOf<DefinitionKind>('类型', ['command', 'agent']);
const memoryChoice = oneOf<MemoryFileChoice>('记忆文件', ['private', 'project', 'projectClaudeDir', 'local']);

/**
 * Refuses a non-string and the empty string, but lets blanks through: `' '` passes here and is
 * turned down later by `addPermissionRule`, which trims.
 */
const text = (label: string, value: unknown): string => {
  if (typeof value !== 'string' || value === '') throw new Error(`${label}不能为空`);
  return value;
};

/** Runs one change and answers its outcome as a record, so the page shows the reason of a refusal. */
async function outcome<T extends object>(work: () => Promise<T>): Promise<Result<T>> {
  try {
    // The `await` has to stay inside the `try`, or a rejection would escape the record. The spread
    // puts the work's own fields beside `success`, so creating a definition answers `{ success:
    // true, path }`.
    return { success: true, ...(await work()) };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export function registerClaudeConfigHandlers(host: BridgeHost, service: ClaudeConfigService, importer: ConfigImport): void {
  host.handleArea('claudeConfig', {
    overview: (root: unknown) => service.overview(text('项目目录', root)),
    // A `previousName` that is not a string counts as absent, which makes the call an addition
    // instead of a change.
    saveMcpServer: (root: unknown, scope: unknown, name: unknown, config: unknown, previousName: unknown) =>
      outcome(async () => {
        // The configuration's own shape is checked by the service, which refuses what the CLI could not read.
        await service.saveMcpServer(text('项目目录', root), mcpScope(scope), text('服务器名称', name), config as never, typeof previousName === 'string' ? previousName : undefined);
        return {};
      }),
    removeMcpServer: (root: unknown, scope: unknown, name: unknown) =>
      outcome(async () => {
        await service.removeMcpServer(text('项目目录', root), mcpScope(scope), text('服务器名称', name));
        return {};
      }),
    setMcpServerEnabled: (root: unknown, name: unknown, scope: unknown, enabled: unknown) =>
      outcome(async () => {
        // Anything but the literal `true` switches the server off, including `'true'` and `1`.
        await service.setMcpServerEnabled(text('项目目录', root), text('服务器名称', name), mcpScope(scope), enabled === true);
        return {};
      }),
    // No checker runs here: the service checks the configuration itself and answers a refusal as
    // `ok: false`. A `root` that is not a string is dropped.
    testMcpServer: (config: unknown, root: unknown) => service.testMcpServer(config as never, typeof root === 'string' ? root : undefined),
    addPermissionRule: (root: unknown, scope: unknown, kind: unknown, rule: unknown) =>
      outcome(async () => {
        await service.addPermissionRule(text('项目目录', root), settingsScope(scope), permissionKind(kind), text('规则', rule));
        return {};
      }),
    removePermissionRule: (root: unknown, scope: unknown, kind: unknown, rule: unknown) =>
      outcome(async () => {
        await service.removePermissionRule(text('项目目录', root), settingsScope(scope), permissionKind(kind), text('规则', rule));
        return {};
      }),
    createDefinition: (root: unknown, where: unknown, kind: unknown, name: unknown) =>
      outcome(async () => ({ path: await service.createDefinition(text('项目目录', root), origin(where), definitionKind(kind), text('名称', name)) })),
    removeDefinition: (root: unknown, file: unknown) =>
      outcome(async () => {
        await service.removeDefinition(text('项目目录', root), text('文件', file));
        return {};
      }),
    ensureMemoryFile: (root: unknown, which: unknown) => outcome(async () => ({ path: await service.ensureMemoryFile(text('项目目录', root), memoryChoice(which)) })),
    scanImport: () => importer.scan(),
    runImport: (ids: unknown) => {
      // Every id must be a string, otherwise nothing is run. An empty list passes this check.
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw new Error('无效的导入项');
      return importer.run(ids as string[]);
    },
  });
}
