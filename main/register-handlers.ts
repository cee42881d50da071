/*
 * Connects the bridge's operations to the code that answers them. Each area's register function is
 * given the same host and context, and a closing loop then walks the operation catalogue and fills
 * the gaps with a fallback answer. The loop depends on the host's record of what has been
 * registered, so the area calls have to come first.
 */
import { operations, operationId } from '../bridge/catalogue.js';
import type { BridgeHost } from '../bridge/host.js';
import type { AppContext } from './app/app-context.js';
import { unavailableAnswer } from './common/not-initialised.js';
import { registerFilesHandlers } from './files/files-handlers.js';
import { registerSearchHandlers } from './search/search-handlers.js';
import { registerGitHandlers } from './git/git-handlers.js';
import { registerProxyHandlers } from './proxy/proxy-handlers.js';
import { registerSettingsHandlers } from './settings/settings-handlers.js';
import { registerDialogHandlers } from './dialogs/dialog-handlers.js';
import { registerShellHandlers } from './shell/shell-handlers.js';
import { registerTerminalHandlers } from './terminal/terminal-handlers.js';
import { registerCliHandlers } from './cli/cli-handlers.js';
import { registerClipboardHandlers } from './clipboard/clipboard-handlers.js';
import { registerWindowHandlers } from './window/window-handlers.js';
import { registerAppHandlers } from './app/app-handlers.js';
import { registerLogHandlers } from './log/log-handlers.js';
import { registerAccountHandlers } from './account/account-handlers.js';
import { registerAnnouncementsHandlers } from './announcements/announcements-handlers.js';
import { registerUsageHandlers } from './account/usage-handlers.js';
import { registerCredentialsHandlers } from './account/credentials-handlers.js';
import { registerMessageBoxHandlers } from './dialogs/message-box-handlers.js';
import { registerUpdateHandlers } from './update/update-handlers.js';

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
  registerFilesHandlers(host, _context);
  registerSearchHandlers(host, _context);
  registerGitHandlers(host, _context);
  registerAccountHandlers(host, _context);
  registerAnnouncementsHandlers(host, _context);
  registerUsageHandlers(host, _context);
  registerCredentialsHandlers(host, _context);
  registerMessageBoxHandlers(host, _context);
  registerUpdateHandlers(host, _context);
  // An area call moved below this loop would find its ids already taken by the fallback, so a new
  // area belongs above it.
  for (const spec of operations) {
    // Operations of the local kind get no fallback from this loop, whether or not a handler exists
    // for them.
    if (spec.kind === 'local') continue;
    const id = operationId(spec);
    // The hasHandler check keeps an area's own handler in place. The answer is built when a
    // request arrives, not at registration, and each closure holds the id of its own turn of the
    // loop.
    if (!host.hasHandler(id)) host.handle(id, () => unavailableAnswer(id, _context));
  }
}
