/** Dragging the side panel's edge: the width follows the pointer within its limits. */
import { ref } from 'vue';

export const SIDE_PANEL_MIN = 150;
export const SIDE_PANEL_MAX = 400;
/** The activity bar's 48 px plus an 8 px margin. */
export const SIDE_PANEL_OFFSET = 56;

/**
 * Pointer x to panel width, rounded and clamped: 300 gives 244, 100 gives 44 and so 150, 600 gives
 * 544 and so 400.
 */
export function sidePanelWidth(pointerX: number): number {
  return Math.min(SIDE_PANEL_MAX, Math.max(SIDE_PANEL_MIN, Math.round(pointerX - SIDE_PANEL_OFFSET)));
}

export function usePanelResize(initialWidth = 250) {
  const width = ref(initialWidth);
  const resizing = ref(false);

  function onMove(e: MouseEvent) {
    width.value = sidePanelWidth(e.clientX);
  }

  // Undoes everything `start` set up. Removing a listener that is not there does nothing, so an
  // extra call is harmless.
  function stop() {
    resizing.value = false;
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', stop);
  }

  function start() {
    resizing.value = true;
    document.body.style.cursor = 'ew-resize';
    document.body.style.userSelect = 'none';
    // Bound to the document, not the edge, so the drag goes on when the pointer runs ahead of the
    // narrow edge.
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', stop);
  }

  return { width, resizing, start, stop };
}
