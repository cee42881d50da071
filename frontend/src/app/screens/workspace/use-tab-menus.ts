/**
 * The tab strip's two menus: the context menu of a tab or of the strip, and
 * the shell menu of the new-terminal button. A press outside either closes it.
 */
import { nextTick, onBeforeUnmount, onMounted, reactive, type Ref } from 'vue';
import type { Pane } from './pane-layout';
import { placeMenu } from '../../../ui/menu-placement';
import type { ShellEntry } from '../../../features/terminal';
import type { TabKind, TabModel } from './tab-model';
import { pageLog } from '../../../common/log';

export function useTabMenus(
  model: TabModel,
  els: { menuEl: Ref<HTMLDivElement | null>; shellMenuEl: Ref<HTMLDivElement | null>; newGroup: Ref<HTMLDivElement | null>; pane: Readonly<Ref<Pane>> },
) {
  const { menuEl, shellMenuEl, newGroup, pane } = els;
  const menu = reactive({ visible: false, x: 0, y: 0, kind: 'terminal' as TabKind, id: null as number | string | null });
  const shellMenu = reactive({ visible: false, x: 0, y: 0 });

  // A null `id` means the strip itself was clicked. A null `kind` then falls back to what the pane
  // shows, so `menu.kind` is always usable.
  function openMenu(e: MouseEvent, kind: TabKind | null, id: number | string | null) {
    shellMenu.visible = false;
    menu.kind = kind ?? pane.value.view;
    menu.id = id;
    menu.x = e.clientX;
    menu.y = e.clientY;
    menu.visible = true;
    // The menu's size is known only once it is rendered, so it opens at the pointer and is then
    // moved to where `placeMenu` fits it in the window.
    void nextTick(() => {
      const el = menuEl.value;
      if (!el) return;
      const r = el.getBoundingClientRect();
      const p = placeMenu(menu.x, menu.y, r.width, r.height, window.innerWidth, window.innerHeight);
      menu.x = p.x;
      menu.y = p.y;
    });
  }

  /** Runs a menu entry; what it opens goes into this strip's pane. */
  function act(fn: () => unknown) {
    // Hiding leaves `menu.kind` and `menu.id` in place, because the entry run below still reads
    // them.
    menu.visible = false;
    model.focusPane(pane.value.id);
    const r = fn();
    // Entries are not awaited, so a rejected promise is logged here. A synchronous throw still
    // reaches the caller.
    if (r instanceof Promise) r.catch((e) => pageLog.error('[Workspace] 操作失败:', e));
  }

  // Does nothing for the strip's own menu. The file branch returns the model's result, which lets
  // `act` log a rejection; the cast on the other branch relies on `openMenu` setting kind and id
  // together.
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
    if (menu.id === null) return;
    if (menu.kind === 'file') return model.closeAllFiles(menu.id);
    model.closeAllTerminals(menu.id as number);
  }

  /** 向右拆分: the menu's tab, or the tab the pane shows, into a new pane to the right. */
  function splitRight() {
    const p = pane.value;
    const kind = menu.id !== null ? menu.kind : p.view;
    // `??` falls back only on null, so a tab id of 0 would still count. In a strip menu over a
    // pane showing terminal 3, this gives kind 'terminal' and id 3; a pane without an active tab
    // gives null and nothing is split.
    const id = menu.id ?? (kind === 'file' ? p.activeFileId : p.activeTerminalId);
    if (id !== null) model.splitRight(kind, id);
  }

  // The shell menu.

  function toggleShellMenu() {
    menu.visible = false;
    if (shellMenu.visible) {
      shellMenu.visible = false;
      return;
    }
    // Index 1 is the group's second button, so the menu's position depends on the order of the
    // buttons in the template.
    const button = newGroup.value?.querySelectorAll('button')[1];
    const r = button?.getBoundingClientRect();
    shellMenu.x = r ? r.left : 0;
    // Opens 4 px below the button: a bottom edge at 36 gives y = 40. Without a button the fixed 0,
    // 40 is used.
    shellMenu.y = r ? r.bottom + 4 : 40;
    shellMenu.visible = true;
  }

  function newTerminal() {
    shellMenu.visible = false;
    model.focusPane(pane.value.id);
    model.openDefaultTerminal();
  }

  function chooseShell(shell: ShellEntry) {
    shellMenu.visible = false;
    model.focusPane(pane.value.id);
    model.openTerminal(shell);
  }

  function onDocumentMouseDown(e: MouseEvent) {
    const t = e.target as Node | null;
    if (menu.visible && !(t && menuEl.value?.contains(t))) menu.visible = false;
    // The button group counts as inside: otherwise a press on the button would hide the menu
    // first, and `toggleShellMenu` would find it closed and open it again.
    if (shellMenu.visible && !(t && (shellMenuEl.value?.contains(t) || newGroup.value?.contains(t)))) shellMenu.visible = false;
  }

  // Capture lets this see a press even when an element below stops it from bubbling. The removal
  // must pass the same `true`, or the listener would stay.
  onMounted(() => document.addEventListener('mousedown', onDocumentMouseDown, true));
  onBeforeUnmount(() => document.removeEventListener('mousedown', onDocumentMouseDown, true));

  return { menu, shellMenu, openMenu, act, closeTarget, closeOthers, closeAll, splitRight, toggleShellMenu, newTerminal, chooseShell };
}
