import type { BridgeHost } from '../../bridge/host.js';
import type { BuildSettings } from './build-settings.js';
import type { Logger } from '../log/logger.js';

/** Folders of this user and application, as the platform names them. */
export interface AppPaths {
  /** The user data folder (`~/.config/korvane-dev` on Linux, `%APPDATA%/korvane-dev` on Windows). */
  userData: string;
  /** The folder holding `main.log`. */
  logs: string;
  home: string;
  temp: string;
  /** The private Claude configuration folder, `.claude` in the user data folder. */
  claudeConfigDir: string;
}

/** What every back-end service may be handed: created once when the back end loads. */
export interface AppContext {
  readonly paths: AppPaths;
  readonly log: Logger;
  readonly isDev: boolean;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly build: BuildSettings;
  /** Raises events to the page(s). */
  readonly bridge: BridgeHost;
}

let current: AppContext | null = null;

export function setAppContext(context: AppContext): void {
  current = context;
}

export function getAppContext(): AppContext {
  if (!current) throw new Error('application context not set');
  return current;
}
