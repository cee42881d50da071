/*
 * Connects pages to the terminal manager. Requests of the `terminal` area arrive with untyped
 * arguments, are checked or reduced to known fields, and then go on to `terminals`. Output travels
 * the other way: the manager's data callback feeds a per-page fan-out that emits `terminal-data`,
 * and a page's confirmation is passed back to both the manager and the fan-out. Exit, attention
 * and foreground changes go out as bridge events.
 */
import type { BridgeClient, BridgeHost, Caller } from '../../bridge/host.js';
import { TerminalOutputFanout } from './output-fanout.js';
import type { AppContext } from '../app/app-context.js';
import {
  getTerminalEnvironment,
  terminalProxyVariables,
  type CredentialSource,
  type PathAdditionSource,
  type ProxyManagerLike,
  type RelayLike,
} from './terminal-environment.js';
import type { CreateOptions, TerminalManager, TerminalTabInfo } from './terminal-manager.js';
import { errorText } from '../../platform/error-text.js';

/** The services of other areas that terminals use; handed in so tests can use real ones or none. */
export interface TerminalPeers {
  getCredentialManager: () => CredentialSource | null;
  getProxyManager: () => ProxyManagerLike | null;
  getLocalProxy: () => RelayLike | null;
  getCliSetup: () => PathAdditionSource | null;
  readUserToken: () => Promise<string | null>;
  watchProject: (projectPath: string) => void;
  /** Resolves once the launchers and the proxy decision are settled; a terminal never starts before. */
  whenReady: () => Promise<void>;
}

/**
 * `whenReady` is already resolved here, so a terminal created without peers starts at once.
 */
export const noPeers: TerminalPeers = {
  getCredentialManager: () => null,
  getProxyManager: () => null,
  getLocalProxy: () => null,
  getCliSetup: () => null,
  readUserToken: async () => null,
  watchProject: () => {},
  whenReady: () => Promise.resolve(),
};

const MAX_DIMENSION = 10_000;

/**
 * Accepts positive integers and caps them: 20000 gives 10000, while 0, -5, 80.5 and the string
 * "80" give the fallback. No accepted value is 0, so a caller may pass 0 as fallback to recognise
 * bad input, as `resize` does.
 */
function dimension(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, MAX_DIMENSION) : fallback;
}

/** A tab record from the page: at most a few short strings, so a page cannot make the back end hold much. */
export function sanitizeTabInfo(raw: unknown): TerminalTabInfo | null {
  // Null means "not a record", which callers must tell apart from an empty record: `setTabInfo`
  // ignores the first but stores the second.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const tab: TerminalTabInfo = {};
  // The limit counts entries before they are checked, so a non-string value among the first eight
  // still uses up a place.
  for (const [key, value] of Object.entries(raw as Record<string, unknown>).slice(0, 8)) {
    // An overlong key drops the entry, since a cut key would be a different field; an overlong
    // value is only shortened.
    if (typeof value === 'string' && key.length <= 32) tab[key] = value.slice(0, 200);
  }
  return tab;
}

/** Create options as they arrive from the page, reduced to well-typed fields. */
export function sanitizeCreateOptions(raw: unknown): CreateOptions {
  const input = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // A missing or malformed size becomes 80 x 24, each side judged separately.
  const options: CreateOptions = { cols: dimension(input.cols, 80), rows: dimension(input.rows, 24) };
  if (typeof input.cwd === 'string' && input.cwd) options.cwd = input.cwd;
  if (typeof input.shellType === 'string' && input.shellType) options.shellType = input.shellType;
  if (typeof input.pathAddition === 'string' && input.pathAddition) options.pathAddition = input.pathAddition;
  const tab = sanitizeTabInfo(input.tab);
  if (tab) options.tab = tab;
  if (input.env && typeof input.env === 'object' && !Array.isArray(input.env)) {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(input.env as Record<string, unknown>)) {
      // The environment is a list of NUL-terminated `NAME=value` strings, so a name with `=` would
      // be split in the wrong place and a NUL would cut the entry short. Empty values are kept.
      if (typeof value === 'string' && key && !key.includes('=') && !key.includes('\0') && !value.includes('\0')) env[key] = value;
    }
    options.env = env;
  }
  return options;
}

