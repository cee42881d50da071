/**
 * A bridge for front-end tests, built from the catalogue: every operation,
 * event registration and listener group removal of `window.korvane` is a mock
 * typed as the catalogue types it. Settings are kept in memory (each load and
 * save yields to the event loop, like the real round trip); a few operations
 * answer as a fresh installation would; every other one answers nothing until
 * a test programs it.
 */
import { vi, type Mock } from 'vitest';
import { events, listenerRemovals, operations } from '../../../bridge/catalogue';
import { installBridge, type KorvaneApi } from './bridge';

type Fn = ReturnType<typeof vi.fn>;
/**
 * Turns a function type into a mock with the same arguments and result; a member that is not a
 * function keeps its own type.
 */
type Mocked<F> = F extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : F;

/** Every area of the bridge, each member a mock of the catalogue's type. */
export type FakeAreas = { [Area in keyof KorvaneApi]: { [M in keyof KorvaneApi[Area]]: Mocked<KorvaneApi[Area][M]> } };

export interface FakeBridge extends FakeAreas {
  /**
   * Each save replaces this object with a new one, so read `fake.stored` again after saving
   * instead of keeping a reference to it.
   */
  stored: Record<string, unknown>;
  /**
   * Keyed by area and registration method joined with a dot, such as `dialog.onPickerRequest`.
   */
  listeners: Record<string, ((...args: any[]) => void)[]>;
  /**
   * Calls the registered callbacks synchronously with the given arguments; where nothing has
   * registered, it does nothing.
   */
  emit(area: keyof KorvaneApi, listen: string, ...args: unknown[]): void;
}

/**
 * A timer turn, not just a resolved promise: promise callbacks already waiting run before it ends.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds the bridge in two layers: first the members with hand-written answers, then plain mocks
 * for whatever the catalogue lists beyond them. `initial` is copied through JSON, so later changes
 * to the caller's object do not reach the fake, and keys holding undefined are dropped.
 */
