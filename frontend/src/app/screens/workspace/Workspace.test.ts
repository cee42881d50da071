/*
 * Mounts the whole workspace screen over a hand-written bridge and plays both sides: the user
 * through clicks and keys, the back end through the listeners the page has registered. Calls to
 * the bridge are kept as text in one list, and the settings live in a record that a save replaces,
 * so tests can look at what was asked for and what was stored. The terminal component is a stub; a
 * test plays its start by emitting 'ready' with an id. Bridge options and replaced bridge
 * functions have to be in place before mounting when they concern the first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import Workspace from './Workspace.vue';
import SidePanel from './SidePanel.vue';
import QuickOpen from '../../../features/editor/QuickOpen.vue';
import CodeEditor from '../../../features/editor/CodeEditor.vue';
import { undo } from '@codemirror/commands';
import type { EditorView } from '@codemirror/view';
import type { TabModel } from './tab-model';
import { installBridge } from '../../../platform/bridge';
import { answerModal, modalState } from '../../../../test/modal-boxes';
import { useAppStore } from '../../app-store';
import { useNotificationStore } from '../../../features/notifications/notification-store';
import { useGitStatusStore } from '../../../features/scm/git-status-store';
import { waitFor } from '../../../../../bridge/testing/wait';
import { taskView } from '../../../features/tasks/test-fixtures/task-view';

/**
 * Loose on purpose of use: the events of the bridge carry different arguments, and one list type
 * holds the listeners of them all.
 */
type Listener = (...args: any[]) => void;

/**
 * Builds a bridge with answers for an ordinary project '/p'. The options replace single answers:
 * stored settings, which paths exist, the repository status, running terminals, tabs to reopen,
 * tasks, and whether the page has its own window. What is returned with it lets a test fire
 * events, read the calls and read the record as last saved.
 */
function fakeBridge(over: { settings?: Record<string, unknown>; drawsChinese?: boolean; exists?: boolean | ((path: string) => boolean); status?: Record<string, unknown>; running?: unknown[]; hosted?: boolean; tasks?: unknown[]; restorable?: unknown[] } = {}) {
  const listeners: Record<string, Listener[]> = {};
  // Makes a registration function for one event name. It returns the function that takes the
  // listener off again, which is how the leaving test can see that nothing stays registered.
  const on = (name: string) => (cb: Listener) => {
    (listeners[name] ??= []).push(cb);
    return () => {
      // A listener taken off twice is not found the second time. Without the check, splice(-1, 1)
      // would remove the last listener of somebody else.
      const at = listeners[name].indexOf(cb);
      if (at >= 0) listeners[name].splice(at, 1);
    };
  };
  // A copy, so the object a test passed in is not the record that is handed around here.
  let settings: Record<string, unknown> = { ...(over.settings ?? {}) };
  const calls: string[] = [];
  // Wraps a fixed answer in a function that first notes its call, with the arguments as JSON: a
  // fetch with the text tok is noted as credentials.fetch("tok"). The note is made when the call
  // starts, so it is there even before the caller has its answer.
  const track = <T>(name: string, value: T) => async (...args: unknown[]) => {
    calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    return value;
  };
  const bridge = {
    window: {
      isMaximized: async () => false,
      isHosted: async () => over.hosted ?? false,
      onMaximizedChanged: on('max'),
      onCloseRequested: on('close-requested'),
      onReloadRequested: on('reload-requested'),
      minimize() {},
      toggleMaximize() {},
      focus() {},
      close: () => calls.push('window.close'),
    },
    dialog: { systemDrawsChinese: async () => over.drawsChinese ?? true },
    app: { getInfo: async () => ({ platform: 'linux', version: '1.0.5' }), getVersions: () => ({ runtime: 'r', chrome: 'c', node: 'n', v8: 'v' }), getWindowControls: () => 'page', getSystemInfo: async () => ({ os: 'Linux x64 6.1' }) },
    settings: {
      load: async () => ({ ...settings }),
      // A save replaces the record and does not merge into it. A key the page leaves out is gone,
      // which is what the sign-out test relies on.
      save: async (r: Record<string, unknown>) => {
        settings = { ...r };
        return { success: true };
      },
    },
    files: {
      exists: async (path: string) => {
        calls.push(`exists(${JSON.stringify(path)})`);
        // A function decides path by path, a boolean answers for all paths, and without the option
        // everything exists.
        return { exists: typeof over.exists === 'function' ? over.exists(path) : (over.exists ?? true) };
      },
      getInfo: async () => ({ success: true, size: 10 }),
      readText: async (path: string) => ({ success: true, content: `text of ${path}`, mtimeMs: 1, size: 10 }),
      listFolder: async (folder: string) => {
        calls.push(`listFolder(${JSON.stringify(folder)})`);
        // Just '/p/src' has a listing of its own. Any other folder gets the root's two items, the
        // file before the folder, so the explorer has something to sort.
        if (folder === '/p/src') return { success: true, items: [{ name: 'main.ts', isDirectory: false, path: '/p/src/main.ts' }] };
        return { success: true, items: [{ name: 'b.txt', isDirectory: false, path: '/p/b.txt' }, { name: 'src', isDirectory: true, path: '/p/src' }] };
      },
      watchProject: track('files.watchProject', { success: true }),
      unwatchProject: track('files.unwatchProject', { success: true }),
      onProjectChanged: on('project'),
      removeProjectListeners: () => calls.push('files.removeProjectListeners'),
    },
    credentials: { fetch: track('credentials.fetch', { success: true }) },
    terminal: {
      getShells: track('getShells', [{ id: 'bash', name: 'Bash', icon: 'terminal' }]),
      list: async () => over.running ?? [],
      close: track('terminal.close', null),
      // Noted without an answer. Tests read this entry as the sign that a terminal's mark counts
      // as seen.
      acknowledge: (id: number) => calls.push(`terminal.acknowledge(${id})`),
      setTabInfo: (_id: number, _info: Record<string, string>) => {},
      onData: on('data'),
      onExit: on('exit'),
      onAttention: on('attention'),
      onForeground: on('foreground'),
      removeListeners: () => calls.push('terminal.removeListeners'),
    },
    git: {
      watch: track('git.watch', { success: true }),
      unwatch: track('git.unwatch', { success: true }),
      getStatus: track('git.getStatus', over.status ?? { success: false, isRepo: false }),
      getAheadBehind: async () => ({ success: true, ahead: 0, behind: 0 }),
      onRepositoryChanged: on('repo'),
      removeRepositoryListeners: () => calls.push('git.removeRepositoryListeners'),
    },
    screenshot: { onSuccess: on('shot-ok'), onError: on('shot-err'), onInfo: on('shot-info'), removeListeners: () => calls.push('screenshot.removeListeners') },
    account: {
      onSessionExpired: on('session'),
      onSubscriptionExpired: on('subscription'),
      removeSessionExpiredListeners: () => calls.push('removeSession'),
      removeSubscriptionExpiredListeners: () => calls.push('removeSubscription'),
    },
    announcements: { fetch: async () => ({ success: true, items: [] }) },
    sessions: {
      list: async () => ({ success: true, sessions: [] }),
      getOptions: async () => ({ restoreTabs: true }),
      getProjectOptions: async () => ({ checkpoints: true }),
      restorableTabs: async () => over.restorable ?? [],
      resume: track('sessions.resume', { success: true }),
      onChanged: on('sessions'),
      onTerminalSession: on('session-terminal'),
      onResumeFailed: on('resume-failed'),
      removeListeners: () => calls.push('sessions.removeListeners'),
    },
    usage: { onBalanceLow: on('balance'), removeBalanceListeners: () => calls.push('usage.removeBalanceListeners') },
    tasks: {
      // The given tasks belong to '/p'; another project gets an empty list, which the test of
      // switching projects depends on.
      overview: async (project: string) => ({ isRepo: true, hasCommits: true, heldBy: null, currentBranch: 'main', tasks: project === '/p' ? (over.tasks ?? []) : [], orphans: [] }),
      refresh: track('tasks.refresh', { success: true }),
      launch: track('tasks.launch', {
        success: true,
        launch: { cwd: '/w/fix', env: { KORVANE_TASK_PORT: '42000', PORT: '42000' }, startup: 'claude', tab: { task: 't1', taskRole: 'agent', taskName: '修复登录' } },
      }),
      checkMerge: track('tasks.checkMerge', {
        success: true,
        check: { refusal: { kind: 'conflict', message: '合并会产生冲突（1 个文件）', files: ['app.js'] }, squashMessage: '修复登录', commits: ['abc1234 fix'] },
      }),
      resolveWithAgent: track('tasks.resolveWithAgent', { success: true, terminal: 5 }),
      onChanged: on('tasks'),
      removeListeners: () => calls.push('tasks.removeListeners'),
    },
    ide: {
      reportState: () => {},
      setWorkspaceFolders: (folders: string[]) => calls.push(`ide.setWorkspaceFolders(${JSON.stringify(folders)})`),
      answer: () => {},
      onRequest: on('ide.request'),
      onNotice: on('ide.notice'),
    },
    permissions: {
      answer: async () => ({ success: true }),
      pending: async () => [],
      onRequest: on('permissions.request'),
      onCleared: on('permissions.cleared'),
    },
  };
  // The record is returned through a function, because a save assigns a new object: a plain
  // property would keep showing the first one.
  return { bridge, listeners, calls, settings: () => settings };
}