export function registerTerminalHandlers(host: BridgeHost, context: AppContext, terminals: TerminalManager, peers: TerminalPeers = noPeers): void {
  terminals.onAttentionChange((id, attention) => context.bridge.emit('terminal-attention', id, attention));
  terminals.onForegroundChange((id, foreground) => context.bridge.emit('terminal-foreground', id, foreground));
  const output = new TerminalOutputFanout<BridgeClient>({
    pages: () => context.bridge.mainClients(),
    send: (page, id, data) => context.bridge.emitTo(page, 'terminal-data', id, data),
    screen: (id) => terminals.screen(id),
  });
  // Confirmations reach the manager without naming a page, so what the lost page still owed cannot
  // be singled out; the unconfirmed count of every terminal is dropped instead.
  context.bridge.onMainPageGone((page) => {
    output.forgetPage(page);
    terminals.forgetAllUnconfirmed();
  });
  host.handleArea('terminal', {
    async create(raw: unknown) {
      const options = sanitizeCreateOptions(raw);
      // Must come before the proxy variables are read, because they depend on the decision this
      // promise settles.
      await peers.whenReady();
      // The proxy decision is the back end's own; the page never holds the relay's secret or the upstream's password.
      const proxy = terminalProxyVariables(peers);
      // Spread last, so these values win over variables of the same name sent by the page. With no
      // proxy variables, `options.env` stays as it was.
      if (Object.keys(proxy).length > 0) options.env = { ...(options.env ?? {}), ...proxy };
      const id = await terminals.create(
        options,
        // Output that reached no page is not waited for: a closed page must not hold the shell.
        (termId, data) => output.deliver(termId, data),
        (termId, exitCode) => {
          // The manager flushes gathered output before it calls this, so the fan-out's state for
          // the terminal is no longer needed.
          output.forgetTerminal(termId);
          context.bridge.emit('terminal-exit', termId, exitCode);
        },
      );
      if (options.cwd) {
        // The shell is already running here; a throw is only logged, so the page still receives
        // the id it needs to control it.
        try {
          peers.watchProject(options.cwd);
        } catch (error) {
          context.log.warn('[Terminal] 启动用量监听失败:', errorText(error));
        }
      }
      return id;
    },
    write(id: unknown, data: unknown) {
      if (typeof id === 'number' && typeof data === 'string') terminals.write(id, data);
    },
    resize(id: unknown, cols: unknown, rows: unknown) {
      if (typeof id !== 'number') return;
      const c = dimension(cols, 0);
      const r = dimension(rows, 0);
      // Both sides must be valid, otherwise the terminal keeps its present size.
      if (c && r) terminals.resize(id, c, r);
    },
    close(id: unknown) {
      if (typeof id === 'number') terminals.kill(id);
    },
    async getEnvironment() {
      await peers.whenReady();
      return getTerminalEnvironment({
        log: context.log,
        claudeConfigDir: context.paths.claudeConfigDir,
        platform: context.platform,
        readUserToken: peers.readUserToken,
        getCredentialManager: peers.getCredentialManager,
        getLocalProxy: peers.getLocalProxy,
        getProxyManager: peers.getProxyManager,
        getCliSetup: peers.getCliSetup,
        emit: (event, ...args) => context.bridge.emit(event, ...args),
      });
    },
    getShells: async () => terminals.getAvailableShells(),
    list: () => terminals.list(),
    attach: (id: unknown, caller?: Caller) => {
      if (typeof id !== 'number') return Promise.resolve(null);
      // Must precede `attach`, which flushes gathered output before it first waits; that output
      // already passes through this page's restarted state.
      if (caller?.client) output.restart(caller.client, id);
      return terminals.attach(id);
    },
    setTabInfo(id: unknown, raw: unknown) {
      const tab = sanitizeTabInfo(raw);
      if (typeof id === 'number' && tab) terminals.setTabInfo(id, tab);
    },
    setVisible(id: unknown, visible: unknown, caller?: Caller) {
      if (typeof id !== 'number' || typeof visible !== 'boolean' || !caller?.client) return;
      output.setVisible(caller.client, id, visible);
      // Comes after the fan-out has been updated, because `shown` may let the terminal read again
      // and the new output should meet the new visibility.
      if (visible) terminals.shown(id);
    },
    acknowledge(id: unknown) {
      if (typeof id === 'number') terminals.acknowledge(id);
    },
    resolvePaths: (id: unknown, paths: unknown, root: unknown) => (typeof id === 'number' ? terminals.resolvePaths(id, paths, root) : Promise.resolve([])),
    confirmOutput(id: unknown, chars: unknown, caller?: Caller) {
      if (typeof id !== 'number' || typeof chars !== 'number') return;
      terminals.confirmOutput(id, chars);
      // The same count serves two ledgers: the manager's flow, which paces the shell, and this
      // page's own share in the fan-out, which needs a known client.
      if (caller?.client) output.confirm(caller.client, id, chars);
    },
  });
}