export function createFakeBridge(initial: Record<string, unknown> = {}): FakeBridge {
  const listeners: Record<string, ((...args: any[]) => void)[]> = {};
  // Makes a registration mock for one event. The key must equal the area and method that `emit`
  // joins, or the callback would be stored where no event reaches it.
  const on = (key: string): Fn =>
    vi.fn((callback: (...args: any[]) => void) => {
      // The list is created at the first registration; registering the same callback twice stores
      // it twice, and it is then called twice.
      (listeners[key] ??= []).push(callback);
      return () => {
        // Looks the callback up at removal time, because earlier removals may have shifted its
        // position; once it is gone the index is -1 and nothing is cut.
        const at = listeners[key]?.indexOf(callback) ?? -1;
        if (at >= 0) listeners[key].splice(at, 1);
      };
    });
  const fake = {
    stored: JSON.parse(JSON.stringify(initial)),
    listeners,
    emit(area: string, listen: string, ...args: unknown[]) {
      for (const callback of listeners[`${area}.${listen}`] ?? []) callback(...args);
    },
    settings: {
      load: vi.fn(async () => {
        // Waiting before the read lets other work run in between, so two unqueued load-change-save
        // cycles can overlap here and lose a change.
        await tick();
        // A fresh copy, so edits to a loaded record stay out of the store until they are saved.
        return JSON.parse(JSON.stringify(fake.stored));
      }),
      save: vi.fn(async (record: Record<string, unknown>) => {
        await tick();
        // The record is copied after the wait, so the store holds its contents as they are then
        // and shares no object with the caller.
        fake.stored = JSON.parse(JSON.stringify(record));
        return { success: true };
      }),
      takeDamagedNotice: vi.fn(async () => null),
    },
    app: {
      getInfo: vi.fn(async () => ({ appDataPath: '/home/u/.config/korvane-dev', isDev: false, version: '1.0.5', platform: 'linux' })),
      getVersions: vi.fn(() => ({ runtime: 'r', chrome: 'c', node: 'n', v8: 'v' })),
      getWindowControls: vi.fn(() => 'page' as 'page' | 'system' | 'none'),
      onReady: on('app.onReady'),
    },
    window: {
      minimize: vi.fn(),
      toggleMaximize: vi.fn(),
      close: vi.fn(),
      isMaximized: vi.fn(async () => false),
      onMaximizedChanged: on('window.onMaximizedChanged'),
    },
    update: {
      onDownloadStarted: on('update.onDownloadStarted'),
      onProgress: on('update.onProgress'),
      onDownloaded: on('update.onDownloaded'),
      onError: on('update.onError'),
      getVersion: vi.fn(async () => ({ version: '1.0.5', platform: 'linux' })),
      check: vi.fn(async () => ({ success: true, result: null })),
    },
    dialog: {
      chooseFolder: vi.fn(async () => null),
      chooseWslFolder: vi.fn(async () => null),
      answerPicker: vi.fn(),
      onPickerRequest: on('dialog.onPickerRequest'),
      answerMessageBox: vi.fn(),
      onMessageBoxRequest: on('dialog.onMessageBoxRequest'),
      removePickerListeners: vi.fn(),
    },
    account: {
      login: vi.fn(async () => ({ success: false, message: '登录失败' })),
      getUserInfo: vi.fn(async () => ({ success: true, data: { id: 7, display_name: 'demo' } })),
      getCredits: vi.fn(async () => ({ success: true, data: { balance: 12 } })),
      updateNickname: vi.fn(async () => ({ success: true, data: {} })),
      changePassword: vi.fn(async () => ({ success: true, data: {} })),
    },
    usage: {
      getDashboard: vi.fn(async () => ({ success: false, error: '用量统计暂时不可用' })),
      onChanged: on('usage.onChanged'),
      removeListeners: vi.fn(),
      onBalanceLow: on('usage.onBalanceLow'),
      removeBalanceListeners: vi.fn(),
    },
    credentials: { fetch: vi.fn(async () => ({ success: true })) },
    announcements: { fetch: vi.fn(async () => ({ success: true, items: [] })) },
    shell: { openExternal: vi.fn(async () => ({ success: true })) },
    screenshot: { setShortcut: vi.fn(async () => ({ success: true })), openFolder: vi.fn(async () => ({ success: true })) },
    log: { openLogFolder: vi.fn(async () => ({ success: true, path: '/home/u/.config/korvane-dev/logs' })) },
    fonts: {
      list: vi.fn(async () => []),
      isInstalled: vi.fn(async () => ({ installed: false })),
      download: vi.fn(async () => ({ success: false, error: '未知字体' })),
    },
    files: {
      exists: vi.fn(async () => ({ exists: true })),
      listFolder: vi.fn(async () => ({ success: true, items: [] })),
      createFolder: vi.fn(async () => ({ success: true })),
      getInfo: vi.fn(async () => ({ success: true, isDirectory: true })),
    },
    ide: {
      reportState: vi.fn(),
      setWorkspaceFolders: vi.fn(),
      answer: vi.fn(),
      atMention: vi.fn(async () => ({ delivered: 0 })),
      status: vi.fn(async () => ({ port: null, connections: 0, workspaceFolders: [] })),
      onRequest: on('ide.onRequest'),
      onNotice: on('ide.onNotice'),
      onConnectionsChanged: on('ide.onConnectionsChanged'),
    },
    permissions: {
      answer: vi.fn(async () => ({ success: true })),
      pending: vi.fn(async () => []),
      onRequest: on('permissions.onRequest'),
      onCleared: on('permissions.onCleared'),
    },
  } as Record<string, any>;
  // The rest of the catalogue: requests answer nothing, notices and removals do nothing, events are listened to.
  for (const spec of operations) {
    // Creates the area when the hand-written part has none, so a new catalogue area needs no entry
    // above.
    const area = (fake[spec.area] ??= {});
    // Keeps a hand-written member if there is one. A request must return a promise, because
    // callers may chain on it; other kinds return undefined at once.
    area[spec.method] ??= spec.kind === 'request' ? vi.fn(async () => undefined) : vi.fn();
  }
  // Builds the same dotted key as the hand-written registrations, so `emit` reaches these events
  // too.
  for (const spec of events) (fake[spec.area] ??= {})[spec.listen] ??= on(`${spec.area}.${spec.listen}`);
  // These mocks record the call but leave `listeners` as it was.
  for (const removal of listenerRemovals) (fake[removal.area] ??= {})[removal.method] ??= vi.fn();
  // Installed last, when every area is filled in, so creating the fake is enough for code that
  // looks the bridge up.
  installBridge(fake);
  return fake as FakeBridge;
}

/** Lets every queued settings round trip and promise chain run to its end. */
export async function settle(rounds = 20): Promise<void> {
  // The rounds are a fixed count, not a check for idleness. One settings update spends a turn
  // loading and another saving, so ten queued updates need about twenty; pass a larger number for
  // longer chains.
  for (let i = 0; i < rounds; i++) await tick();
}
