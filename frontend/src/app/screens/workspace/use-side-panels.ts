/**
 * Which side panel shows: the explorer, search, source control, the tasks or
 * the session history. Source control shares the explorer's place; search, the
 * tasks and the history replace it.
 */
import { computed, nextTick, ref, type Ref } from 'vue';

export type SideView = 'explorer' | 'search' | 'sourceControl' | 'tasks' | 'sessions';

/**
 * Five flags decide one view. Two rules hold after each change below: at most one of search, tasks
 * and sessions is on, and source control is on only together with `explorerShown`. A new view has
 * to be cleared in each toggle and set in `showView`.
 */
export function useSidePanels(searchPanel: Ref<{ focus?(): void } | null>) {
  const explorerShown = ref(true);
  const sourceControlShown = ref(false);
  const searchShown = ref(false);
  const tasksShown = ref(false);
  const sessionsShown = ref(false);

  // Source control needs no term of its own, since it is never on without `explorerShown`.
  const visible = computed(() => explorerShown.value || searchShown.value || tasksShown.value || sessionsShown.value);
  // `explorerShown` can stay true beneath tasks or sessions, so the explorer is tested last, as
  // the fallback. It is also the answer while no panel is visible.
  const view = computed<SideView>(() =>
    sessionsShown.value ? 'sessions' : tasksShown.value ? 'tasks' : searchShown.value ? 'search' : sourceControlShown.value ? 'sourceControl' : 'explorer',
  );
  const explorerActive = computed(() => explorerShown.value && !searchShown.value && !sourceControlShown.value && !tasksShown.value && !sessionsShown.value);
  const sourceControlActive = computed(() => sourceControlShown.value && explorerShown.value);

  function toggleExplorer() {
    // From another view this goes back to the explorer instead of hiding the panel: with tasks
    // open, the first call shows the explorer and the second hides it.
    if (searchShown.value || sourceControlShown.value || tasksShown.value || sessionsShown.value) {
      tasksShown.value = false;
      sessionsShown.value = false;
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
    sessionsShown.value = false;
    // Turning source control off leaves `explorerShown` true, so the explorer takes the place
    // back.
    if (sourceControlShown.value) explorerShown.value = true;
  }

  function toggleSearch() {
    searchShown.value = !searchShown.value;
    sourceControlShown.value = false;
    tasksShown.value = false;
    sessionsShown.value = false;
    if (searchShown.value) {
      // Not restored on closing: a second toggle of search leaves no panel at all, whereas closing
      // tasks or sessions brings the explorer back.
      explorerShown.value = false;
      // The panel is rendered only after the flag has changed, so the focus waits for that update.
      void nextTick(() => searchPanel.value?.focus?.());
    }
  }

  /** The tasks view in the side panel's place; `show` keeps it open (the menu's 新建任务). */
  function toggleTasks(show?: boolean) {
    // `true` or `false` sets the state outright, and only a missing argument toggles.
    tasksShown.value = show ?? !tasksShown.value;
    searchShown.value = false;
    sourceControlShown.value = false;
    sessionsShown.value = false;
    if (!tasksShown.value) explorerShown.value = true;
  }

  function toggleSessions() {
    sessionsShown.value = !sessionsShown.value;
    searchShown.value = false;
    sourceControlShown.value = false;
    tasksShown.value = false;
    if (!sessionsShown.value) explorerShown.value = true;
  }

  /** Shows `view` in the side panel, or no panel (a workspace put back). */
  function showView(next: SideView, shown: boolean) {
    // Source control needs this flag as well, or `visible` would be false while it is the chosen
    // view.
    explorerShown.value = shown && (next === 'explorer' || next === 'sourceControl');
    sourceControlShown.value = shown && next === 'sourceControl';
    searchShown.value = shown && next === 'search';
    tasksShown.value = shown && next === 'tasks';
    sessionsShown.value = shown && next === 'sessions';
  }

  return { visible, view, showView, searchShown, tasksShown, sessionsShown, explorerActive, sourceControlActive, toggleExplorer, toggleSourceControl, toggleSearch, toggleTasks, toggleSessions };
}
