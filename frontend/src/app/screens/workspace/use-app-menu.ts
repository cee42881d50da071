/** The activity bar's application menu: opening a project, switching, refreshing, About. */
import { reactive, ref } from 'vue';
import type { Router } from 'vue-router';
import type { MenuAction } from '../../../ui/ActivityBar.vue';
import { useBridge } from '../../../platform/bridge';
import type { useAppStore } from '../../app-store';
import { fullEngineVersion, type AboutFacts, type ClientHints } from '../../about/about';
import { pageLog } from '../../../common/log';

export function useAppMenu(deps: { router: Router; appStore: ReturnType<typeof useAppStore>; refreshExplorer(): Promise<void>; newTask(): void }) {
  const korvane = useBridge();
  const { router, appStore } = deps;
  // Vue unwraps a ref held in a reactive object, so `about.facts = …` below sets the ref's value
  // and readers need no `.value`.
  const about = reactive({ visible: false, facts: ref<AboutFacts | null>(null) });

  // A chooser that fails is logged and leaves `folder` null, so it ends like one that returns null
  // or an empty path: the current project stays.
  async function openProjectWith(chooser: () => Promise<string | null>) {
    let folder: string | null = null;
    try {
      folder = await chooser();
    } catch (e) {
      pageLog.error('[Workspace] 选择文件夹失败:', e);
    }
    if (!folder) return;
    // Awaited before the refresh, because a refresh that reads the current project when it starts
    // would otherwise list the previous one.
    await appStore.setCurrentProject(folder);
    await deps.refreshExplorer();
  }

  function switchProject() {
    void router.push('/welcome');
  }

  async function openAbout() {
    let versions: AboutFacts['versions'] = null;
    try {
      // Copied, so that replacing `chrome` on the next line changes only this object. If that
      // lookup fails, the copy keeps the version it already had.
      versions = { ...korvane.app.getVersions() };
      versions.chrome = await fullEngineVersion(versions.chrome, (navigator as { userAgentData?: ClientHints }).userAgentData);
    } catch (e) {
      pageLog.error('[Workspace] 获取运行时版本失败:', e);
    }
    // Fetched in its own try: a failure leaves only `os` null, and About still opens with the
    // rest.
    let os: string | null = null;
    try {
      os = (await korvane.app.getSystemInfo())?.os ?? null;
    } catch (e) {
      pageLog.error('[Workspace] 获取系统信息失败:', e);
    }
    // Filled in before `visible` is set, so About never opens on the facts of an earlier opening.
    about.facts = { version: appStore.appInfo.version, now: new Date(), versions, os, webPlatform: navigator.platform };
    about.visible = true;
  }

  function onMenu(action: MenuAction) {
    switch (action) {
      case 'openProject':
      case 'newProject':
        void openProjectWith(() => korvane.dialog.chooseFolder());
        break;
      case 'openWslProject':
        void openProjectWith(() => korvane.dialog.chooseWslFolder());
        break;
      case 'newTask':
        deps.newTask();
        break;
      case 'refreshTree':
        void deps.refreshExplorer();
        break;
      case 'switchProject':
        switchProject();
        break;
      case 'about':
        void openAbout();
        break;
    }
  }

  return { about, onMenu, switchProject };
}
