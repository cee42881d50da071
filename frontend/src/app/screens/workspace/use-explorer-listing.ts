/** The project folder's top-level listing for the explorer, refreshed together with the Git status. */
import { ref, type Ref } from 'vue';
import { korvane } from '../../../platform/bridge';
import { sortItems } from '../../../common/paths';
import type { useAppStore } from '../../app-store';
import type { useGitStatusStore } from '../../../features/scm/git-status-store';

export interface ListingEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export function useExplorerListing(deps: {
  appStore: ReturnType<typeof useAppStore>;
  gitStatus: ReturnType<typeof useGitStatusStore>;
  sidePanel: Ref<{ clearExpandedPaths(): void } | null>;
}) {
  const { appStore, gitStatus } = deps;
  const items = ref<ListingEntry[]>([]);

  async function refresh() {
    const project = appStore.currentProject;
    if (!project) return;
    deps.sidePanel.value?.clearExpandedPaths();
    const listing = (async () => {
      try {
        const r = await korvane.files.listFolder(project);
        // A listing that answers after another project was chosen is stale.
        if (r?.success && Array.isArray(r.items) && appStore.currentProject === project) {
          items.value = sortItems(r.items);
        }
      } catch (e) {
        console.error('[Workspace] 读取项目目录失败:', e);
      }
    })();
    await Promise.all([listing, gitStatus.refresh(project)]);
  }

  return { items, refresh };
}
