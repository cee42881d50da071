/*
 * Wires one bridge host to the application context: the areas' register functions put their
 * handlers on the host, then a final pass over the operation catalogue fills the gaps. Nothing is
 * returned; the host holds the outcome, and the final pass reads it back through `hasHandler`.
 * Project changes travel the other way, from the watcher through the context's bridge as
 * `project-changed` events.
 */
import { operations, operationId } from '../../bridge/catalogue.js';
import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app-context.js';
import { unavailableAnswer } from './not-initialised.js';
import { registerFilesHandlers } from './files-handlers.js';
import { registerSearchHandlers } from './search-handlers.js';
import { registerGitHandlers } from './git-handlers.js';
import { registerProxyHandlers } from './proxy-handlers.js';
import { registerSettingsHandlers } from './settings-handlers.js';
import { registerDialogHandlers } from './dialog-handlers.js';
import { registerShellHandlers } from './shell-handlers.js';
import { registerTerminalHandlers } from './terminal-handlers.js';
import { registerCliHandlers } from './cli-handlers.js';
import { registerClipboardHandlers } from './clipboard-handlers.js';
import { registerWindowHandlers } from './window-handlers.js';
import { registerAppHandlers } from './app-handlers.js';
import { registerLogHandlers } from './log-handlers.js';
import { registerAccountHandlers } from './account-handlers.js';
import { registerAnnouncementsHandlers } from './announcements-handlers.js';
import { registerUsageHandlers } from './usage-handlers.js';
import { registerCredentialsHandlers } from './credentials-handlers.js';
import { ProjectWatcher } from '../files/project-watcher.js';

/**
 * Registers the handlers of every area. Operations whose area has not
 * registered a handler answer as unavailable rather than failing.
 */
export function registerAllHandlers(host: BridgeHost, _context: AppContext): void {
  registerProxyHandlers(host, _context);
  registerSettingsHandlers(host, _context);
  registerDialogHandlers(host, _context);
  registerShellHandlers(host, _context);
  registerTerminalHandlers(host, _context);
  registerCliHandlers(host, _context);
  registerClipboardHandlers(host, _context);
  registerWindowHandlers(host, _context);
  registerAppHandlers(host, _context);
  registerLogHandlers(host, _context);
  // One watch per open project, shared by the tree's events, the name index and the Git view.
  const projectWatcher = new ProjectWatcher({ log: _context.log, emit: (change) => _context.bridge.emit('project-changed', change) });
  registerFilesHandlers(host, _context, projectWatcher);
  registerSearchHandlers(host, _context);
  registerGitHandlers(host, _context, projectWatcher);
  registerAccountHandlers(host, _context);
  registerAnnouncementsHandlers(host, _context);
  registerUsageHandlers(host, _context);
  registerCredentialsHandlers(host, _context);
  // This loop must stay after the registrations above: `hasHandler` can only report what is
  // already registered, so running it earlier would put fallbacks on ids that an area was still to
  // claim.
  for (const spec of operations) {
    // Local operations get no fallback here, so one without a handler stays that way.
    if (spec.kind === 'local') continue;
    const id = operationId(spec);
    // The answer is built on each call, not at registration, so it is given the context as it
    // stands then.
    if (!host.hasHandler(id)) host.handle(id, () => unavailableAnswer(id, _context));
  }
}
