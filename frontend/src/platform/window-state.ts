/**
 * Whether the window is maximised, shared by every view that draws window buttons.
 *
 * Listeners of the maximised-changed event cannot be removed, so a view that
 * subscribed on each mount would leave one more dead listener behind every time
 * the screen is shown again. The page subscribes once here instead; views read
 * the shared value.
 */
import { readonly, ref, type Ref } from 'vue';
import { hasBridge, korvane } from './bridge';

const maximized = ref(false);
/** The bridge area the listener is registered with; a new bridge (tests) gets its own. */
let subscribedTo: unknown = null;
/** Counts events, so an answer to an older question never overwrites a newer event. */
let changes = 0;

function subscribe(): void {
  const area = korvane.window;
  if (area === subscribedTo) return;
  area.onMaximizedChanged((value) => {
    changes++;
    maximized.value = value === true;
  });
  subscribedTo = area;
}

/**
 * The shared maximised state, subscribed on first use and asked afresh on each
 * call, so a view shown after a change it did not see still starts right.
 */
export function useWindowMaximized(): Readonly<Ref<boolean>> {
  if (hasBridge()) {
    try {
      subscribe();
      const seen = changes;
      void korvane.window
        .isMaximized()
        .then((value) => {
          if (changes === seen) maximized.value = value === true;
        })
        .catch((error: unknown) => console.error('[Window] 获取窗口状态失败:', error));
    } catch (error) {
      console.error('[Window] 获取窗口状态失败:', error);
    }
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
    return korvane.app.getWindowControls() === 'page';
  } catch {
    return false;
  }
}
