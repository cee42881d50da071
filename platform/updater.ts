import { EventEmitter } from 'node:events';
import {
  FEED_TIMEOUT_MS,
  FeedError,
  downloadFeedFile,
  fetchText,
  parseUpdateInfo,
  resolveFeedFile,
  type DownloadProgress,
  type UpdateInfo,
} from './update-feed.js';
import type { Relaunch, UpdateInstaller } from './update-installers.js';

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdaterOptions {
  /** The feed folder URL, ending in "/". */
  feedUrl: string;
  /** `latest.yml`, `latest-mac.yml` or `latest-linux.yml`. */
  descriptionFile: string;
  currentVersion: string;
  /** Where downloads are kept (the user data folder's `updates`). */
  downloadDir: string;
  installer: UpdateInstaller;
  compareVersions: (a: string, b: string) => number;
  requestHeaders?: Record<string, string>;
  timeoutMs?: number;
  log?: UpdaterLogger;
  /** Quits the application, then starts `relaunch` when given. */
  quit: (relaunch: Relaunch | null) => void;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

/**
 * The application's own updater over a generic feed. Its notifications are
 * events: `checking-for-update`, `update-available` (info),
 * `update-not-available` (info), `download-progress` (progress),
 * `update-downloaded` (info) and `error` (error). A failed download rejects
 * its promise and raises no `error` event of its own, so one failure is
 * reported once.
 */
export class Updater extends EventEmitter {
  /** Downloads only when asked: the user confirms first. */
  readonly autoDownload = false;
  /** Nothing is installed behind the user's back at quit. */
  readonly autoInstallOnAppQuit = false;

  private available: UpdateInfo | null = null;
  private downloaded: { file: string; info: UpdateInfo } | null = null;
  private downloading: Promise<string[]> | null = null;

  constructor(private readonly options: UpdaterOptions) {
    super();
    // An 'error' event with no listener would throw.
    this.on('error', () => {});
  }

  get feedUrl(): string {
    return this.options.feedUrl;
  }

  /** The description file, read and checked; throws a FeedError. */
  async fetchUpdateInfo(): Promise<UpdateInfo> {
    const url = resolveFeedFile(this.options.feedUrl, this.options.descriptionFile);
    const { status, body } = await fetchText(url, { timeoutMs: this.options.timeoutMs ?? FEED_TIMEOUT_MS, headers: this.options.requestHeaders });
    if (status !== 200) throw new FeedError(`HTTP 错误: ${status}`, 'http', status);
    return parseUpdateInfo(body);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    let info: UpdateInfo;
    try {
      info = await this.fetchUpdateInfo();
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
    const isUpdateAvailable = this.options.compareVersions(info.version, this.options.currentVersion) === 1;
    if (isUpdateAvailable) {
      this.available = info;
      this.emit('update-available', info);
    } else this.emit('update-not-available', info);
    return { updateInfo: info, isUpdateAvailable };
  }

  /**
   * Downloads the newest version's file, verifies it and lets the installer
   * prepare it. Without a check before, the feed is read first; one download
   * runs at a time.
   */
  downloadUpdate(): Promise<string[]> {
    if (!this.downloading) {
      this.downloading = this.download().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async download(): Promise<string[]> {
    const refusal = this.options.installer.refusal();
    if (refusal) throw new Error(refusal);
    let info = this.available;
    if (!info) {
      info = await this.fetchUpdateInfo();
      if (this.options.compareVersions(info.version, this.options.currentVersion) !== 1) throw new Error(`没有可用的新版本 (最新版本 ${info.version})`);
      this.available = info;
    }
    if (this.downloaded?.info.version === info.version) {
      this.emit('update-downloaded', info);
      return [this.downloaded.file];
    }
    const file = this.options.installer.pickFile(info);
    if (!file) throw new Error('更新描述文件中没有适合本平台的安装包');
    const url = resolveFeedFile(this.options.feedUrl, file.url);
    const target = await downloadFeedFile(url, file, this.options.downloadDir, {
      timeoutMs: this.options.timeoutMs ?? FEED_TIMEOUT_MS,
      headers: this.options.requestHeaders,
      onProgress: (progress: DownloadProgress) => this.emit('download-progress', progress),
    });
    await this.options.installer.prepare(target, info);
    this.downloaded = { file: target, info };
    this.emit('update-downloaded', info);
    return [target];
  }

  /**
   * Installs what was downloaded and quits; without a download it does nothing but say so.
   * A failed install raises `error`, rejects, and leaves the application running.
   */
  async quitAndInstall(isSilent = false, isForceRunAfter = false): Promise<void> {
    const done = this.downloaded;
    if (!done) {
      this.options.log?.warn('[UpdateService] 没有已下载的更新，不安装');
      return;
    }
    let relaunch: Relaunch | null;
    try {
      relaunch = await this.options.installer.install(done.file, done.info, { isSilent, isForceRunAfter });
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
    this.options.quit(relaunch);
  }
}
