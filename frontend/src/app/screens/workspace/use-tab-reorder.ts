/**
 * Dragging tabs: within a strip a tab moves among its own kind; onto another
 * pane's strip (a tab of it or its free part) it moves into that pane. One drag
 * state serves every strip, so a drag can end on a strip other than its own.
 */
import { reactive } from 'vue';
import type { TabKind, TabModel } from './tab-model';

export function useTabReorder(model: TabModel) {
  const drag = reactive({
    dragging: false,
    dragType: null as TabKind | null,
    dragId: null as number | string | null,
    /** The pane over which the pointer is, and the tab of its strip (none: its free part). */
    dragOverPane: null as number | null,
    dragOverType: null as TabKind | null,
    dragOverId: null as number | string | null,
  });

  let blankImage: HTMLCanvasElement | null = null;

  function onDragStart(e: DragEvent, kind: TabKind, id: number | string) {
    drag.dragging = true;
    drag.dragType = kind;
    drag.dragId = id;
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', `${kind}:${id}`);
      blankImage ??= Object.assign(document.createElement('canvas'), { width: 1, height: 1 });
      try {
        e.dataTransfer.setDragImage(blankImage, 0, 0);
      } catch {
        /* some engines refuse a detached image */
      }
    }
  }

  function onDragOver(e: DragEvent, paneId: number, kind: TabKind | null, id: number | string | null) {
    if (!drag.dragging) return;
    e.preventDefault();
    drag.dragOverPane = paneId;
    drag.dragOverType = kind;
    drag.dragOverId = id;
  }

  function onDragLeave(paneId: number, kind: TabKind | null, id: number | string | null) {
    if (drag.dragOverPane === paneId && drag.dragOverType === kind && drag.dragOverId === id) {
      drag.dragOverPane = null;
      drag.dragOverType = null;
      drag.dragOverId = null;
    }
  }

  function onDrop(e: DragEvent, paneId: number, kind: TabKind | null, id: number | string | null) {
    if (!drag.dragging) return;
    e.preventDefault();
    if (drag.dragType && drag.dragId !== null) model.moveTab(drag.dragType, drag.dragId, paneId, kind, id);
    endDrag();
  }

  function endDrag() {
    drag.dragging = false;
    drag.dragType = null;
    drag.dragId = null;
    drag.dragOverPane = null;
    drag.dragOverType = null;
    drag.dragOverId = null;
  }

  return { drag, onDragStart, onDragOver, onDragLeave, onDrop, endDrag };
}

export type TabDrag = ReturnType<typeof useTabReorder>;
