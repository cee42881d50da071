/**
 * The tab strip's two menus: the context menu of a tab or of the strip, and
 * the shell menu of the new-terminal button. A press outside either closes it.
 */
import { nextTick, onBeforeUnmount, onMounted, reactive, type Ref } from 'vue';
import { placeMenu } from '../../../ui/menu-placement';
import type { ShellEntry } from '../../../features/terminal';
import type { TabKind, TabModel } from './tab-model';
import { pageLog } from '../../../common/log';

export function useTabMenus(
  model: TabModel,
  els: { menuEl: Ref<HTMLDivElement | null>; shellMenuEl: Ref<HTMLDivElement | null>; newGroup: Ref<HTMLDivElement | null> },
) {
  const { menuEl, shellMenuEl, newGroup } = els;
  const state = model.state;
  const menu = reactive({ visible: false, x: 0, y: 0, kind: 'terminal' as TabKind, id: null as number | string | null });
  const shellMenu = reactive({ visible: false, x: 0, y: 0 });

  function openMenu(e: MouseEvent, kind: TabKind | null, id: number | string | null) {
    shellMenu.visible = false;
    menu.kind = kind ?? state.activeView;
    menu.id = id;
    menu.x = e.clientX;
    menu.y = e.clientY;
    menu.visible = true;
    void nextTick(() => {
      const el = menuEl.value;
      if (!el) return;
      const r = el.getBoundingClientRect();
      const p = placeMenu(menu.x, menu.y, r.width, r.height, window.innerWidth, window.innerHeight);
      menu.x = p.x;
      menu.y = p.y;
    });
  }

  function act(fn: () => unknown) {
    menu.visible = false;
    const r = fn();
    if (r instanceof Promise) r.catch((e) => pageLog.error('[Workspace] 操作失败:', e));
  }

  function closeTarget() {
    if (menu.id === null) return;
    if (menu.kind === 'file') return model.closeFile(menu.id);
    model.closeTerminal(menu.id as number);
  }

  function closeOthers() {
    if (menu.id === null) return;
    if (menu.kind === 'file') return model.closeOtherFiles(menu.id);
    model.closeOtherTerminals(menu.id as number);
  }

  function closeAll() {
    if (menu.kind === 'file') return model.closeAllFiles();
    model.closeAllTerminals();
  }

  // The shell menu.

  function toggleShellMenu() {
    menu.visible = false;
    if (shellMenu.visible) {
      shellMenu.visible = false;
      return;
    }
    const button = newGroup.value?.querySelectorAll('button')[1];
    const r = button?.getBoundingClientRect();
    shellMenu.x = r ? r.left : 0;
    shellMenu.y = r ? r.bottom + 4 : 40;
    shellMenu.visible = true;
  }

  function newTerminal() {
    shellMenu.visible = false;
    model.openDefaultTerminal();
  }

  function chooseShell(shell: ShellEntry) {
    shellMenu.visible = false;
    model.openTerminal(shell);
  }

  function onDocumentMouseDown(e: MouseEvent) {
    const t = e.target as Node | null;
    if (menu.visible && !(t && menuEl.value?.contains(t))) menu.visible = false;
    if (shellMenu.visible && !(t && (shellMenuEl.value?.contains(t) || newGroup.value?.contains(t)))) shellMenu.visible = false;
  }

  onMounted(() => document.addEventListener('mousedown', onDocumentMouseDown, true));
  onBeforeUnmount(() => document.removeEventListener('mousedown', onDocumentMouseDown, true));

  return { menu, shellMenu, openMenu, act, closeTarget, closeOthers, closeAll, toggleShellMenu, newTerminal, chooseShell };
}
