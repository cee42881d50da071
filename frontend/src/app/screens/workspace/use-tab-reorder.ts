/** Reordering tabs by dragging, within one kind (terminal or file) only. */
import { reactive } from 'vue';
import type { TabKind, TabModel } from './tab-model';

export function useTabReorder(model: TabModel) {
  const drag = reactive({
    dragging: false,
    dragType: null as TabKind | null,
    dragId: null as number | string | null,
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

  function onDragOver(e: DragEvent, kind: TabKind, id: number | string) {
    if (!drag.dragging) return;
    e.preventDefault();
    drag.dragOverType = kind;
    drag.dragOverId = id;
  }

  function onDragLeave(kind: TabKind, id: number | string) {
    if (drag.dragOverType === kind && drag.dragOverId === id) {
      drag.dragOverType = null;
      drag.dragOverId = null;
    }
  }

  function onDrop(e: DragEvent, kind: TabKind, id: number | string) {
    if (!drag.dragging) return;
    e.preventDefault();
    if (drag.dragType && drag.dragId !== null) model.reorder(drag.dragType, drag.dragId, kind, id);
    endDrag();
  }

  function endDrag() {
    drag.dragging = false;
    drag.dragType = null;
    drag.dragId = null;
    drag.dragOverType = null;
    drag.dragOverId = null;
  }

  return { drag, onDragStart, onDragOver, onDragLeave, onDrop, endDrag };
}
