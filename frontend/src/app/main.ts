import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { BRIDGE, hasBridge, pageBridge } from '../platform/bridge';
import { createModalBoxes, MODAL_BOXES } from '../platform/dialogs/modal-boxes';
import { createLeaveRequests, LEAVE_REQUESTS } from '../platform/close-requests';
import { createKeyboard, KEYBOARD } from '../ui/modal-keys';
import { keepBrowserToolKeys } from '../ui/browser-keys';
import { installTooltips } from '../ui/tooltips';
import { installContextMenu } from '../ui/context-menu';
import { pageLog } from '../common/log';
import '../ui/styles/base.css';
import '../features/appearance/shipped-fonts';
import { DEFAULT_THEME_ID, applyTheme } from '../features/appearance';
import { START_THEME_META } from '../../../bridge/protocol';

// The page is drawn in the stored theme, which the page server names in the page, until the settings are read
// (the default theme where it names none): every colour is the theme's.
applyTheme(document.querySelector(`meta[name="${START_THEME_META}"]`)?.getAttribute('content') || DEFAULT_THEME_ID);

/** The page's composition root: the application with what it provides for the page's whole life. */
function mountApplication(): void {
  const app = createApp(App);
  app.provide(MODAL_BOXES, createModalBoxes());
  app.provide(KEYBOARD, createKeyboard());
  if (hasBridge()) {
    // The page's bridge, and the window's close and reload requests for the page's whole life.
    app.provide(BRIDGE, pageBridge());
    const leaveRequests = createLeaveRequests(pageBridge());
    app.provide(LEAVE_REQUESTS, leaveRequests);
    app.onUnmount(() => leaveRequests.dispose());
  }
  app.use(createPinia());
  app.use(createAppRouter());
  app.onUnmount(keepBrowserToolKeys());
  app.onUnmount(installTooltips());
  app.onUnmount(
    installContextMenu({
      readClipboardText: () => (hasBridge() ? pageBridge().clipboard.readText() : navigator.clipboard.readText()),
      log: (message, error) => pageLog.warn(message, error),
    }),
  );
  app.mount('#app');
}

mountApplication();
