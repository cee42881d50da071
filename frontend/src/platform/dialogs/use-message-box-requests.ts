/**
 * The back end's message boxes (the update questions and notices), drawn as
 * the page's own modal boxes; each is answered once with the chosen button's index.
 */
import { onBeforeUnmount, onMounted } from 'vue';
import type { MessageBoxRequest } from '../../../../bridge/records';
import { hasBridge, useBridge, type KorvaneApi } from '../bridge';
import { useModalBoxes, type ModalBoxes } from './modal-boxes';
import { pageLog } from '../../common/log';

export async function showMessageBoxRequest(request: MessageBoxRequest, boxes: Pick<ModalBoxes, 'messageBox'>, bridge: Pick<KorvaneApi, 'dialog'>): Promise<void> {
  if (!request || typeof request.requestId !== 'string' || !Array.isArray(request.buttons)) return;
  const response = await boxes.messageBox(request);
  try {
    bridge.dialog.answerMessageBox(request.requestId, response);
  } catch (caught) {
    pageLog.error('[Dialog] 回复消息框失败:', caught);
  }
}

export function useMessageBoxRequests(): void {
  const korvane = useBridge();
  const boxes = useModalBoxes();
  let stop: (() => void) | null = null;
  onBeforeUnmount(() => stop?.());
  onMounted(() => {
    if (!hasBridge()) return;
    try {
      stop = korvane.dialog.onMessageBoxRequest((request) => void showMessageBoxRequest(request, boxes, korvane));
    } catch (caught) {
      pageLog.error('[Dialog] 注册消息框事件失败:', caught);
    }
  });
}
