/**
 * Notices for a user who is not looking at the window: a system notification,
 * whose click brings the window and what it names forward. The system draws
 * its notifications with its own fonts; where none of them draws Chinese (the
 * back end asks once), the text would be boxes, so the notice goes to the
 * page's notification list and a toast instead, drawn with the page's fonts,
 * with 查看 doing what the notification's click would.
 */
import type { KorvaneApi } from '../../../platform/bridge';
import { pageLog } from '../../../common/log';

export interface Notice {
  title: string;
  body: string;
  /** One notification per tag: a newer notice replaces the older one. */
  tag: string;
  /** Brings forward what the notice is about. */
  open(): void;
}

export interface SystemNoticeDeps {
  korvane: Pick<KorvaneApi, 'dialog' | 'window'>;
  /** The page's own notice: an entry of the notification list with its 查看 action, and a toast. */
  pageNotice(notice: Notice): void;
}

export function createSystemNotices(deps: SystemNoticeDeps) {
  let systemDrawsChinese = true;
  const asked = (async () => {
    try {
      systemDrawsChinese = (await deps.korvane.dialog.systemDrawsChinese()) !== false;
    } catch {}
  })();

  function systemNotification(notice: Notice): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const notification = new Notification(notice.title, { body: notice.body, tag: notice.tag });
      notification.onclick = () => {
        notification.close();
        window.focus();
        deps.korvane.window.focus();
        notice.open();
      };
    } catch (e) {
      pageLog.warn('[Notice] 系统通知失败:', e);
    }
  }

  function show(notice: Notice): void {
    if (systemDrawsChinese) systemNotification(notice);
    else deps.pageNotice(notice);
  }

  /** Settles once the back end has said whether the system's fonts draw Chinese. */
  return { show, ready: () => asked };
}

export type SystemNotices = ReturnType<typeof createSystemNotices>;
