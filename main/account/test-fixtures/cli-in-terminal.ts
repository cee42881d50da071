import fs from 'node:fs';
import path from 'node:path';
import pty from '@lydell/node-pty';

/**
 * What keeps the CLI from fetching its plug-in catalogue from the internet at start: it takes an
 * earlier attempt refused by policy as final. Every test's CLI state carries it, so tests talk
 * to loopback only.
 */
export const NO_MARKETPLACE_FETCH = {
  officialMarketplaceAutoInstallAttempted: true,
  officialMarketplaceAutoInstalled: false,
  officialMarketplaceAutoInstallFailReason: 'policy_blocked',
} as const;

/** The CLI's own state for an offline run: the stand-in's key accepted, the project trusted, the first-run screens seen. */
export function prepareOfflineCliState(configDir: string, project: string, apiKey: string): void {
  fs.mkdirSync(configDir, { recursive: true });
  const file = path.join(configDir, '.claude.json');
  const state = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  Object.assign(state, NO_MARKETPLACE_FETCH);
  state.hasCompletedOnboarding = true;
  state.theme = 'dark';
  state.customApiKeyResponses = { approved: [apiKey.slice(-20)], rejected: [] };
  state.projects = { ...state.projects, [fs.realpathSync(project)]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } };
  fs.writeFileSync(file, JSON.stringify(state));
}

export interface CliTerminal {
  /** What the CLI drew so far, escape sequences taken out. */
  screen(): string;
  write(data: string): void;
  kill(): void;
}

/** The bundled CLI in a real pseudo-terminal, interactive, as our terminals run it, against a stand-in model API. */
export function startCliInTerminal(options: { cliJs: string; cwd: string; home: string; configDir: string; apiUrl: string; apiKey: string; args?: string[]; env?: Record<string, string> }): CliTerminal {
  let text = '';
  const escapes = new RegExp(String.fromCharCode(27) + '\\[[0-9;?]*[a-zA-Z]', 'g');
  const child = pty.spawn(process.execPath, [options.cliJs, ...(options.args ?? [])], {
    cols: 140,
    rows: 40,
    cwd: options.cwd,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: options.home,
      TERM: 'xterm-256color',
      CLAUDE_CONFIG_DIR: options.configDir,
      ANTHROPIC_BASE_URL: options.apiUrl,
      ANTHROPIC_API_KEY: options.apiKey,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      ...options.env,
    },
  });
  child.onData((data) => (text += data.replace(escapes, '')));
  return {
    screen: () => text,
    write: (data) => child.write(data),
    kill: () => child.kill(),
  };
}
