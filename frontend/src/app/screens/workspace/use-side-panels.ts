/**
 * Which side panel shows: the explorer, search or source control. Source
 * control shares the explorer's place; search replaces it.
 */
import { computed, nextTick, ref, type Ref } from 'vue';

export type SideView = 'explorer' | 'search' | 'sourceControl';

export function useSidePanels(searchPanel: Ref<{ focus?(): void } | null>) {
  const explorerShown = ref(true);
  const sourceControlShown = ref(false);
  const searchShown = ref(false);

  // Source control needs no term of its own: turning it on also sets `explorerShown`, whose place
  // it shares.
  const visible = computed(() => explorerShown.value || searchShown.value);
  const view = computed<SideView>(() => (searchShown.value ? 'search' : sourceControlShown.value ? 'sourceControl' : 'explorer'));
  const explorerActive = computed(() => explorerShown.value && !searchShown.value && !sourceControlShown.value);
  const sourceControlActive = computed(() => sourceControlShown.value && explorerShown.value);

  // From search or source control the first call brings the explorer back; only when the explorer
  // itself is showing does a call hide the panel.
  function toggleExplorer() {
    if (searchShown.value || sourceControlShown.value) {
      searchShown.value = false;
      sourceControlShown.value = false;
      explorerShown.value = true;
    } else {
      explorerShown.value = !explorerShown.value;
    }
  }

  // Turning it off leaves `explorerShown` set, so the explorer reappears in its place.
  function toggleSourceControl() {
    sourceControlShown.value = !sourceControlShown.value;
    searchShown.value = false;
    if (sourceControlShown.value) explorerShown.value = true;
  }

  // Opening search clears the other two flags, so closing it again leaves none set and the whole
  // panel hides.
  function toggleSearch() {
    searchShown.value = !searchShown.value;
    sourceControlShown.value = false;
    if (searchShown.value) {
      explorerShown.value = false;
      // The search panel may not be rendered until Vue has applied the change, so focus waits a
      // tick and is skipped if no panel is there.
      void nextTick(() => searchPanel.value?.focus?.());
    }
  }

  return { visible, view, searchShown, explorerActive, sourceControlActive, toggleExplorer, toggleSourceControl, toggleSearch };
}
