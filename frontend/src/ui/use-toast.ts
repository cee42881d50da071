/**
 * The state of one toast: a new message replaces the shown one and restarts
 * its time. The owner draws it (with `Toast.vue` or its own markup) and calls
 * `dispose` when it goes away.
 */
import { reactive } from 'vue';

export type ToastType = 'success' | 'error' | 'warning';

export function useToast(defaultMs: number) {
  const toast = reactive({ visible: false, text: '', type: 'success' as ToastType });
  let timer: ReturnType<typeof setTimeout> | null = null;

  function show(text: string, type: ToastType = 'success', duration = defaultMs): void {
    if (timer) clearTimeout(timer);
    toast.text = text;
    toast.type = type;
    toast.visible = true;
    timer = setTimeout(() => {
      toast.visible = false;
      timer = null;
    }, duration);
  }

  function dispose(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  return { toast, show, dispose };
}