/**
 * An empty page for the routes the workspace can leave to, so that a test sees just the changed
 * route.
 */
const Stub = defineComponent({ render: () => h('div') });

/**
 * Starts the screen in one of two ways. With a project it is current before mounting, as when
 * coming from the start screen; with null the workspace has to find the last project in the
 * settings. The bridge and the active store come first, since components take both while they are
 * set up.
 */
async function mountWorkspace(fake: ReturnType<typeof fakeBridge>, project: string | null = '/p') {
  installBridge(fake.bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  if (project) useAppStore().currentProject = project;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/workspace', component: Workspace },
      { path: '/welcome', component: Stub },
      { path: '/login', component: Stub },
    ],
  });
  await router.push('/workspace');
  // The stubbed terminal still has its props and can emit events, so tests check what it was given
  // and report it ready themselves. The same store instance is used as a plugin and as the active
  // one, so the test and the components share state.
  const w = mount(Workspace, { global: { plugins: [pinia, router], stubs: { Terminal: true } }, attachTo: document.body });
  await flushPromises();
  return { w, router };
}

beforeEach(() => {
  document.body.innerHTML = '';
});
// Takes the bridge away and returns to the real clock even when a test failed halfway, so neither
// reaches the next test.
afterEach(() => {
  installBridge(null);
  vi.useRealTimers();
});

describe('entering the workspace', () => {
  it('goes to /welcome without a terminal when the last project is gone', async () => {
    // The project is known from the settings but the exists check says no. No shell list is asked
    // for either, so the screen leaves before it begins to open a terminal.
    const fake = fakeBridge({ settings: { lastProject: '/gone', userToken: 't' }, exists: false });
    const { w, router } = await mountWorkspace(fake, null);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/welcome');
    expect(fake.calls.some((c) => c.startsWith('getShells'))).toBe(false);
    expect(w.findAll('.terminal-tab')).toHaveLength(0);
  });

  it('restores the last project, fetches credentials, opens the default terminal and watches the repository', async () => {
    const fake = fakeBridge({ settings: { lastProject: '/p', userToken: 'tok' } });
    const { w } = await mountWorkspace(fake, null);
    expect(useAppStore().currentProject).toBe('/p');
    // The token from the stored record is the argument, so the fetch needs nobody to have signed
    // in during this page's life.
    expect(fake.calls).toContain('credentials.fetch("tok")');
    expect(fake.calls).toContain('git.watch("/p")');
    expect(fake.calls).toContain('files.watchProject("/p")');
    // Named after the project's folder until what runs in it is known.
    expect(w.findAll('.terminal-tab').map((t) => t.text())).toEqual(['p']);
    // Folders first in the explorer listing.
    const items = w.findComponent(SidePanel).props('items') as { name: string }[];
    expect(items.map((i) => i.name)).toEqual(['src', 'b.txt']);
    // Names the events that still have a listener. An event whose listeners have all been taken
    // off keeps an empty list, so the keys alone would not tell.
    const listening = () => Object.keys(fake.listeners).filter((name) => fake.listeners[name].length > 0).sort();
    // Compared as a part of the list, so further events may be listened to; the check after
    // unmounting is exact and covers those too.
    expect(listening()).toEqual(expect.arrayContaining(['attention', 'data', 'exit', 'project', 'repo', 'session', 'shot-err', 'shot-info', 'shot-ok', 'subscription']));
    w.unmount();
    expect(fake.calls).toEqual(expect.arrayContaining(['files.unwatchProject("/p")', 'git.unwatch()']));
    // Every listener the workspace registered leaves with it.
    expect(listening()).toEqual([]);
  });
});

