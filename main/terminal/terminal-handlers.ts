import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { getCliSetup } from '../cli/cli-setup.js';
import { getCredentialManager } from '../account/credential-manager.js';
import { getLocalProxy } from '../proxy/local-proxy.js';
import { getProxyManager } from '../proxy/proxy-manager.js';
import { getSettingsStore } from '../settings/settings-store.js';
import {
  getTerminalEnvironment,
  type CredentialSource,
  type ProxyManagerLike,
  type RelayLike,
} from './terminal-environment.js';
import { getTerminalManager, type CreateOptions, type TerminalManager } from './terminal-manager.js';
import { getUsageWatcher } from '../account/usage-watcher.js';
import { errorText } from '../common/error-text.js';

/** The services of other areas that terminals use; handed in so tests can use real ones or none. */
export interface TerminalPeers {
  getCredentialManager: () => CredentialSource | null;
  getProxyManager: () => ProxyManagerLike | null;
  getLocalProxy: () => RelayLike | null;
  readUserToken: () => Promise<string | null>;
  watchProject: (projectPath: string) => void;
}

export const noPeers: TerminalPeers = {
  getCredentialManager: () => null,
  getProxyManager: () => null,
  getLocalProxy: () => null,
  readUserToken: async () => null,
  watchProject: () => {},
};

/** The running back end's own services. */
export const livePeers: TerminalPeers = {
  getCredentialManager,
  getProxyManager,
  getLocalProxy,
  readUserToken: async () => (await getSettingsStore()?.getUserTokenFromConfig()) ?? null,
  watchProject: (projectPath) => getUsageWatcher()?.watchProject(projectPath),
};

const MAX_DIMENSION = 10_000;

function dimension(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, MAX_DIMENSION) : fallback;
}

/** Create options as they arrive from the page, reduced to well-typed fields. */
export function sanitizeCreateOptions(raw: unknown): CreateOptions {
  const input = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const options: CreateOptions = { cols: dimension(input.cols, 80), rows: dimension(input.rows, 24) };
  if (typeof input.cwd === 'string' && input.cwd) options.cwd = input.cwd;
  if (typeof input.shellType === 'string' && input.shellType) options.shellType = input.shellType;
  if (typeof input.pathAddition === 'string' && input.pathAddition) options.pathAddition = input.pathAddition;
  if (input.env && typeof input.env === 'object' && !Array.isArray(input.env)) {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(input.env as Record<string, unknown>)) {
      if (typeof value === 'string' && key && !key.includes('=') && !key.includes('\0') && !value.includes('\0')) env[key] = value;
    }
    options.env = env;
  }
  return options;
}

function manager(): TerminalManager {
  const instance = getTerminalManager();
  if (!instance) throw new Error('终端管理器未初始化');
  return instance;
}

export function registerTerminalHandlers(host: BridgeHost, context: AppContext, peers: TerminalPeers = livePeers): void {
  host.handleArea('terminal', {
    async create(raw: unknown) {
      const options = sanitizeCreateOptions(raw);
      const id = await manager().create(
        options,
        (termId, data) => context.bridge.emit('terminal-data', termId, data),
        (termId, exitCode) => context.bridge.emit('terminal-exit', termId, exitCode),
      );
      if (options.cwd) {
        try {
          peers.watchProject(options.cwd);
        } catch (error) {
          context.log.warn('[Terminal] 启动用量监听失败:', errorText(error));
        }
      }
      return id;
    },
    write(id: unknown, data: unknown) {
      if (typeof id === 'number' && typeof data === 'string') getTerminalManager()?.write(id, data);
    },
    resize(id: unknown, cols: unknown, rows: unknown) {
      if (typeof id !== 'number') return;
      const c = dimension(cols, 0);
      const r = dimension(rows, 0);
      if (c && r) getTerminalManager()?.resize(id, c, r);
    },
    close(id: unknown) {
      if (typeof id === 'number') getTerminalManager()?.kill(id);
    },
    getEnvironment: () =>
      getTerminalEnvironment({
        log: context.log,
        claudeConfigDir: context.paths.claudeConfigDir,
        platform: context.platform,
        readUserToken: peers.readUserToken,
        getCredentialManager: peers.getCredentialManager,
        getLocalProxy: peers.getLocalProxy,
        getProxyManager: peers.getProxyManager,
        getCliSetup,
        emit: (event, payload) => context.bridge.emit(event, payload),
      }),
    getShells: async () => (await getTerminalManager()?.getAvailableShells()) ?? [],
  });
}
