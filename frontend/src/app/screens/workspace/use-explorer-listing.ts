/**
 * The project folder's top-level listing for the explorer, refreshed together
 * with the Git status, and the listed folders that the project watch reports
 * changed, re-listed in place.
 */
import { reactive, ref, type Ref } from 'vue';
import { useBridge } from '../../../platform/bridge';
import { pathKey, sortItems, type TreeItem } from '../../../common/paths';
import { foldersToRelist, loadedFolderAt, mergeListing } from '../../../features/explorer/tree-refresh';
import type { ProjectChange } from '../../../../../bridge/records';
import type { useAppStore } from '../../app-store';
import type { useGitStatusStore } from '../../../features/scm/git-status-store';
import { pageLog } from '../../../common/log';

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
  const korvane = useBridge();
  const { appStore, gitStatus } = deps;
  const items = ref<ListingEntry[]>([]);
  /** Re-listings run one after another, so an older answer never lands over a newer one. */
  let relisting: Promise<void> = Promise.resolve();

  async function refresh() {
    const project = appStore.currentProject;
    if (!project) return;
    deps.sidePanel.value?.clearExpandedPaths();
    const listing = (async () => {
      try {
        const r = await korvane.files.listFolder(project);
        // A listing that answers after another project was chosen is stale.
        if (r.success && Array.isArray(r.items) && appStore.currentProject === project) {
          items.value = sortItems(r.items);
        }
      } catch (e) {
        pageLog.error('[Workspace] 读取项目目录失败:', e);
      }
    })();
    await Promise.all([listing, gitStatus.refresh(project)]);
  }

  async function relist(project: string, folder: string): Promise<void> {
    let answer: Awaited<ReturnType<typeof korvane.files.listFolder>>;
    try {
      answer = await korvane.files.listFolder(folder);
    } catch (e) {
      pageLog.error('[FileTree] 读取文件夹失败:', folder, e);
      return;
    }
    // A folder gone meanwhile is dropped by its parent's listing.
    if (!answer.success || !Array.isArray(answer.items) || appStore.currentProject !== project) return;
    if (pathKey(folder) === pathKey(project)) {
      items.value = mergeListing(items.value as TreeItem[], answer.items);
      return;
    }
    const item = loadedFolderAt(items.value as TreeItem[], folder);
    if (item) reactive(item).children = mergeListing(item.children, answer.items);
  }

  /** The project watch reported changes: the listed folders that hold them are listed again, nothing else. */
  function applyChange(change: ProjectChange): Promise<void> {
    const project = appStore.currentProject;
    if (!project || pathKey(change.projectPath) !== pathKey(project)) return relisting;
    relisting = relisting.then(async () => {
      for (const folder of foldersToRelist(change, project, items.value as TreeItem[])) await relist(project, folder);
    });
    return relisting;
  }

  return { items, refresh, applyChange };
}
