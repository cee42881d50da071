import { defineStore } from 'pinia';
import type { AppInfo } from '../platform/bridge';
import { updateSettings, type SettingsRecord } from '../platform/settings';
import { pageLog } from '../common/log';

export interface RecentProject {
  path: string;
  /** ISO 8601 UTC with milliseconds, e.g. 2026-01-02T03:04:05.678Z. */
  lastOpened: string;
}

export interface AppConfig {
  recentProjects: RecentProject[];
  lastProject: string | null;
  autoOpenLast: boolean;
}

export const MAX_RECENT_PROJECTS = 10;

function time(value: string): number {
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** Puts `path` at `now` into the list: no duplicate paths, newest first, at most 10. */
export function recordOpening(list: readonly RecentProject[], path: string, now: string): RecentProject[] {
  const next = list.filter((entry) => entry.path !== path).map((entry) => ({ ...entry }));
  next.unshift({ path, lastOpened: now });
  // Stable sort keeps the just-opened record first among equal times.
  next.sort((a, b) => time(b.lastOpened) - time(a.lastOpened));
  return next.slice(0, MAX_RECENT_PROJECTS);
}

/** Keeps only well-formed records of a stored list (a hand-edited file may hold anything). */
function sanitiseRecent(value: unknown): RecentProject[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const list: RecentProject[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const { path, lastOpened } = item as Record<string, unknown>;
    if (typeof path !== 'string' || !path || seen.has(path)) continue;
    seen.add(path);
    list.push({ path, lastOpened: typeof lastOpened === 'string' ? lastOpened : '' });
  }
  return list;
}

const TAB_PROJECT_KEY = 'korvane-tab-project';

/**
 * The project this browser tab shows, kept across a reload of the tab. The last
 * project of the settings is one for the whole application: with the
 * application open in two tabs, a reload of one must not switch it to the
 * project the other opened last (and end its terminals with it).
 */
function rememberTabProject(path: string): void {
  try {
    globalThis.sessionStorage?.setItem(TAB_PROJECT_KEY, path);
  } catch {}
}

/** The project this tab showed before it was loaded again, if any. */
export function tabProject(): string {
  try {
    return globalThis.sessionStorage?.getItem(TAB_PROJECT_KEY) ?? '';
  } catch {
    return '';
  }
}

export const useAppStore = defineStore('app', {
  state: () => ({
    appInfo: { appDataPath: '', isDev: false, version: '1.0.0', platform: '' } as AppInfo,
    config: { recentProjects: [], lastProject: null, autoOpenLast: true } as AppConfig,
    currentProject: null as string | null,
  }),
  actions: {
    setAppInfo(fields: Partial<AppInfo> | null | undefined) {
      if (fields && typeof fields === 'object') this.appInfo = { ...this.appInfo, ...fields };
    },
    setConfig(record: SettingsRecord | null | undefined) {
      if (!record || typeof record !== 'object') return;
      if ('recentProjects' in record) this.config.recentProjects = sanitiseRecent(record.recentProjects);
      if ('lastProject' in record) {
        const last = record.lastProject;
        this.config.lastProject = typeof last === 'string' && last ? last : null;
      }
      if ('autoOpenLast' in record) this.config.autoOpenLast = record.autoOpenLast !== false;
    },
    async saveConfig() {
      const { recentProjects, lastProject, autoOpenLast } = this.config;
      const result = await updateSettings((record) => {
        record.recentProjects = recentProjects.map((entry) => ({ path: entry.path, lastOpened: entry.lastOpened }));
        record.lastProject = lastProject;
        record.autoOpenLast = autoOpenLast;
      });
      if (!result.success) pageLog.error('[App] 保存配置失败:', result.error);
      return result;
    },
    async setCurrentProject(path: string) {
      this.currentProject = path;
      rememberTabProject(path);
      this.config.recentProjects = recordOpening(this.config.recentProjects, path, new Date().toISOString());
      this.config.lastProject = path;
      return this.saveConfig();
    },
    async removeRecentProject(path: string) {
      this.config.recentProjects = this.config.recentProjects.filter((entry) => entry.path !== path);
      return this.saveConfig();
    },
  },
});
