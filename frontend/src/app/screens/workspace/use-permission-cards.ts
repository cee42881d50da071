/**
 * The permission requests of the CLI in our terminals, as cards in their tabs:
 * what the tool wants, with 允许 / 拒绝 (and 总是允许 where the CLI offers a
 * rule). While the window is not in front a notice says so and brings the tab
 * forward (`system-notices.ts`). The terminal's own prompt answers as well;
 * a card goes as soon as the back end says the request is over.
 */
import { onBeforeUnmount, onMounted, reactive } from 'vue';
import type { PermissionCard, PermissionChoice } from '../../../../../bridge/permission-records';
import type { KorvaneApi } from '../../../platform/bridge';
import type { SystemNotices } from './system-notices';
import type { TabModel } from './tab-model';

export function usePermissionCards(deps: { korvane: Pick<KorvaneApi, 'permissions'>; tabs: TabModel; projectName(): string; notices: Pick<SystemNotices, 'show'> }) {
  const { korvane, tabs } = deps;
  const state = reactive({ cards: [] as PermissionCard[], answering: new Set<string>() });

  function notify(card: PermissionCard) {
    if (document.hasFocus()) return;
    const tab = tabs.terminalTabOf(card.terminalId);
    deps.notices.show({
      title: `${deps.projectName()} · ${tab?.name ?? '终端'}：Claude 请求权限`,
      body: `${card.toolName}: ${card.detail}`.slice(0, 300),
      tag: `korvane-permission-${card.id}`,
      open: () => {
        if (tab) tabs.activateTerminal(tab.id);
      },
    });
  }

  function shown(card: PermissionCard) {
    if (state.cards.some((c) => c.id === card.id)) return;
    state.cards.push(card);
    notify(card);
  }

  function cleared(id: string) {
    state.cards = state.cards.filter((card) => card.id !== id);
    state.answering.delete(id);
  }

  async function answer(card: PermissionCard, choice: PermissionChoice) {
    state.answering.add(card.id);
    const { success } = await korvane.permissions.answer(card.id, choice);
    // Answered in the terminal meanwhile: the request is over either way.
    if (!success) cleared(card.id);
  }

  const forTerminal = (backendId: number | null) => state.cards.filter((card) => card.terminalId === backendId);

  const disposers: (() => void)[] = [];
  onMounted(() => {
    disposers.push(korvane.permissions.onRequest(shown), korvane.permissions.onCleared(cleared));
    // After a reload: what still waits.
    void korvane.permissions.pending().then((cards) => cards.forEach((card) => shown(card)));
  });
  onBeforeUnmount(() => disposers.splice(0).forEach((dispose) => dispose()));

  return { state, answer, forTerminal };
}
