/**
 * The back end's message boxes (the update questions and notices), drawn as
 * the page's own modal boxes; each is answered once with the chosen button's index.
 */
import { onMounted } from 'vue';
import type { MessageBoxRequest } from '../../../../bridge/records';
import { hasBridge, korvane } from '../bridge';
import { messageBox } from './modal-boxes';

export async function showMessageBoxRequest(request: MessageBoxRequest): Promise<void> {
  if (!request || typeof request.requestId !== 'string' || !Array.isArray(request.buttons)) return;
  const response = await messageBox(request);
  try {
    korvane.dialog.answerMessageBox(request.requestId, response);
  } catch (caught) {
    console.error('[Dialog] 回复消息框失败:', caught);
  }
}

export function useMessageBoxRequests(): void {
  onMounted(() => {
    if (!hasBridge()) return;
    try {
      korvane.dialog.onMessageBoxRequest((request) => void showMessageBoxRequest(request));
    } catch (caught) {
      console.error('[Dialog] 注册消息框事件失败:', caught);
    }
  });
}
