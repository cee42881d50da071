/**
 * The back end's picker requests, waiting in a queue: the front one is shown,
 * and each is answered exactly once, with a path or null. Requests still
 * waiting when the picker goes away are answered with null.
 */
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { hasBridge, useBridge, type PickerRequest } from '../bridge';
import { pageLog } from '../../common/log';

export function usePickerRequests() {
  const korvane = useBridge();
  const queue = ref<PickerRequest[]>([]);
  const request = computed(() => queue.value[0] ?? null);

  function answer(path: string | null): void {
    const req = request.value;
    if (!req) return;
    queue.value = queue.value.slice(1);
    try {
      korvane.dialog.answerPicker(req.requestId, path);
    } catch (caught) {
      pageLog.error('[Picker] 回复选择结果失败:', caught);
    }
  }

  function onPickerRequest(req: PickerRequest): void {
    if (!req || typeof req.requestId !== 'string') return;
    queue.value = [...queue.value, req];
  }

  let stop: (() => void) | null = null;
  onMounted(() => {
    if (!hasBridge()) return;
    try {
      stop = korvane.dialog.onPickerRequest(onPickerRequest);
    } catch (caught) {
      pageLog.error('[Picker] 注册选择器事件失败:', caught);
    }
  });

  onBeforeUnmount(() => {
    stop?.();
    // Nothing may wait for an answer that no one can give any more.
    for (const req of queue.value) {
      try {
        korvane.dialog.answerPicker(req.requestId, null);
      } catch {}
    }
    queue.value = [];
  });

  return { request, answer, onPickerRequest };
}
