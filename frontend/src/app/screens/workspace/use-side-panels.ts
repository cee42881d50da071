/**
 * Which side panel shows: the explorer, search, source control or the tasks.
 * Source control shares the explorer's place; search and the tasks replace it.
 */
import { computed, nextTick, ref, type Ref } from 'vue';

export type SideView = 'explorer' | 'search' | 'sourceControl' | 'tasks';

export function useSidePanels(searchPanel: Ref<{ focus?(): void } | null>) {
  const explorerShown = ref(true);
  const sourceControlShown = ref(false);
  const searchShown = ref(false);
  const tasksShown = ref(false);

  const visible = computed(() => explorerShown.value || searchShown.value || tasksShown.value);
  const view = computed<SideView>(() => (tasksShown.value ? 'tasks' : searchShown.value ? 'search' : sourceControlShown.value ? 'sourceControl' : 'explorer'));
  const explorerActive = computed(() => explorerShown.value && !searchShown.value && !sourceControlShown.value && !tasksShown.value);
  const sourceControlActive = computed(() => sourceControlShown.value && explorerShown.value);

  function toggleExplorer() {
    if (searchShown.value || sourceControlShown.value || tasksShown.value) {
      tasksShown.value = false;
      searchShown.value = false;
      sourceControlShown.value = false;
      explorerShown.value = true;
    } else {
      explorerShown.value = !explorerShown.value;
    }
  }

  function toggleSourceControl() {
    sourceControlShown.value = !sourceControlShown.value;
    searchShown.value = false;
    tasksShown.value = false;
    if (sourceControlShown.value) explorerShown.value = true;
  }

  function toggleSearch() {
    searchShown.value = !searchShown.value;
    sourceControlShown.value = false;
    tasksShown.value = false;
    if (searchShown.value) {
      explorerShown.value = false;
      void nextTick(() => searchPanel.value?.focus?.());
    }
  }

  /** The tasks view in the side panel's place; `show` keeps it open (the menu's 新建任务). */
  function toggleTasks(show?: boolean) {
    tasksShown.value = show ?? !tasksShown.value;
    searchShown.value = false;
    sourceControlShown.value = false;
    if (!tasksShown.value) explorerShown.value = true;
  }

  return { visible, view, searchShown, tasksShown, explorerActive, sourceControlActive, toggleExplorer, toggleSourceControl, toggleSearch, toggleTasks };
}
