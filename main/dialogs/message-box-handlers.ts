import type { BridgeHost } from '../../bridge/host.js';
import { createMessageBoxes, type MessageBoxes } from '../../platform/message-boxes.js';
import type { AppContext } from '../app/app-context.js';

/** The page's answers to the message boxes it draws for the back end. */
export function registerMessageBoxHandlers(host: BridgeHost, context: AppContext, boxes?: MessageBoxes): MessageBoxes {
  const shared = boxes ?? createMessageBoxes({ log: context.log, requestBox: (request) => host.emit('dialog-message-box-request', request) });
  host.handleArea('dialog', {
    answerMessageBox: (requestId: unknown, response: unknown) => {
      shared.answer(requestId, response);
    },
  });
  return shared;
}