// The record used here has two panes side by side with the second focused. The first holds a
// terminal and two files, one of which may be gone; the second shows '/p/b.txt' with a kept
// selection. Side panel, width and open folders are stored with it.
describe('the kept workspace', () => {
  const kept = {
    version: 1,
    savedAt: 1,
    arrangement: 'columns',
    focusedPane: 1,
    panes: [
      { view: 'terminal', terminals: [{ backendId: null, index: 0 }], files: [{ type: 'text', path: '/p/a.txt', pinned: true }, { type: 'text', path: '/p/gone.txt', pinned: true }], activeTerminal: { backendId: null, index: 0 }, activeFile: null },
      { view: 'file', terminals: [], files: [{ type: 'text', path: '/p/b.txt', pinned: true, place: { anchor: 5, head: 7, top: 0 } }], activeTerminal: null, activeFile: { type: 'text', path: '/p/b.txt', pinned: true } },
    ],
    side: { view: 'search', visible: true, width: 320 },
    expanded: ['/p/src'],
  };

  it('comes back with its panes, tabs, side panel and open folders; a file gone since is dropped without a word', async () => {
    // Just the path ending in 'gone.txt' is missing, so the other kept file of the same pane has
    // to survive its loss.
    const fake = fakeBridge({ settings: { workspaces: { '/p': kept } }, exists: (path) => !path.endsWith('gone.txt') });
    const { w } = await mountWorkspace(fake);
    // The panes come back after the files have been checked, which takes longer than mounting, so
    // the test waits for the second one.
    await waitFor(() => expect(w.findAll('[data-testid="pane"]')).toHaveLength(2));
    const strips = w.findAll('[data-testid="tab-strip"]');
    // Terminals are written as 'T', since their names depend on the folder and the running
    // program; here only kind and order matter.
    const title = (t: ReturnType<typeof w.find>) => (t.classes('terminal-tab') ? 'T' : t.find('.tab-name').text());
    expect(strips.map((s) => s.findAll('.tab').map(title))).toEqual([['T', 'a.txt'], ['b.txt']]);
    expect(strips[0].find('.tab.active').classes()).toContain('terminal-tab');
    expect(strips[1].find('.tab.active').text()).toContain('b.txt');
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    // The active file is the one of the focused pane, which shows that the focus came back with
    // the second pane and not just its tabs.
    expect(tabs.activeFileTab()?.path).toBe('/p/b.txt');
    expect(w.findComponent(SidePanel).props()).toMatchObject({ view: 'search', width: 320 });
    await waitFor(() => expect(fake.calls).toContain('listFolder("/p/src")'));
    // Dropping the missing file must not raise a notification.
    expect(useNotificationStore().notifications).toHaveLength(0);
    // Its editor stands where it stood: the same selection ("of"), not at the start.
    const editorOf = (text: string) =>
      w
        .findAllComponents(CodeEditor)
        .map((c) => (c.vm as unknown as { getView(): EditorView }).getView())
        .find((v) => v?.state.doc.toString() === text);
    // Each pane can have its own editor, and it appears after its tab. It is picked by its text,
    // because the order of the components says nothing certain about the file.
    await waitFor(() => expect(editorOf('text of /p/b.txt')).toBeDefined());
    const { state } = editorOf('text of /p/b.txt')!;
    // The kept place is 5 to 7. In 'text of /p/b.txt' the word 'text' and the space take 0 to 4,
    // so the selection covers 'of'.
    expect(state.sliceDoc(state.selection.main.from, state.selection.main.to)).toBe('of');

    // A change is kept: the record follows the closing of a tab.
    await tabs.closeFile(tabs.state.fileTabs.find((t) => t.path === '/p/a.txt')!.id);
    // The record is written some time after the tab closes, so the test waits for it. The first
    // pane then has no files at all, as the missing one is not written back; the place in the
    // second pane and the open folder are still there.
    await waitFor(() => {
      const again = (fake.settings().workspaces as Record<string, { panes: { files: { path: string }[] }[]; expanded: string[] }>)['/p'];
      expect(again.panes.map((p) => p.files.map((f) => f.path))).toEqual([[], ['/p/b.txt']]);
      expect(again.panes[1].files[0]).toMatchObject({ place: { anchor: 5, head: 7, top: 0 } });
      expect(again.expanded).toEqual(['/p/src']);
    });
    w.unmount();
  });

  // The columns are label, whether the panel is visible, its view and the project to start with.
  // In the last row the project is null and comes from lastProject, so the same rule is checked on
  // the other way into the screen.
  it.each([
    ['closed', false, 'explorer', '/p'],
    ['on search', true, 'search', '/p'],
    // Started straight into the workspace: the screen finds the last project itself.
    ['closed, the last project', false, 'explorer', null],
  ])('shows the side panel as kept (%s) from the first moment, never the explorer first', async (_name, visible, view, project) => {
    // The width is 300 here and not the 320 of the shared record, so a panel built from the wrong
    // source would show in the last check.
    const fake = fakeBridge({ settings: { lastProject: '/p', workspaces: { '/p': { ...kept, side: { view, visible, width: 300 } } } } });
    const settings = fake.bridge.settings as { load(): Promise<unknown> };
    const load = settings.load;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Reading the settings waits until release is called, which stretches the moment between
    // mounting and knowing the kept layout.
    settings.load = async () => {
      await held;
      return load();
    };
    // A page mounted while the settings are still being read: no panel yet (not the explorer).
    const { w } = await mountWorkspace(fake, project);
    const panel = () => w.findComponent(SidePanel);
    // Nothing is known yet, so the panel stays hidden, also in the case where it will be visible
    // afterwards.
    expect(panel().isVisible()).toBe(false);
    release();
    await waitFor(() => expect(panel().props('view')).toBe(view));
    expect(panel().isVisible()).toBe(visible);
    await waitFor(() => expect(w.findAll('[data-testid="pane"]')).toHaveLength(2));
    // Checked again after both panes are back, since restoring the layout must not change the
    // panel a second time.
    expect([panel().isVisible(), panel().props('view'), panel().props('width')]).toEqual([visible, view, 300]);
    w.unmount();
  });

  it('Ctrl+\\ puts the shown tab into a new pane to the right; in a terminal the key stays the shell\'s', async () => {
    const fake = fakeBridge();
    const { w } = await mountWorkspace(fake);
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    await tabs.openPinned({ path: '/p/b.txt' });
    // Stands for a place inside a terminal: the class is what marks it, and keys pressed there
    // belong to the shell.
    const inShell = Object.assign(document.createElement('div'), { className: 'xterm' });
    document.body.append(inShell);
    // Returns whether the page took the key. The event has to be cancelable for defaultPrevented
    // to tell that, and has to bubble to reach a listener further up.
    const key = (target: EventTarget) => {
      const event = new KeyboardEvent('keydown', { key: '\\', ctrlKey: true, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key(inShell)).toBe(false);
    expect(tabs.state.panes).toHaveLength(1);
    expect(key(document.body)).toBe(true);
    // The terminal stays in the first pane and the shown file moves to the second; it is not shown
    // twice.
    expect(tabs.state.panes.map((p) => [p.terminals.length, p.files.length])).toEqual([
      [1, 0],
      [0, 1],
    ]);
    w.unmount();
  });

  it('Ctrl+K then an arrow key moves the focus to the pane on that side; in a terminal Ctrl+K stays the shell\'s', async () => {
    const fake = fakeBridge();
    const { w } = await mountWorkspace(fake);
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    await tabs.openPinned({ path: '/p/b.txt' });
    // Moves the file out of the first pane, so there are two panes with a left and a right to move
    // between.
    tabs.splitRight('file', tabs.state.fileTabs[0].id);
    await flushPromises();
    const [left, right] = tabs.state.panes.map((p) => p.id);
    const inShell = Object.assign(document.createElement('div'), { className: 'xterm' });
    document.body.append(inShell);
    // Presses one key, with Ctrl on request, and returns true when the page took it. The
    // expectations below put the presses of a chord in one list, which JavaScript evaluates from
    // left to right, so their order is the order typed.
    const key = (target: EventTarget, name: string, ctrlKey = false) => {
      const event = new KeyboardEvent('keydown', { key: name, ctrlKey, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // A split leaves the focus in the new right pane, so a move to the left is the first one that
    // can be seen.
    expect(tabs.state.focusedPaneId).toBe(right);
    // Pressed in the shell, Ctrl+K is its own (kill the line): the arrow after it is the shell's too.
    expect([key(inShell, 'k', true), key(document.body, 'ArrowLeft')]).toEqual([false, false]);
    // Over a dialog its keys are its own.
    const dialog = Object.assign(document.createElement('div'), { role: 'dialog' });
    dialog.setAttribute('aria-modal', 'true');
    document.body.append(dialog);
    expect([key(dialog, 'k', true), key(dialog, 'ArrowLeft')]).toEqual([false, false]);
    dialog.remove();
    // Another key after Ctrl+K ends it and goes its way.
    expect([key(document.body, 'k', true), key(document.body, 'x'), key(document.body, 'ArrowLeft')]).toEqual([true, false, false]);
    // The ArrowLeft after 'x' was not taken, so the focus is still on the right: the chord does
    // not wait past the key that ended it.
    expect(tabs.state.focusedPaneId).toBe(right);
    // Ctrl held through the chord works as well; at the edge nothing moves.
    expect([key(document.body, 'k', true), key(document.body, 'Control', true), key(document.body, 'ArrowLeft', true)]).toEqual([true, false, true]);
    expect(tabs.state.focusedPaneId).toBe(left);
    // Nothing lies above the left pane, yet the arrow is taken: a finished chord uses up its
    // second key even when the focus cannot move.
    expect([key(document.body, 'k', true), key(document.body, 'ArrowUp')]).toEqual([true, true]);
    expect(tabs.state.focusedPaneId).toBe(left);
    // Into the editor of the file the right pane shows.
    await waitFor(() => expect(document.querySelector(`[data-pane="${right}"] .cm-content`)).not.toBeNull());
    // (The focus call is recorded: the test DOM reports the editor's selection inside its own update, which a browser does not.)
    const editor = document.querySelector<HTMLElement>(`[data-pane="${right}"] .cm-content`)!;
    let focused = false;
    editor.focus = () => void (focused = true);
    expect([key(document.body, 'k', true), key(document.body, 'ArrowRight')]).toEqual([true, true]);
    expect(tabs.state.focusedPaneId).toBe(right);
    // The focus call comes after the pane has changed, so it is waited for and not read at once.
    await waitFor(() => expect(focused).toBe(true));
    w.unmount();
  });

  it('after a restart keeps every reopened tab, though some terminals start before the layout is put back and take ids the last run had', async () => {
    // Index 0 gives back end id 1, and so on up to index 3 with id 4. These are the ids the last
    // run had, not those of the terminals started now.
    const terminal = (index: number) => ({ backendId: index + 1, index });
    const lastRun = {
      ...kept,
      focusedPane: 0,
      panes: [{ view: 'terminal', terminals: [0, 1, 2, 3].map(terminal), files: [{ type: 'text', path: '/p/a.txt', pinned: true }], activeTerminal: terminal(0), activeFile: null }],
    };
    // Three unnamed tabs with a session each, s0 to s2, and a fourth that is named and has none.
    // They match the four kept places by position.
    const restorable = ['claude', 'claude', 'claude', '服务器'].map((title, i) => ({ cwd: '/p', shellType: 'bash', title, named: i === 3, sessionId: i < 3 ? `s${i}` : null, folderMissing: false, problem: null }));
    // The kept file's check holds the layout back until the first terminals have started.
    let release!: () => void;
    // Keeps the file check open until release is called, so that the test decides what happens
    // before the layout returns.
    const held = new Promise<void>((resolve) => (release = resolve));
    const fake = fakeBridge({ settings: { workspaces: { '/p': lastRun } }, restorable });
    const exists = fake.bridge.files.exists;
    // The comma expression waits for the gate and then asks the original function, so the answer
    // stays the same and just comes later.
    fake.bridge.files.exists = async (path: string) => (await held, exists(path));
    const { w } = await mountWorkspace(fake);
    const terminals = w.findAllComponents({ name: 'Terminal' });
    // All four terminals exist before the layout is back; only the file check is still held.
    expect(terminals).toHaveLength(4);
    // The back end counts from 1 again: the first two get the ids the last run's first two had.
    terminals[0].vm.$emit('ready', 1);
    // Ids 1 and 2 now belong to new terminals while the kept record uses the same numbers for old
    // ones, and tabs three and four have no id yet. A match by id alone would mix the two runs up,
    // so all four tabs have to be there afterwards.
    terminals[1].vm.$emit('ready', 2);
    release();
    await waitFor(() => expect(w.findAll('.file-tab .tab-name').map((t) => t.text())).toEqual(['a.txt']));
    // Unnamed tabs are called after their folder until the program in front is known.
    expect(w.findAll('.terminal-tab .tab-name').map((t) => t.text())).toEqual(['p', 'p', 'p', '服务器']);
    w.unmount();
  });

  it('is left alone until it has been put back, and another project keeps its own', async () => {
    const other = { ...kept, savedAt: 2 };
    const fake = fakeBridge({ settings: { workspaces: { '/p': kept, '/q': other } } });
    const { w } = await mountWorkspace(fake);
    // The kept record carries the time 1. A greater time means that the page has written its own
    // layout, which is the moment to check that the neighbour's entry was carried over unchanged.
    await waitFor(() => expect((fake.settings().workspaces as Record<string, { savedAt: number }>)['/p'].savedAt).toBeGreaterThan(1));
    expect((fake.settings().workspaces as Record<string, unknown>)['/q']).toEqual(other);
    w.unmount();
  });
});

// The helper describes a terminal the back end still runs: by default unnamed, idle and without a
// mark, with single fields replaced through its last argument. Its id and folder decide whether
// the page takes it over.
describe('a page loaded again', () => {
  const running = (id: number, cwd: string, extra: Record<string, unknown> = {}) => ({
    id,
    cwd,
    shellType: 'bash',
    cols: 80,
    rows: 24,
    title: '',
    tab: null,
    attention: null,
    busy: false,
    foreground: { program: null, folder: null },
    ...extra,
  });

  it("takes over the project's running terminals as tabs, with their names and marks, and ends the others", async () => {
    // Two terminals run in '/p' and one in '/other'. The first has a name given by the user, with
    // vim in front; the third has a waiting mark and no tab information at all.
    const fake = fakeBridge({
      running: [
        running(4, '/p', { tab: { name: '构建', shellIcon: 'terminal', named: '1' }, foreground: { program: 'vim', folder: '/p' } }),
        running(6, '/other'),
        running(7, '/p', { attention: { state: 'waiting', message: '', at: 1 }, foreground: { program: 'claude', folder: '/p' } }),
      ],
    });
    const { w } = await mountWorkspace(fake);
    // A given name wins over the program in front, so the first stays '构建'; the other has no name
    // and is called after its program.
    expect(w.findAll('.terminal-tab .tab-name').map((t) => t.text())).toEqual(['构建', 'claude']);
    expect(w.findAll('.terminal-tab')[1].find('[data-attention]').attributes('data-attention')).toBe('waiting');
    const slots = w.findAll('.terminal-slot');
    expect(slots.map((s) => s.attributes('data-terminal-id'))).toEqual(['4', '7']);
    // The back end ids are passed on for attaching, so the components join the running terminals
    // and start no new ones.
    expect(w.findAllComponents({ name: 'Terminal' }).map((t) => t.props('attachId'))).toEqual([4, 7]);
    expect(fake.calls).toContain('terminal.close(6)');
    // The full list of closings: the foreign terminal is ended once, and those of the project are
    // not touched.
    expect(fake.calls.filter((c) => c.startsWith('terminal.close'))).toEqual(['terminal.close(6)']);
    w.unmount();
  });

  it('with nothing running, reopens the tabs of the last run in order: Claude tabs resume their session once ready, shells open plain', async () => {
    const id = '7a3ae297-12fc-4a18-b572-8089a6798801';
    const fake = fakeBridge({
      restorable: [
        { cwd: '/p', shellType: 'bash', title: 'Claude 1', named: true, sessionId: id, folderMissing: false, problem: null },
        { cwd: '/p/sub', shellType: 'bash', title: '日志', named: true, sessionId: null, folderMissing: false, problem: null },
        { cwd: '/p/lib', shellType: 'bash', title: 'Bash', named: false, sessionId: null, folderMissing: false, problem: null },
      ],
    });
    const { w } = await mountWorkspace(fake);
    // The third tab has a title but is not marked as named, so it is called after its folder
    // '/p/lib' and not 'Bash'.
    expect(w.findAll('.terminal-tab .tab-name').map((t) => t.text())).toEqual(['Claude 1', '日志', 'lib']);
    expect(w.findAllComponents({ name: 'Terminal' }).map((t) => t.props('cwd'))).toEqual(['/p', '/p/sub', '/p/lib']);
    // Started: the first tab's terminal gets the resume typed, the shell nothing.
    const terminals = w.findAllComponents({ name: 'Terminal' });
    // The ids arrive with 'ready', after the tabs exist. A session can be resumed no earlier,
    // because the call needs the id of the terminal to type into.
    terminals[0].vm.$emit('ready', 21);
    terminals[1].vm.$emit('ready', 22);
    await flushPromises();
    // One resume in all: the first tab has a session and got id 21, the second has none, and the
    // third was never reported ready here.
    expect(fake.calls.filter((c) => c.startsWith('sessions.resume'))).toEqual([`sessions.resume(21,"${id}",false)`]);
    w.unmount();
  });

  it('tells the back end each terminal\'s place among the tabs, whatever order the terminals started in, and again when a tab before it closes', async () => {
    const restorable = ['一', '二', '三'].map((title) => ({ cwd: '/p', shellType: 'bash', title, named: true, sessionId: null, folderMissing: false, problem: null }));
    const fake = fakeBridge({ restorable });
    // Keeps the latest information for each back end id, so a later report replaces the earlier
    // one as it would for the back end.
    const told = new Map<number, Record<string, string>>();
    fake.bridge.terminal.setTabInfo = (id: number, info: Record<string, string>) => void told.set(id, info);
    const { w } = await mountWorkspace(fake);
    const terminals = w.findAllComponents({ name: 'Terminal' });
    // Created in another order than their tabs: the back end's ids say nothing of the tabs' order.
    for (const [tab, id] of [[2, 1], [0, 2], [1, 3]]) terminals[tab].vm.$emit('ready', id);
    await flushPromises();
    // Writes each entry as name and place, for example '一:0', so one comparison covers both.
    const orders = () => Object.fromEntries([...told].map(([id, info]) => [id, `${info.name}:${info.order}`]));
    // The first tab was started second and has id 2, yet its place is 0: the place comes from the
    // tab row and not from the id.
    expect(orders()).toEqual({ 2: '一:0', 3: '二:1', 1: '三:2' });
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    // The closed terminal's last report stays in the map, which is why the next expectation looks
    // at the two remaining ids alone. Both have moved one place forward.
    tabs.closeTerminal(tabs.state.terminalTabs[0].id);
    await flushPromises();
    expect(orders()).toMatchObject({ 3: '二:0', 1: '三:1' });
    // A rename keeps the place.
    tabs.renameTerminal(tabs.state.terminalTabs[1].id, '日志');
    // After the closing, position 1 is the tab with id 1. It has its new name, and its place is
    // still 1. The report is there right after the rename, without waiting.
    expect(orders()[1]).toBe('日志:1');
    w.unmount();
  });

  it("keeps the terminals of the project's tasks, working in their worktrees, labelled with their task", async () => {
    // Terminal 5 works outside '/p' but names a task the project has, so it stays. Terminal 6
    // names the task 'old', which is not in the list, so its folder and its task both speak
    // against keeping it.
    const fake = fakeBridge({
      tasks: [{ id: 't1', name: '修复登录', phase: 'active' }],
      running: [running(4, '/p'), running(5, '/w/fix', { tab: { name: 'Bash', shellIcon: 'terminal', task: 't1', taskName: '修复登录', taskRole: 'agent' } }), running(6, '/w/gone', { tab: { task: 'old' } })],
    });
    const { w } = await mountWorkspace(fake);
    expect(w.findAll('.terminal-slot').map((s) => s.attributes('data-terminal-id'))).toEqual(['4', '5']);
    expect(w.findAll('.terminal-tab [data-testid="tab-task"]').map((t) => t.text())).toEqual(['修复登录']);
    expect(fake.calls.filter((c) => c.startsWith('terminal.close'))).toEqual(['terminal.close(6)']);
    w.unmount();
  });

  it('a mark in a terminal shown in a pane without the focus counts as seen', async () => {
    const fake = fakeBridge({ running: [running(4, '/p'), running(7, '/p')] });
    const { w } = await mountWorkspace(fake);
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    // Moves terminal 7 into a pane of its own, so both terminals are shown at once; the next step
    // puts the focus back on the other one.
    tabs.splitRight('terminal', tabs.terminalTabOf(7)!.id);
    tabs.focusPane(tabs.state.panes[0].id);
    await flushPromises();
    // The window has to count as being in front: a mark in a shown terminal is seen only when
    // somebody is looking at the page.
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    // Fires the event as the back end would. The copy of the mark in the page goes and the back
    // end is told as well, so it does not come back with a reload.
    for (const l of fake.listeners.attention) l(7, { state: 'bell', message: '', at: 2 });
    await flushPromises();
    expect(fake.calls).toContain('terminal.acknowledge(7)');
    expect(w.findAll('[data-attention]')).toHaveLength(0);
    focus.mockRestore();
    w.unmount();
  });

  it('a mark arriving for a background tab stays until that tab is shown', async () => {
    const fake = fakeBridge({ running: [running(4, '/p'), running(7, '/p')] });
    const { w } = await mountWorkspace(fake);
    for (const l of fake.listeners.attention) l(7, { state: 'bell', message: '', at: 2 });
    await flushPromises();
    const second = () => w.findAll('.terminal-tab')[1];
    // The first tab is the shown one, so the mark on the second has not been seen and stays.
    expect(second().find('[data-attention]').attributes('data-attention')).toBe('bell');
    document.dispatchEvent(new Event('pointerdown'));
    await second().trigger('click');
    await flushPromises();
    expect(second().find('[data-attention]').exists()).toBe(false);
    // Showing the tab removes the mark here and at the back end.
    expect(fake.calls).toContain('terminal.acknowledge(7)');
    w.unmount();
  });
});

// The window is made to look unfocused, and then a waiting mark arrives for the tab that is not
// shown. Both ways of telling the user must use the same two texts and lead to the same tab; which
// way is taken depends on the answer to systemDrawsChinese.
describe('a notice while the window is in the background', () => {
  it.each([
    ['a system notification where the system fonts draw Chinese', true],
    ["the page's own notice where they do not", false],
  ])('%s names the project and the tab, and brings that tab forward', async (_name, drawsChinese) => {
    const shown: { title: string; body?: string; onclick: (() => void) | null; close(): void }[] = [];
    // Takes the place of the browser's Notification. Permission is already granted, so the page
    // has nothing to ask before it shows one.
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(
        public title: string,
        options: { body?: string },
      ) {
        // The object itself goes into the list, not a copy. The click handler is assigned after
        // construction, so a copy would still hold null when the test calls it.
        shown.push(Object.assign(this, { body: options.body, close() {} }));
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    try {
      const fake = fakeBridge({ drawsChinese, running: [{ id: 4, cwd: '/work/demo', shellType: 'bash', cols: 80, rows: 24, title: '', tab: { name: '构建', named: '1' }, attention: null, busy: false, foreground: { program: null, folder: null } }, { id: 7, cwd: '/work/demo', shellType: 'bash', cols: 80, rows: 24, title: '', tab: { name: 'Bash' }, attention: null, busy: false, foreground: { program: 'claude', folder: '/work/demo' } }] });
      const { w } = await mountWorkspace(fake, '/work/demo');
      for (const l of fake.listeners.attention) l(7, { state: 'waiting', message: 'Claude needs your permission to use Bash', at: 3 });
      await flushPromises();
      // The title joins the project's folder name and the tab's name; the body puts the state in
      // front of the message that came with the mark.
      const text = ['demo · claude', 'Claude 正在等待你的操作: Claude needs your permission to use Bash'];
      const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
      // Arriving in the background changes no tab: the first one is still shown until the notice
      // is clicked.
      expect(tabs.activeTerminal()?.name).toBe('构建');
      const pageNotices = useNotificationStore().localNotifications;
      if (drawsChinese) {
        expect(shown.map((n) => [n.title, n.body])).toEqual([text]);
        expect(pageNotices).toEqual([]);
        shown[0].onclick!();
      } else {
        expect(shown).toEqual([]);
        expect(pageNotices.map((n) => [n.title, n.message, n.actions.map((a) => a.label)])).toEqual([[...text, ['查看']]]);
        // The page's own notice carries a button, and its toast writes title and message in one
        // line with a full-width colon between them.
        expect(w.find('[data-testid=toast]').text()).toBe(`${text[0]}：${text[1]}`);
        pageNotices[0].actions[0].handler!();
      }
      await flushPromises();
      // Acting on either notice shows the tab it was about, which is the one with id 7.
      expect(tabs.activeTerminal()?.name).toBe('claude');
      // Brought forward and looked at: its mark goes.
      expect(fake.calls).toContain('terminal.acknowledge(7)');
      w.unmount();
    } finally {
      // Undone in a finally block, so a failed expectation does not leave later tests with an
      // unfocused window and the substitute notification.
      focus.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('closing the window', () => {
  it('the title bar button with nothing to lose closes at once', async () => {
    const fake = fakeBridge();
    const { w } = await mountWorkspace(fake);
    await w.find('.window-button.close').trigger('click');
    await flushPromises();
    // Nothing was edited and the terminal is idle, so the window closes without a question that
    // the test would have to answer.
    expect(fake.calls).toContain('window.close');
    w.unmount();
  });

  it("the frame's close with a modified tab asks first, and 取消 keeps everything", async () => {
    const fake = fakeBridge({ hosted: true });
    const { w } = await mountWorkspace(fake);
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    // The tab is put into the state directly as already modified, so the test needs no file to be
    // read and no typing.
    tabs.state.fileTabs.push({ id: 1, name: 'a.ts', path: '/p/a.ts', content: 'x', originalContent: '', modified: true, pinned: true, gotoLine: 0 });
    for (const l of fake.listeners['close-requested']) l();
    await flushPromises();
    // The question is first in the queue of open boxes. Its three buttons are compared in their
    // order, from keeping everything open to saving it all.
    const [box] = modalState.queue;
    expect(box.message).toContain('a.ts');
    expect(box.buttons.map((b) => b.text)).toEqual(['取消', '不保存', '保存全部']);
    answerModal(box.id, 'cancel');
    await flushPromises();
    // Cancelling has two sides: the window stays open, and the edit is still marked as unsaved.
    expect(fake.calls).not.toContain('window.close');
    expect(tabs.state.fileTabs[0].modified).toBe(true);
    w.unmount();
  });

  it('a reload from outside the page asks only about the modified tab, never about ending terminals', async () => {
    // A busy terminal is running, which makes the difference from closing visible: a reload does
    // not end it, so it must not be mentioned.
    const fake = fakeBridge({ hosted: true, running: [{ id: 4, cwd: '/p', shellType: 'bash', cols: 80, rows: 24, title: '', tab: { name: 'claude' }, attention: null, busy: true }] });
    const { w } = await mountWorkspace(fake);
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    tabs.state.fileTabs.push({ id: 1, name: 'a.ts', path: '/p/a.ts', content: 'x', originalContent: '', modified: true, pinned: true, gotoLine: 0 });
    for (const l of fake.listeners['reload-requested']) l();
    await flushPromises();
    const [box] = modalState.queue;
    expect(box.message).toContain('a.ts');
    expect(box.message).toContain('重新加载前是否保存？');
    answerModal(box.id, 'cancel');
    await flushPromises();
    // After the cancelled question no second one follows, so the running terminal was not asked
    // about in a box of its own.
    expect(modalState.queue).toHaveLength(0);
    expect(fake.calls).not.toContain('window.close');
    expect(tabs.state.fileTabs[0].modified).toBe(true);
    w.unmount();
  });

  // The columns are label, own window or browser tab, an unsaved tab present, and whether the
  // unload is held back. In its own window it is held even with nothing unsaved; in a browser tab
  // the unsaved text decides.
  it.each([
    ['in its own window every unload is held back', true, false, true],
    ['in a browser tab an unload with nothing unsaved goes', false, false, false],
    ['in a browser tab unsaved tabs hold it back', false, true, true],
  ])('%s', async (_, hosted, modified, held) => {
    const fake = fakeBridge({ hosted });
    const { w } = await mountWorkspace(fake);
    if (modified) (w.vm as unknown as { tabs: TabModel }).tabs.state.fileTabs.push({ id: 1, name: 'a.ts', path: '/p/a.ts', content: 'x', originalContent: '', modified: true, pinned: true, gotoLine: 0 });
    // The event has to be cancelable, as cancelling is how the page holds an unload back and how
    // the test reads the decision.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(held);
    w.unmount();
  });
});

describe('explorer refresh', () => {
  it('ignores a listing that answers after another project was chosen', async () => {
    const fake = fakeBridge();
    const { w } = await mountWorkspace(fake);
    // Will hold the function that answers the first listing, so the test can let that answer
    // arrive last.
    let answerOld: (v: unknown) => void = () => {};
    const files = fake.bridge.files as Record<string, unknown>;
    files.listFolder = (folder: string) =>
      folder === '/p'
        ? new Promise((resolve) => (answerOld = resolve))
        : Promise.resolve({ success: true, items: [{ name: 'q.txt', isDirectory: false, path: '/q/q.txt' }] });
    const vm = w.vm as unknown as { refreshExplorer(): Promise<void> };
    // The order is the point: the listing of '/p' starts and stays open, the project changes to
    // '/q', its listing answers at once, and only then does the old answer come in.
    const old = vm.refreshExplorer();
    useAppStore().currentProject = '/q';
    await vm.refreshExplorer();
    answerOld({ success: true, items: [{ name: 'old.txt', isDirectory: false, path: '/p/old.txt' }] });
    // Waits for the old refresh to run to its end; before that, an unchanged list would prove
    // nothing.
    await old;
    const items = w.findComponent(SidePanel).props('items') as { name: string }[];
    expect(items.map((i) => i.name)).toEqual(['q.txt']);
  });
});

describe('following the disk', () => {
  type Listing = { name: string; isDirectory: boolean; path: string }[];
  // Takes the name from the last part of the path, so '/p/src/one.ts' becomes 'one.ts' and the two
  // cannot disagree.
  const entry = (path: string, isDirectory = false) => ({ name: path.slice(path.lastIndexOf('/') + 1), isDirectory, path });

  it('re-lists only the listed folders that changed, keeping the expanded folder and its rows', async () => {
    const fake = fakeBridge();
    // Plays the disk. The tests change these lists first and then send the event, as a watcher
    // reports what has already happened.
    const disk: Record<string, Listing> = {
      '/p': [entry('/p/b.txt'), entry('/p/src', true)],
      '/p/src': [entry('/p/src/one.ts')],
    };
    const listed: string[] = [];
    (fake.bridge.files as Record<string, unknown>).listFolder = async (folder: string) => {
      listed.push(folder);
      return { success: true, items: disk[folder] ?? [] };
    };
    const { w } = await mountWorkspace(fake);
    await flushPromises();
    await w.find('[data-path="/p/src"]').trigger('click');
    await flushPromises();
    // The row's element is remembered to show later that it was kept and not drawn anew, which
    // would lose its expanded state or focus.
    const srcRow = w.find('[data-path="/p/src"]').element;
    // Forgets the listings of the start, so what is collected from here on is the reaction to the
    // event alone.
    listed.length = 0;
    disk['/p/src'] = [entry('/p/src/one.ts'), entry('/p/src/two.ts')];
    disk['/p'] = [entry('/p/src', true), entry('/p/c.txt')];
    // One event names four paths: a new file in the open folder, a removed and a new one in the
    // root, and one in a folder that was not listed.
    fake.listeners.project[0]({ projectPath: '/p', paths: ['/p/src/two.ts', '/p/b.txt', '/p/c.txt', '/p/other/x.ts'], manyChanged: [] });
    await waitFor(() => expect(w.findAll('.row-name').map((r) => r.text())).toEqual(['src', 'one.ts', 'two.ts', 'c.txt']));
    // The project and the open folder only: "/p/other" was never listed.
    expect(listed.sort()).toEqual(['/p', '/p/src']);
    // It is the same element as before, so the row was updated in place.
    expect(w.find('[data-path="/p/src"]').element).toBe(srcRow);
  });

  it('starts the repository watch and status when `git init` makes the project a repository', async () => {
    const fake = fakeBridge();
    await mountWorkspace(fake);
    await flushPromises();
    const watches = () => fake.calls.filter((c) => c.startsWith('git.watch')).length;
    expect(watches()).toBe(1);
    // An ordinary new file must not start the watch again; the count stays at one.
    fake.listeners.project[0]({ projectPath: '/p', paths: ['/p/notes.txt'], manyChanged: [] });
    await flushPromises();
    expect(watches()).toBe(1);
    // The status has to say repository before the event is sent, because the page asks for it in
    // answer to the event.
    (fake.bridge.git as Record<string, unknown>).getStatus = async () => ({ success: true, isRepo: true, files: {}, totalChanges: 0 });
    fake.listeners.project[0]({ projectPath: '/p', paths: ['/p/.git', '/p/.git/HEAD'], manyChanged: [] });
    await waitFor(() => expect(useGitStatusStore().isRepo).toBe(true));
    // The same call twice: the first from entering a folder that was no repository, the second
    // after '.git' appeared among the changed paths.
    expect(fake.calls.filter((c) => c.startsWith('git.watch'))).toEqual(['git.watch("/p")', 'git.watch("/p")']);
  });

  it('reloads a clean tab silently, and holds the disk text beside a modified one', async () => {
    const fake = fakeBridge();
    const texts: Record<string, string> = { '/p/a.txt': 'one\n', '/p/b.txt': 'b\n' };
    // The file time given with each read. It moves to 2 together with the new texts, so the page
    // can tell the second read from the first.
    let time = 1;
    const files = fake.bridge.files as Record<string, unknown>;
    files.getInfo = async () => ({ success: true, size: 4 });
    files.readText = async (p: string) => ({ success: true, content: texts[p], mtimeMs: time, size: texts[p].length });
    const { w } = await mountWorkspace(fake);
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    await tabs.openPinned({ path: '/p/a.txt' });
    await tabs.openPinned({ path: '/p/b.txt' });
    // Gives the second tab text of its own, so the coming change on disk must not replace it.
    tabs.edited(tabs.state.fileTabs[1].id, 'b\nmine\n');
    texts['/p/a.txt'] = 'one\ntwo\n';
    texts['/p/b.txt'] = 'b\ntheirs\n';
    time = 2;
    fake.listeners.project[0]({ projectPath: '/p', paths: ['/p/a.txt', '/p/b.txt'], manyChanged: [] });
    // The text from the disk is kept beside the user's text. Waiting for this one is waiting for
    // the slower of the two outcomes the test looks at.
    await waitFor(() => expect(tabs.state.fileTabs[1].diskChange?.content).toBe('b\ntheirs\n'));
    const [a, b] = tabs.state.fileTabs;
    // The clean tab takes the new text and stays unmodified. Its known disk state moves along:
    // 'one\ntwo\n' is 8 characters, read at time 2.
    expect([a.content, a.modified, a.disk]).toEqual(['one\ntwo\n', false, { mtimeMs: 2, size: 8 }]);
    expect([b.content, b.modified]).toEqual(['b\nmine\n', true]);
    await flushPromises();
    expect(w.find('[data-testid="disk-changed-bar"]').text()).toContain('文件已在磁盘上更改');
  });
});

describe('file tabs in the editor', () => {
  it('never undoes into the text of another tab with the same name', async () => {
    const fake = fakeBridge();
    const files = fake.bridge.files as Record<string, unknown>;
    files.getInfo = async () => ({ success: true, size: 10 });
    // Two files share the name 'index.ts' and differ in folder and text, so an editor state kept
    // by name would mix them.
    files.readText = async (p: string) => ({ success: true, content: p === '/p/a/index.ts' ? 'first file' : 'second file' });
    const { w } = await mountWorkspace(fake);
    const tabs = (w.vm as unknown as { tabs: TabModel }).tabs;
    await tabs.openPinned({ path: '/p/a/index.ts' });
    await tabs.openPinned({ path: '/p/b/index.ts' });
    await flushPromises();
    const view = (w.findComponent(CodeEditor).vm as unknown as { getView(): EditorView }).getView();
    expect(view.state.doc.toString()).toBe('second file');
    // The second file has just been opened and has no edit to take back. If both files shared one
    // history, this would bring back the first file's text and mark the tab as modified.
    undo(view);
    await flushPromises();
    const second = tabs.state.fileTabs[1];
    expect([second.content, second.modified]).toEqual(['second file', false]);
  });
});

describe('event reactions', () => {
  it('takes shortcuts and listens to sign-in events while the watch of a large tree is still starting', async () => {
    const fake = fakeBridge();
    // The promise is left open for good, so whatever waits for the watch to be ready would not
    // happen in this test.
    (fake.bridge.files as Record<string, unknown>).watchProject = () => new Promise(() => {});
    const { w } = await mountWorkspace(fake);
    expect(fake.listeners.session).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'p', ctrlKey: true, bubbles: true }));
    await flushPromises();
    // The quick-open list is there and sign-in events have their listener, so neither depends on
    // the watch.
    expect(w.findComponent(QuickOpen).exists()).toBe(true);
  });

  it('announces an expired sign-in at once and signs out three seconds later', async () => {
    const fake = fakeBridge({ settings: { userToken: 'tok' } });
    const { router } = await mountWorkspace(fake);
    // The clock is replaced after mounting, so the loading runs on real time and just the delay
    // before the sign-out is under control.
    vi.useFakeTimers();
    fake.listeners.session[0]({ message: '登录已过期，请重新登录', needsRelogin: true });
    const n = useNotificationStore().notifications[0];
    expect([n.title, n.message, n.type]).toEqual(['登录已过期', '登录已过期，请重新登录，即将跳转到登录页面...', 'warning']);
    // After 2900 ms the page is still there; 200 ms more pass the three seconds. Checking both
    // sides pins the delay down without hitting it exactly.
    await vi.advanceTimersByTimeAsync(2900);
    expect(router.currentRoute.value.path).toBe('/workspace');
    await vi.advanceTimersByTimeAsync(200);
    // The navigation and the wait for it run on the real clock again.
    vi.useRealTimers();
    await flushPromises();
    await waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    // The token is gone from the stored record too, so a restart would not sign in with it.
    expect(fake.settings().userToken).toBeUndefined();
  });

  it('notifies when the balance is projected to run out within the hour', async () => {
    const fake = fakeBridge();
    await mountWorkspace(fake);
    // 40 minutes ahead, inside the hour. The message gives a time of day that depends on the
    // moment of the run, so just its fixed beginning is compared.
    const runsOutAt = Date.now() + 40 * 60_000;
    fake.listeners.balance[0]({ credits: 12, runsOutAt });
    const n = useNotificationStore().notifications[0];
    expect([n.title, n.type]).toEqual(['余额即将用完', 'warning']);
    expect(n.message).toContain('按当前速度，余额约可用到');
  });

  it('adds the subscription notification with the subscription page and an eight-second toast', async () => {
    const fake = fakeBridge();
    const { w } = await mountWorkspace(fake);
    vi.useFakeTimers();
    fake.listeners.subscription[0]({});
    const n = useNotificationStore().notifications[0];
    expect([n.title, n.message, n.type]).toEqual(['订阅已过期', '您的订阅已过期，请续费后继续使用 Claude', 'error']);
    expect(n.actionUrl).toMatch(/^https?:\/\/[^/]+\/console\/#\/subscription$/);
    // Gives the toast a moment to be drawn under the replaced clock.
    await vi.advanceTimersByTimeAsync(10);
    expect(w.find('[data-testid="toast"]').text()).toBe('\u26A0\uFE0F 订阅已过期，请续费后继续使用');
    // 7910 ms have passed in all and the toast is still there; with the next 200 ms it is 8110 ms,
    // past the eight seconds, and it has gone.
    await vi.advanceTimersByTimeAsync(7900);
    expect(w.find('[data-testid="toast"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.find('[data-testid="toast"]').exists()).toBe(false);
  });
});

describe('activity bar', () => {
  it('shows source control only for a repository, with "99+" from 100 changes', async () => {
    const plain = await mountWorkspace(fakeBridge());
    expect(plain.w.find('[data-testid="source-control-button"]').exists()).toBe(false);
    // The first workspace is taken down before the second is mounted, so two screens do not listen
    // and draw in one document.
    plain.w.unmount();
    // Exactly 100 changed files, the smallest number for which the badge stops counting.
    const files = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`/p/f${i}`, { status: ' M', staged: ' ', unstaged: 'M', label: 'M' }]));
    const repo = await mountWorkspace(fakeBridge({ status: { success: true, isRepo: true, files, totalChanges: 100 } }));
    expect(repo.w.find('[data-testid="changes-badge"]').text()).toBe('99+');
  });

  it('switches the side panel between explorer, search and source control', async () => {
    const { w } = await mountWorkspace(fakeBridge({ status: { success: true, isRepo: true, files: {}, totalChanges: 0 } }));
    // The panel is hidden and not removed when closed, so its title would still be found; null
    // stands for a hidden panel.
    const title = () => (w.find('[data-testid="side-panel"]').isVisible() ? w.find('.side-title').text() : null);
    expect(title()).toBe('资源管理器');
    await w.find('[data-testid="search-button"]').trigger('click');
    expect(title()).toBe('搜索');
    // A second click on the button of the shown view closes the panel, while a click on another
    // button changes the view.
    await w.find('[data-testid="search-button"]').trigger('click');
    expect(title()).toBeNull();
    await w.find('[data-testid="source-control-button"]').trigger('click');
    expect(title()).toBe('源代码管理');
    await w.find('[data-testid="explorer-button"]').trigger('click');
    expect(title()).toBe('资源管理器');
    await w.find('[data-testid="explorer-button"]').trigger('click');
    expect(title()).toBeNull();
  });

  it('keeps the collapsed project section while the side panel is hidden and shown again', async () => {
    const { w } = await mountWorkspace(fakeBridge());
    await w.find('[data-testid="project-header"]').trigger('click');
    expect(w.find('.tree-area').isVisible()).toBe(false);
    // The first click hides the panel, since the explorer is the shown view; the second brings it
    // back. The section must not open by itself in between.
    await w.find('[data-testid="explorer-button"]').trigger('click');
    await w.find('[data-testid="explorer-button"]').trigger('click');
    expect(w.find('[data-testid="side-panel"]').isVisible()).toBe(true);
    expect(w.find('.tree-area').isVisible()).toBe(false);
  });

  it('the About dialog has the keyboard: it takes the focus, the shortcuts behind it rest, Escape closes it', async () => {
    const { w } = await mountWorkspace(fakeBridge());
    // A field that has the focus before the dialog opens, so the test can see the focus return to
    // where it was.
    const before = document.createElement('textarea');
    document.body.appendChild(before);
    before.focus();
    await w.find('[data-testid="app-menu-button"]').trigger('click');
    await w.findAll('.app-menu .menu-item').find((m) => m.text() === '关于')!.trigger('click');
    await flushPromises();
    const ok = w.get('[data-testid="about-ok"]').element;
    expect(document.activeElement).toBe(ok);
    // Sends the key to whatever has the focus, as a keyboard does, so the test notices when the
    // focus is not in the dialog.
    const press = (key: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event;
    };
    expect(press('p', { ctrlKey: true }).defaultPrevented).toBe(true);
    // Ctrl+W must not fall through to the browser, which would close the window.
    expect(press('w', { ctrlKey: true }).defaultPrevented).toBe(true);
    await flushPromises();
    // The key was taken but did nothing: the shortcut rests and is still kept from the browser.
    expect(w.findComponent(QuickOpen).props('visible')).toBe(false);
    // The dialog keeps the focus inside itself, so Tab does not reach the controls behind it.
    press('Tab');
    expect(w.get('[data-testid="about-dialog"]').element.contains(document.activeElement)).toBe(true);
    press('Escape');
    await flushPromises();
    expect(w.find('[data-testid="about-dialog"]').exists()).toBe(false);
    expect(document.activeElement).toBe(before);
    // With the dialog gone the shortcuts work again.
    press('p', { ctrlKey: true });
    await flushPromises();
    expect(w.findComponent(QuickOpen).props('visible')).toBe(true);
  });

  it('copies the About text in its fixed order', async () => {
    const { w } = await mountWorkspace(fakeBridge());
    const writeText = vi.fn(async () => {});
    // The clipboard is defined on navigator by force, because it is a read-only property in
    // browsers and need not exist in a test DOM.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await w.find('[data-testid="app-menu-button"]').trigger('click');
    await w.findAll('.app-menu .menu-item').find((m) => m.text() === '关于')!.trigger('click');
    await flushPromises();
    await w.findAll('.about-footer button').find((b) => b.text() === '复制')!.trigger('click');
    const text = (writeText.mock.calls[0] as unknown as [string])[0];
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['Korvane Lite', '', '版本: 1.0.5']);
    // The date depends on the build or the day, so its form is checked and not its value; the
    // lines around it are fixed.
    expect(lines[3]).toMatch(/^日期: \d{4}-\d{2}-\d{2}$/);
    expect(lines.at(-1)).toBe('OS: Linux x64 6.1');
  });
});

describe('the tasks view', () => {
  const task = taskView;


  it('lists the tasks with their agent states, and a click opens the task terminal in its worktree with its ports', async () => {
    // The finished task is given first and the waiting one second, so the order in the list cannot
    // come from the input.
    const fake = fakeBridge({ tasks: [task({ agent: 'finished' }), task({ id: 't2', name: '写测试', agent: 'waiting', conflict: true, uncommitted: 2 })] });
    const { w } = await mountWorkspace(fake);
    await w.find('[data-testid="tasks-button"]').trigger('click');
    await flushPromises();
    const rows = w.findAll('[data-testid="task-row"]');
    // The one waiting for the user comes first.
    expect(rows.map((r) => [r.attributes('data-task'), r.find('[data-testid="task-state"]').text()])).toEqual([
      ['写测试', '等你回应'],
      ['修复登录', '已完成'],
    ]);
    expect(rows[0].find('[data-testid="task-conflict"]').exists()).toBe(true);
    // There are two tasks and the badge says 1, so it is not a plain count of the list.
    expect(w.find('[data-testid="tasks-badge"]').text()).toBe('1');
    await rows[1].find('.task-head').trigger('click');
    await flushPromises();
    expect(fake.calls).toContain('tasks.launch("/p","t1",true)');
    const terminals = w.findAllComponents({ name: 'Terminal' });
    const last = terminals[terminals.length - 1];
    // Folder, environment and start command come from the launch answer and reach the terminal
    // unchanged.
    expect([last.props('cwd'), last.props('env'), last.props('startup')]).toEqual(['/w/fix', { KORVANE_TASK_PORT: '42000', PORT: '42000' }, 'claude']);
    expect(w.findAll('.terminal-tab [data-testid="tab-task"]').map((t) => t.text())).toEqual(['修复登录']);
    // A second click brings the same terminal forward rather than opening another.
    await w.findAll('[data-testid="task-row"]')[1].find('.task-head').trigger('click');
    await flushPromises();
    // Still one launch after the second click: the open terminal was recognised as the task's own.
    expect(fake.calls.filter((c) => c.startsWith('tasks.launch'))).toHaveLength(1);
    w.unmount();
  });

  it('shows the status a repository event carries without asking for it, and asks when the event carries none', async () => {
    const fake = fakeBridge({ status: { success: true, isRepo: true, files: {}, totalChanges: 0, ahead: 0, behind: 0 } });
    await mountWorkspace(fake);
    const statusReads = () => fake.calls.filter((c) => c.startsWith('git.getStatus')).length;
    // The repository listener is registered some time after mounting. An event sent before that
    // would reach nobody and the test would pass or fail by chance.
    await waitFor(() => expect(fake.listeners.repo?.length).toBeGreaterThan(0));
    await flushPromises();
    // The start reads the status itself, so the expectations count from here and not from zero.
    const before = statusReads();
    const status = { success: true, isRepo: true, totalChanges: 1, files: { '/p/b.txt': { status: ' M', staged: ' ', unstaged: 'M', label: 'M' } }, ahead: 1, behind: 0 };
    for (const listener of fake.listeners.repo) listener({ eventType: 'change', projectPath: '/p', status });
    await flushPromises();
    const git = useGitStatusStore();
    // The count is unchanged while the store shows one change and one commit ahead, so the values
    // came with the event.
    expect([statusReads(), git.totalChanges, git.ahead]).toEqual([before, 1, 1]);
    for (const listener of fake.listeners.repo) listener({ eventType: 'change' });
    await flushPromises();
    expect(statusReads()).toBe(before + 1);
  });

  // The last column is how many further refreshes one repository event causes. The view stays
  // closed in both rows, so the tasks alone make the difference.
  it.each([
    ['without tasks, the view closed', false, 0],
    ['with a task', true, 1],
  ])('reads the tasks again on a repository change only with tasks or the view open (%s)', async (_case, withTask, again) => {
    const fake = fakeBridge({ tasks: withTask ? [task({})] : [] });
    await mountWorkspace(fake);
    const refreshes = () => fake.calls.filter((c) => c.startsWith('tasks.refresh')).length;
    await waitFor(() => expect(fake.listeners.repo?.length).toBeGreaterThan(0));
    const before = refreshes();
    // Just the two timer functions are replaced, so promises and the rest of the clock go on as
    // usual. One second is then let pass, because the refresh may follow the event with a delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const listener of fake.listeners.repo) listener();
      vi.advanceTimersByTime(1000);
      await flushPromises();
      expect(refreshes()).toBe(before + again);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a conflicting merge names its files and hands the conflict to the task terminal, which comes forward', async () => {
    const fake = fakeBridge({ tasks: [task({ ahead: 1, conflict: true, conflictFiles: ['app.js'] })] });
    const { w } = await mountWorkspace(fake);
    await w.find('[data-testid="tasks-button"]').trigger('click');
    await flushPromises();
    await w.find('[data-testid="task-merge"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid="merge-refusal"]').text()).toContain('冲突');
    expect(w.find('[data-testid="merge-files"]').text()).toContain('app.js');
    // With a refusal there is nothing to confirm: the merge button is missing altogether and not
    // just disabled.
    expect(w.find('[data-testid="merge-confirm"]').exists()).toBe(false);
    await w.find('[data-testid="merge-ask-claude"]').trigger('click');
    await flushPromises();
    expect(fake.calls).toContain('tasks.resolveWithAgent("/p","t1")');
    // The dialog closes once the conflict has been handed over, which clears the view for the
    // task's terminal.
    expect(w.find('[data-testid="merge-dialog"]').exists()).toBe(false);
    // No terminal of the task was open: one opens in its worktree.
    expect(fake.calls).toContain('tasks.launch("/p","t1",true)');
    w.unmount();
  });

  it('another project opened in the workspace shows its own tasks, none of the last one', async () => {
    const fake = fakeBridge({ tasks: [task({})] });
    const { w } = await mountWorkspace(fake);
    await w.find('[data-testid="tasks-button"]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-testid="task-row"]')).toHaveLength(1);
    // The project changes under the mounted workspace with the tasks view open. The fake has no
    // tasks for '/q', so any row left would belong to '/p'.
    useAppStore().currentProject = '/q';
    await flushPromises();
    expect(w.findAll('[data-testid="task-row"]')).toHaveLength(0);
    w.unmount();
  });
});
