import path from 'node:path';

/**
 * Where Claude Code keeps what it reads, for one configuration folder. The CLI
 * run with `CLAUDE_CONFIG_DIR` keeps its state file (MCP servers of the user
 * and local scopes, per-project switches) inside that folder; run without it,
 * the folder is `~/.claude` and the state file sits beside it as `~/.claude.json`.
 */
export interface ConfigFolder {
  dir: string;
  /** The CLI's own state file: `mcpServers`, `projects[<folder>]`, account state. */
  stateFile: string;
  settingsFile: string;
  memoryFile: string;
  commandsDir: string;
  agentsDir: string;
}

export function configFolder(dir: string, stateFile = path.join(dir, '.claude.json')): ConfigFolder {
  return {
    dir,
    stateFile,
    settingsFile: path.join(dir, 'settings.json'),
    memoryFile: path.join(dir, 'CLAUDE.md'),
    commandsDir: path.join(dir, 'commands'),
    agentsDir: path.join(dir, 'agents'),
  };
}

/** The user's own configuration, as the CLI finds it outside this application. */
export function usersOwnConfigFolder(home: string, env: NodeJS.ProcessEnv): ConfigFolder {
  const named = env.CLAUDE_CONFIG_DIR?.trim();
  if (named) return configFolder(named);
  return configFolder(path.join(home, '.claude'), path.join(home, '.claude.json'));
}

/** What a project holds for the CLI. */
export interface ProjectConfig {
  root: string;
  mcpFile: string;
  settingsFile: string;
  localSettingsFile: string;
  commandsDir: string;
  agentsDir: string;
  /** Memory files the CLI reads at the project's root, in the order it reads them. */
  memoryFiles: string[];
}

export function projectConfig(root: string): ProjectConfig {
  const claudeDir = path.join(root, '.claude');
  return {
    root,
    mcpFile: path.join(root, '.mcp.json'),
    settingsFile: path.join(claudeDir, 'settings.json'),
    localSettingsFile: path.join(claudeDir, 'settings.local.json'),
    commandsDir: path.join(claudeDir, 'commands'),
    agentsDir: path.join(claudeDir, 'agents'),
    memoryFiles: [path.join(root, 'CLAUDE.md'), path.join(claudeDir, 'CLAUDE.md'), path.join(root, 'CLAUDE.local.md')],
  };
}
