/** The records of the Claude configuration panel, shared by the back end and the page. */

/** Where an MCP server is defined: the private configuration for every project, for this project only, or the project's `.mcp.json`. */
export type McpScope = 'user' | 'local' | 'project';

export type McpServerConfig =
  | { type: 'stdio'; command: string; args: string[]; env: Record<string, string> }
  | { type: 'http' | 'sse'; url: string; headers: Record<string, string> };

export interface McpServerEntry {
  name: string;
  scope: McpScope;
  config: McpServerConfig;
  /** Whether the CLI loads it in this project. */
  enabled: boolean;
  /** The file it is defined in. */
  file: string;
  /** Keys of the definition this panel does not edit; kept as they are on every change. */
  extraKeys: string[];
}

export type ConfigOrigin = 'private' | 'project';

export interface MemoryFileEntry {
  path: string;
  origin: ConfigOrigin;
  /** What the CLI calls it: user memory, project, project (in .claude), local, a rule, a parent folder's. */
  label: string;
  exists: boolean;
  /** Set for the files the panel can make when they do not exist yet. */
  choice?: MemoryFileChoice;
}

/** The memory files the panel can make for the editor: the private one, the project's, the one in `.claude/`, the local one. */
export type MemoryFileChoice = 'private' | 'project' | 'projectClaudeDir' | 'local';

export type DefinitionKind = 'command' | 'agent';

export interface DefinitionEntry {
  kind: DefinitionKind;
  origin: ConfigOrigin;
  /** How it is called: `/name` (with `sub:name` for a subfolder) or the agent's name. */
  name: string;
  description: string;
  path: string;
}

export type PermissionKind = 'allow' | 'ask' | 'deny';
/** The private settings (every project), the project's shared settings, or the project's local ones. */
export type SettingsScope = 'private' | 'project' | 'projectLocal';

export interface PermissionRuleEntry {
  kind: PermissionKind;
  rule: string;
  scope: SettingsScope;
  file: string;
}

export interface HookEntryRecord {
  event: string;
  matcher: string;
  command: string;
  scope: SettingsScope;
  /** Registered by this application; shown, never edited here. */
  ours: boolean;
}

/** A file the panel could not read as its format: never rewritten, offered as text. */
export interface UnreadableFile {
  file: string;
  reason: string;
}

export interface ClaudeConfigOverview {
  privateDir: string;
  mcpServers: McpServerEntry[];
  memoryFiles: MemoryFileEntry[];
  definitions: DefinitionEntry[];
  permissions: PermissionRuleEntry[];
  hooks: HookEntryRecord[];
  unreadable: UnreadableFile[];
}

export interface McpToolInfo {
  name: string;
  description: string;
}

export type McpTestResult = { ok: true; serverName: string; tools: McpToolInfo[]; elapsedMs: number } | { ok: false; error: string; stderr: string };

export type ImportItemKind = 'memory' | 'command' | 'agent' | 'mcpServer' | 'permission';
/** Against the last import: never seen, changed in the user's files since, or as imported then. */
export type ImportItemStatus = 'new' | 'changed' | 'unchanged';

export interface ImportItem {
  id: string;
  kind: ImportItemKind;
  label: string;
  detail: string;
  status: ImportItemStatus;
  /** The private configuration already holds something else under this name: importing replaces it. */
  replaces: boolean;
}

export interface ImportScan {
  sourceDir: string;
  items: ImportItem[];
  unreadable: UnreadableFile[];
}

export interface ImportOutcome {
  imported: string[];
  failed: { id: string; error: string }[];
}
