/**
 * Whether the window is maximised, for a view that draws window buttons: the
 * view listens while it is mounted and asks afresh when it starts, so a view
 * shown after a change it did not see still starts right.
 */
import { onScopeDispose, readonly, ref, type Ref } from 'vue';
import { hasBridge, pageBridge } from './bridge';
import { pageLog } from '../common/log';

export function useWindowMaximized(): Readonly<Ref<boolean>> {
  const maximized = ref(false);
  if (!hasBridge()) return readonly(maximized);
  try {
    const area = pageBridge().window;
    // Counts events, so an answer to the question never overwrites a newer event.
    let changes = 0;
    onScopeDispose(
      area.onMaximizedChanged((value) => {
        changes++;
        maximized.value = value === true;
      }),
    );
    const seen = changes;
    void area
      .isMaximized()
      .then((value) => {
        if (changes === seen) maximized.value = value === true;
      })
      .catch((error: unknown) => pageLog.error('[Window] 获取窗口状态失败:', error));
  } catch (error) {
    pageLog.error('[Window] 获取窗口状态失败:', error);
  }
  return readonly(maximized);
}

/**
 * True where the page's title bar is the window's only one (an X11 session
 * without a window manager): it then draws the window buttons and its strip
 * moves the window. Where a frame around the window has its own buttons, or
 * the page is in a browser tab, it draws none.
 */
export function pageDrawsWindowControls(): boolean {
  if (!hasBridge()) return false;
  try {
    return pageBridge().app.getWindowControls() === 'page';
  } catch {
    return false;
  }
}
