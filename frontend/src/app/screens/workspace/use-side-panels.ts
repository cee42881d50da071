/**
 * Which side panel shows: the explorer, search, source control or the
 * session history. Source control shares the explorer's place; search and the
 * history replace it.
 */
import { computed, nextTick, ref, type Ref } from 'vue';

export type SideView = 'explorer' | 'search' | 'sourceControl' | 'sessions';

export function useSidePanels(searchPanel: Ref<{ focus?(): void } | null>) {
  const explorerShown = ref(true);
  const sourceControlShown = ref(false);
  const searchShown = ref(false);
  const sessionsShown = ref(false);

  const visible = computed(() => explorerShown.value || searchShown.value || sessionsShown.value);
  const view = computed<SideView>(() => (sessionsShown.value ? 'sessions' : searchShown.value ? 'search' : sourceControlShown.value ? 'sourceControl' : 'explorer'));
  const explorerActive = computed(() => explorerShown.value && !searchShown.value && !sourceControlShown.value && !sessionsShown.value);
  const sourceControlActive = computed(() => sourceControlShown.value && explorerShown.value);

  function toggleExplorer() {
    if (searchShown.value || sourceControlShown.value || sessionsShown.value) {
      searchShown.value = false;
      sessionsShown.value = false;
      sourceControlShown.value = false;
      explorerShown.value = true;
    } else {
      explorerShown.value = !explorerShown.value;
    }
  }

  function toggleSourceControl() {
    sourceControlShown.value = !sourceControlShown.value;
    searchShown.value = false;
    sessionsShown.value = false;
    if (sourceControlShown.value) explorerShown.value = true;
  }

  function toggleSearch() {
    searchShown.value = !searchShown.value;
    sourceControlShown.value = false;
    sessionsShown.value = false;
    if (searchShown.value) {
      explorerShown.value = false;
      void nextTick(() => searchPanel.value?.focus?.());
    }
  }

  function toggleSessions() {
    sessionsShown.value = !sessionsShown.value;
    if (sessionsShown.value) {
      searchShown.value = false;
      sourceControlShown.value = false;
    }
  }

  return { visible, view, searchShown, sessionsShown, explorerActive, sourceControlActive, toggleExplorer, toggleSourceControl, toggleSearch, toggleSessions };
}
