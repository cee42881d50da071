import type { BridgeHost } from '../../bridge/host.js';
import type { PermissionChoice } from '../../bridge/permission-records.js';
import type { PermissionRequests } from './permission-requests.js';

const CHOICES: readonly PermissionChoice[] = ['allow', 'deny', 'always'];

export function registerPermissionHandlers(host: BridgeHost, permissions: PermissionRequests): void {
  host.handleArea('permissions', {
    answer: (id: unknown, choice: unknown) => {
      if (typeof id !== 'string' || !CHOICES.includes(choice as PermissionChoice)) return { success: false };
      return { success: permissions.answer(id, choice as PermissionChoice) };
    },
    pending: () => permissions.cards(),
  });
}
