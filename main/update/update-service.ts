import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../platform/error-text.js';
import type { EventArgs } from '../../bridge/catalogue.js';
import { confirmStarted, type Installation } from '../../platform/installation.js';
import type { MessageBoxOptions, MessageBoxResult } from '../../platform/message-boxes.js';
import { FEED_TIMEOUT_MS, FeedError, descriptionFileFor, feedUrlFor, fetchText, parseUpdateInfo, type DownloadProgress, type UpdateInfo } from '../../platform/update-feed.js';
import { writeFileReplacingSync } from '../../platform/atomic-write.js';
import { installerFor, type DetachedSpawner, type Relaunch, type UpdateInstaller } from '../../platform/update-installers.js';
import { Updater, type UpdateCheckResult } from '../../platform/updater.js';
import type { Logger } from '../log/logger.js';

/** The window the boxes belong to; boxes and events exist only while it does. */
export interface UpdateWindow {
  exists(): boolean;
}

export type UpdateEventName =
  | 'update-checking'
  | 'update-available'
  | 'update-not-available'
  | 'update-download-started'
  | 'update-progress'
  | 'update-downloaded'
  | 'update-error';

export interface UpdateServiceOptions {
  log: Logger;
  platform: NodeJS.Platform;
  /** The running application's version. */
  version: string;
  /** The download host (build setting `updateBaseUrl`). */
  updateBaseUrl: string;
  /** Where downloads are kept: the user data folder. */
  userDataDir: string;
  /** The packaged installation this process runs from; null for a source checkout. */
  installation: Installation | null;
  /** The arguments of this run, handed to the new version after an update. */
  args?: readonly string[];
  emit: <N extends UpdateEventName>(name: N, ...args: EventArgs<N>) => void;
  showMessageBox: (box: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Quits the application, starting `relaunch` afterwards when given. */
  quit: (relaunch: Relaunch | null) => void;
  /** Replaces the platform's installer (tests). */
  installer?: UpdateInstaller;
  spawner?: DetachedSpawner;
  timeoutMs?: number;
  installDelayMs?: number;
}

export interface LinuxCheckAnswer {
  updateInfo: { version: string; releaseNotes: string };
}

const tag = '[UpdateService]';

/** The version the user answered 稍后更新 for, in the user data folder: quiet checks do not offer it again. */
export const DECLINED_UPDATE_FILE = 'update-declined.json';

/** A failure's text for the log and the message boxes: system errors (a full disk, no permission) in Chinese with their path. */
const messageOf = (error: unknown): string => errorText(error);

/**
 * `compareVersions(a, b)`: 1 when a is newer, -1 when b is, 0 when equal.
 * Parts are compared as numbers; a missing part or one that is not all digits counts as 0.
 */
export function compareVersions(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  const part = (list: string[], i: number): number => {
    const text = list[i]?.trim();
    // Digits only: "0x10" or "1e3" hold letters and so count as 0, like "5-beta".
    return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
  };
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = part(left, i);
    const y = part(right, i);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The version of a description file: the rest of its first line that starts with "version:". */
export function versionLine(body: string): string | null {
  for (const line of body.split(/\r?\n/)) {
    if (line.startsWith('version:')) return line.slice('version:'.length).trim();
  }
  return null;
}

/** The release notes a description file carries, or null (none, or a file the full reader refuses). */
function releaseNotesOf(description: string): string | null {
  try {
    const notes = parseUpdateInfo(description).releaseNotes;
    return notes && notes.trim() ? notes : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the installed application current: a quiet check after start, the
 * user's questions as message boxes, download and install through the
 * application's own updater, and the progress as events.
 */
export class UpdateService {
  private mainWindow: UpdateWindow | null = null;
  private isSilent = true;
  readonly updater: Updater;
  readonly feedUrl: string;
  readonly compareVersions = compareVersions;
  private readonly log: Logger;
  private readonly declinedFile: string;

  constructor(private readonly options: UpdateServiceOptions) {
    this.log = options.log;
    this.declinedFile = path.join(options.userDataDir, DECLINED_UPDATE_FILE);
    this.feedUrl = feedUrlFor(options.updateBaseUrl, options.platform);
    const installer =
      options.installer ??
      installerFor(options.platform, { installation: options.installation, args: options.args ?? [] }, options.spawner);
    this.updater = new Updater({
      feedUrl: this.feedUrl,
      descriptionFile: descriptionFileFor(options.platform),
      currentVersion: options.version,
      downloadDir: path.join(options.userDataDir, 'updates'),
      installer,
      compareVersions,
      requestHeaders: { 'Cache-Control': 'no-cache' },
      timeoutMs: options.timeoutMs ?? FEED_TIMEOUT_MS,
      log: options.log,
      quit: options.quit,
    });
    this.attachUpdaterNotifications();
    this.log.info(`${tag} 更新服务配置完成，feedURL:`, this.feedUrl);
  }

  setMainWindow(window: UpdateWindow | null): void {
    this.mainWindow = window;
  }

  getCurrentVersion(): { version: string; platform: NodeJS.Platform } {
    return { version: this.options.version, platform: this.options.platform };
  }

  async checkForUpdates(silent = false): Promise<UpdateCheckResult | LinuxCheckAnswer | null> {
    this.log.info(`${tag} 开始检查更新...`, silent);
    this.isSilent = silent;
    if (this.options.platform === 'linux') return this.checkForUpdatesLinux();
    try {
      return await this.updater.checkForUpdates();
    } catch (error) {
      this.log.error(`${tag} 检查更新失败:`, messageOf(error));
      if (this.isSilent) return null;
      void this.showCheckError(messageOf(error));
      throw error;
    }
  }

  /** Linux: reads the feed's description file itself and compares its version with the running one. */
  async checkForUpdatesLinux(): Promise<LinuxCheckAnswer | null> {
    const fileUrl = `${this.feedUrl}latest-linux.yml`;
    this.log.info(`${tag} Linux 备用方案检查更新:`, fileUrl);
    let answer: { status: number; body: string };
    try {
      answer = await fetchText(fileUrl, { timeoutMs: this.options.timeoutMs ?? FEED_TIMEOUT_MS, headers: { 'Cache-Control': 'no-cache' } });
    } catch (error) {
      if (error instanceof FeedError && error.code === 'timeout') {
        this.log.error(`${tag} 请求超时`);
        if (!this.isSilent) void this.showCheckError('请求超时');
      } else {
        this.log.error(`${tag} 网络错误:`, messageOf(error));
        if (!this.isSilent) void this.showCheckError(messageOf(error));
      }
      return null;
    }
    try {
      if (answer.status !== 200) {
        this.log.error(`${tag} HTTP 状态:`, answer.status);
        if (!this.isSilent) void this.showCheckError(`HTTP 错误: ${answer.status}`);
        return null;
      }
      const latest = versionLine(answer.body);
      if (latest === null) {
        this.log.error(`${tag} 无法解析版本信息`);
        // A check the user asked for gets an answer, not silence.
        if (!this.isSilent) void this.showCheckError('无法解析版本信息');
        return null;
      }
      this.log.info(`${tag} 当前版本:`, this.options.version, '最新版本:', latest);
      if (compareVersions(latest, this.options.version) === 1) {
        this.log.info(`${tag} 发现新版本:`, latest);
        const info = { version: latest, releaseNotes: releaseNotesOf(answer.body) ?? `新版本 ${latest} 可用` };
        this.raise('update-available', info);
        void this.showUpdateAvailable(info.version, info.releaseNotes);
        return { updateInfo: info };
      }
      this.log.info(`${tag} 已是最新版本`);
      this.raise('update-not-available', { version: this.options.version });
      if (!this.isSilent) void this.showUpToDate();
      return null;
    } catch (error) {
      this.log.error(`${tag} 解析失败:`, messageOf(error));
      if (!this.isSilent) void this.showCheckError(messageOf(error));
      return null;
    }
  }

  async downloadUpdate(): Promise<void> {
    this.log.info(`${tag} 开始下载更新...`);
    const installation = this.options.installation;
    if (this.options.platform === 'linux' && installation?.format === 'deb') {
      // The package manager owns /opt: the user updates through it, nothing is written here.
      const text = `本应用由系统软件包管理器安装在 ${installation.root}，请通过软件包管理器 (如 apt) 安装新版本`;
      this.log.info(`${tag} 软件包管理器安装，不自动下载`);
      void this.show({ type: 'info', title: '更新方式', message: '请通过系统的软件包管理器更新', detail: text, buttons: ['确定'] });
      throw new Error(text);
    }
    this.raise('update-download-started', { message: '正在下载更新...' });
    try {
      await this.updater.downloadUpdate();
    } catch (error) {
      const message = messageOf(error);
      this.log.error(`${tag} 下载失败:`, message);
      void this.show({ type: 'error', title: '下载失败', message: '更新下载失败', detail: message, buttons: ['确定'] });
      this.raise('update-error', { message: `下载更新失败: ${message}` });
      throw error;
    }
  }

  quitAndInstall(): void {
    this.log.info(`${tag} 准备安装更新并重启...`);
    const timer = setTimeout(() => {
      // The user asked for the restart: a failure must reach them, not only the log.
      this.updater.quitAndInstall(false, true).catch((error: unknown) => {
        this.log.error(`${tag} 安装更新失败:`, messageOf(error));
        void this.show({ type: 'error', title: '更新错误', message: '安装更新失败', detail: messageOf(error), buttons: ['确定'] });
      });
    }, this.options.installDelayMs ?? 500);
    timer.unref?.();
  }

  /**
   * Once this version has started (its window is up): when it is the current
   * version of its installation, the one it replaced is removed, in the
   * background. Never rejects.
   */
  async confirmStarted(): Promise<void> {
    const installation = this.options.installation;
    if (!installation || installation.format !== 'tar') return;
    try {
      const removed = await confirmStarted(installation);
      if (removed.length === 0) return;
      this.log.info(`${tag} 新版本已启动，已删除旧版本:`, removed.join(', '));
      // The archive this version came from has served its purpose.
      await fs.promises.rm(path.join(this.options.userDataDir, 'updates'), { recursive: true, force: true });
    } catch (error) {
      this.log.warn(`${tag} 清理旧版本失败:`, messageOf(error));
    }
  }

  private attachUpdaterNotifications(): void {
    const updater = this.updater;
    updater.on('checking-for-update', () => {
      this.log.info(`${tag} 正在检查更新...`);
      this.raise('update-checking');
    });
    updater.on('update-available', (info: UpdateInfo) => {
      this.log.info(`${tag} 发现新版本:`, info.version);
      this.raise('update-available', { version: info.version, releaseNotes: info.releaseNotes ?? null, releaseDate: info.releaseDate ?? null });
      void this.showUpdateAvailable(info.version, info.releaseNotes ?? null);
    });
    updater.on('update-not-available', (info: UpdateInfo) => {
      this.log.info(`${tag} 已是最新版本:`, info.version);
      this.raise('update-not-available', { version: info.version });
      if (!this.isSilent) void this.showUpToDate();
    });
    updater.on('download-progress', (progress: DownloadProgress) => {
      this.log.info(`${tag} 下载进度: ${progress.percent.toFixed(2)}%`);
      this.raise('update-progress', {
        percent: progress.percent,
        bytesPerSecond: progress.bytesPerSecond,
        transferred: progress.transferred,
        total: progress.total,
      });
    });
    updater.on('update-downloaded', (info: UpdateInfo) => {
      this.log.info(`${tag} 更新下载完成:`, info.version);
      this.raise('update-downloaded', { version: info.version });
      void this.showDownloaded(info.version);
    });
    updater.on('error', (error: unknown) => {
      this.log.error(`${tag} 更新错误:`, messageOf(error));
      this.raise('update-error', { message: (error instanceof Error && error.message) || '检查更新失败' });
    });
  }

  private raise<N extends UpdateEventName>(name: N, ...args: EventArgs<N>): void {
    if (!this.mainWindow) return;
    try {
      this.options.emit(name, ...args);
    } catch (error) {
      this.log.warn(`${tag} 发送事件失败:`, name, messageOf(error));
    }
  }

  /** Shows a box while the main window exists; answers the chosen button, or null when none was shown. */
  private async show(box: MessageBoxOptions): Promise<number | null> {
    if (!this.mainWindow?.exists()) return null;
    try {
      return (await this.options.showMessageBox(box)).response;
    } catch (error) {
      this.log.warn(`${tag} 无法显示消息框:`, messageOf(error));
      return null;
    }
  }

  /**
   * Offers the new version with its release notes. After 稍后更新 the quiet
   * checks of later starts do not offer the same version again (a newer one
   * is offered); a check the user asks for always answers.
   */
  async showUpdateAvailable(version: string, releaseNotes: string | null): Promise<void> {
    if (this.isSilent && this.declinedVersion() === version) {
      this.log.info(`${tag} 用户已选择稍后更新 v${version}，静默检查不再提示`);
      return;
    }
    const response = await this.show({
      type: 'info',
      title: '发现新版本',
      message: `发现新版本 v${version}`,
      detail: releaseNotes || '版本更新',
      buttons: ['稍后更新', '立即下载'],
      defaultId: 1,
      cancelId: 0,
    });
    if (response === 0) this.rememberDeclined(version);
    if (response === 1) await this.downloadUpdate().catch(() => {});
  }

  private declinedVersion(): string | null {
    try {
      const stored = JSON.parse(fs.readFileSync(this.declinedFile, 'utf8')) as { version?: unknown } | null;
      return stored && typeof stored.version === 'string' ? stored.version : null;
    } catch {
      return null;
    }
  }

  private rememberDeclined(version: string): void {
    try {
      fs.mkdirSync(this.options.userDataDir, { recursive: true });
      writeFileReplacingSync(this.declinedFile, JSON.stringify({ version }));
    } catch (error) {
      this.log.warn(`${tag} 保存“稍后更新”的选择失败:`, messageOf(error));
    }
  }

  async showDownloaded(version: string): Promise<void> {
    const response = await this.show({
      type: 'info',
      title: '更新已下载',
      message: `新版本 v${version} 已下载完成`,
      detail: '是否现在重启应用以完成更新？',
      buttons: ['稍后重启', '立即重启'],
      defaultId: 1,
      cancelId: 0,
    });
    if (response === 1) this.quitAndInstall();
  }

  async showUpToDate(): Promise<void> {
    await this.show({ type: 'info', title: '检查更新', message: '当前已是最新版本', buttons: ['确定'] });
  }

  async showCheckError(message: string): Promise<void> {
    await this.show({ type: 'error', title: '更新错误', message: '检查更新失败', detail: message, buttons: ['确定'] });
  }
}

