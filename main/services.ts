import type { Dialogs } from '../platform/dialogs.js';
import type { GlobalShortcuts } from '../platform/global-shortcuts.js';
import type { MessageBoxes } from '../platform/message-boxes.js';
import type { Shell } from '../platform/shell.js';
import type { ApiClient } from './account/api-client.js';
import type { CredentialManager } from './account/credential-manager.js';
import type { ClaudeUsageWatcher } from './account/usage-watcher.js';
import type { UsageReportQueue } from './usage/report-queue.js';
import type { UsageService } from './usage/usage-service.js';
import type { CliSetup } from './cli/cli-setup.js';
import type { ClaudeConfigService } from './claude-config/claude-config-service.js';
import type { ConfigImport } from './claude-config/config-import.js';
import type { IdeServer } from './ide/ide-server.js';
import type { PageIdeWorkspace } from './ide/ide-workspace.js';
import type { PermissionRequests } from './terminal/permission-requests.js';
import type { ClipboardHandler } from './clipboard/clipboard-service.js';
import type { FileService } from './files/file-service.js';
import type { FontService } from './fonts/font-service.js';
import type { GitService } from './git/git-service.js';
import type { ProjectWatcher } from './files/project-watcher.js';
import type { LocalProxy } from './proxy/local-proxy.js';
import type { ProxyManager } from './proxy/proxy-manager.js';
import type { ScreenshotManager } from './screenshot/screenshot-manager.js';
import type { SearchService } from './search/search-service.js';
import type { SettingsStore } from './settings/settings-store.js';
import type { TaskService } from './tasks/task-service.js';
import type { TerminalManager } from './terminal/terminal-manager.js';
import type { AttentionChannel } from './terminal/attention-channel.js';
import type { SessionsService } from './sessions/sessions-service.js';
import type { UpdateService } from './update/update-service.js';
import type { MainWindowHandle } from './window/main-window.js';
import type { Milestone } from './common/milestone.js';

/**
 * Every service of the back end, each built once by the composition root
 * (`composition.ts`). The first group exists from the moment the back end
 * loads. The second is filled by the start-up step whose turn it is (the
 * order is fixed: clipboard, CLI, proxy and relay, credentials, window, screenshots); an
 * operation reaching a slot that is still empty answers as not initialised.
 */
export interface Services {
  readonly settings: SettingsStore;
  readonly api: ApiClient;
  readonly terminals: TerminalManager;
  /** The door through which the CLI's hooks in our terminals report; opened at the CLI step. */
  readonly attention: AttentionChannel;
  readonly usage: ClaudeUsageWatcher;
  /** Usage reports on their way to the account service, kept on disk until it has them. */
  readonly usageReports: UsageReportQueue;
  /** Tokens counted from every transcript, for the usage dashboard. */
  readonly usageCounts: UsageService;
  /** One watch per open project, shared by the project-changed event, the name index and the Git view. */
  readonly projectWatcher: ProjectWatcher;
  readonly files: FileService;
  readonly search: SearchService;
  readonly git: GitService;
  /** Parallel tasks: branches with worktrees of their own, their state, diff and merge back. */
  readonly tasks: TaskService;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  /** System-wide shortcuts: the capture shortcut and the developer tools'. */
  readonly shortcuts: GlobalShortcuts;
  readonly fonts: FontService;
  /** Message boxes drawn by the page (the update questions). */
  readonly messageBoxes: MessageBoxes;
  readonly updates: UpdateService;
  /** What Claude Code loads in our terminals (MCP servers, memory, commands, agents, rules), and the import from the user's own set-up. */
  readonly claudeConfig: ClaudeConfigService;
  readonly claudeConfigImport: ConfigImport;
  /** Session history, resume, the tabs that come back after a restart, and per-prompt checkpoints. */
  readonly sessions: SessionsService;
  /** The editor end of the CLI's IDE connection, and the page's side of it (what is open, selected, answered). */
  readonly ide: { readonly server: IdeServer; readonly workspace: PageIdeWorkspace };
  /** The CLI's permission requests, shown as cards in their tabs until answered there or in the terminal. */
  readonly permissions: PermissionRequests;
  /**
   * Reached once the CLI launchers and the proxy decision (the relay, when
   * there is an upstream) are settled. They run while the window opens; no
   * terminal and no terminal environment is made before this.
   */
  readonly terminalPrerequisites: Milestone;

  clipboard: ClipboardHandler | null;
  cli: CliSetup | null;
  proxy: ProxyManager | null;
  relay: LocalProxy | null;
  credentials: CredentialManager | null;
  window: MainWindowHandle | null;
  screenshots: ScreenshotManager | null;
}
