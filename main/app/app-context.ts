import type { BridgeHost } from '../../bridge/host.js';
import type { AppPaths } from '../../platform/paths.js';
import type { BuildSettings } from './build-settings.js';
import type { Logger } from '../log/logger.js';

export type { AppPaths };

/** What the running back end is: its folders, logger, build settings and event sender. Built once by the composition root. */
export interface AppContext {
  readonly paths: AppPaths;
  readonly log: Logger;
  readonly isDev: boolean;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly build: BuildSettings;
  /** Raises events to the page(s). */
  readonly bridge: BridgeHost;
  /** How the user starts this copy, as messages name it (`korvane-lite`); `npm start --` when absent. */
  readonly launchCommand?: string;
}
