/**
 * The window's title names the open project ("demo - Korvane Lite"), so the
 * window is found by its project in the task bar and the window switcher.
 * The browser takes the page's title as the window's.
 */
import { onBeforeUnmount, watchEffect } from 'vue';
import { baseName } from '../../../common/paths';

export const APP_TITLE = 'Korvane Lite';

export function windowTitle(project: string | null | undefined): string {
  const name = project ? baseName(project) : '';
  return name ? `${name} - ${APP_TITLE}` : APP_TITLE;
}

export function useWindowTitle(project: () => string | null | undefined): void {
  watchEffect(() => {
    document.title = windowTitle(project());
  });
  onBeforeUnmount(() => {
    document.title = APP_TITLE;
  });
}
