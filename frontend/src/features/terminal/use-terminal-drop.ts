/**
 * Dropping onto a terminal: files from the system (as paths), a file-tree
 * entry or text, written into the shell as the paste rules say. The overlay
 * shows while a drag is over the terminal; the widget's own layers get the
 * same handlers, so a drop anywhere on it counts.
 */
import { ref, type Ref } from 'vue';
import { TREE_DRAG_TYPE, filePathsFromUriList } from '../../common/drag';
import { dropText } from './paste';

export function useTerminalDrop(
  wrapper: Ref<HTMLDivElement | null>,
  options: { shellType(): string; send(text: string): void; focus(): void },
) {
  const dragOver = ref(false);
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let lastDropAt = 0;
  const extraDragTargets: HTMLElement[] = [];

  function carriesDropData(e: DragEvent): boolean {
    const types = Array.from(e.dataTransfer?.types ?? []);
    return types.includes('Files') || types.includes('text/plain') || types.includes(TREE_DRAG_TYPE);
  }

  function cancelHide() {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function onDragEnter(e: DragEvent) {
    e.preventDefault();
    e.stopPropagation();
    cancelHide();
    if (carriesDropData(e)) {
      dragOver.value = true;
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    }
  }

  function onDragOver(e: DragEvent) {
    e.preventDefault();
    e.stopPropagation();
    cancelHide();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    dragOver.value = true;
  }

  function onDragLeave(e: DragEvent) {
    const rect = wrapper.value?.getBoundingClientRect();
    if (!rect) return;
    const outside = e.clientX <= rect.left || e.clientX >= rect.right || e.clientY <= rect.top || e.clientY >= rect.bottom;
    if (!outside) return;
    cancelHide();
    hideTimer = setTimeout(() => {
      hideTimer = null;
      dragOver.value = false;
    }, 50);
  }

  function onDrop(e: DragEvent) {
    e.preventDefault();
    e.stopPropagation();
    const now = Date.now();
    if (now - lastDropAt < 100) return;
    lastDropAt = now;
    cancelHide();
    dragOver.value = false;
    const dt = e.dataTransfer;
    if (!dt) return;
    const uriPaths = filePathsFromUriList(dt.getData('text/uri-list'));
    const files = Array.from(dt.files ?? []).map((f, i) => ({
      name: f.name,
      // Browsers do not reveal a dropped file's path; the URI list that file managers add does.
      path: (f as File & { path?: string }).path || (uriPaths.length === dt.files.length ? uriPaths[i] : ''),
    }));
    const text = dropText({ treePath: dt.getData(TREE_DRAG_TYPE), text: dt.getData('text/plain'), files }, options.shellType());
    if (text) options.send(text);
    options.focus();
  }

  const dragHandlers: [string, (e: DragEvent) => void][] = [
    ['dragenter', onDragEnter],
    ['dragover', onDragOver],
    ['drop', onDrop],
  ];

  /** Gives the widget's own layers the drop handlers too. */
  function attach(el: HTMLElement) {
    for (const selector of ['.xterm-viewport', '.xterm-screen']) {
      const target = el.querySelector<HTMLElement>(selector);
      if (!target) continue;
      extraDragTargets.push(target);
      for (const [type, handler] of dragHandlers) target.addEventListener(type, handler as (e: Event) => void);
    }
  }

  function dispose() {
    cancelHide();
    for (const target of extraDragTargets) {
      for (const [type, handler] of dragHandlers) target.removeEventListener(type, handler as (e: Event) => void);
    }
  }

  return { dragOver, onDragEnter, onDragOver, onDragLeave, onDrop, attach, dispose };
}
