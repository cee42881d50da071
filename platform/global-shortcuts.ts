import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { XClient, XDisplay, XError, XEvent } from 'x11';
import { parseAccelerator, type Accelerator } from './accelerator.js';
import { withTimeout } from './with-timeout.js';

/**
 * System-wide keyboard shortcuts.
 *
 * On X11 each accelerator is a passive key grab on the root window, made over
 * the X11 protocol: the server then hands the key to us alone, so it never also
 * reaches the focused program, and a key another client already grabbed is
 * refused with BadAccess, which `register` answers as `false`. The grab is made
 * for every combination of CapsLock and NumLock as well, since the server
 * compares the whole modifier state.
 *
 * Elsewhere (Wayland, macOS, Windows) the route is a keyboard hook
 * (`uiohook-napi`) in a child process of its own, because the hook aborts its
 * process when it finds no display. A hook only listens: the key still reaches
 * the focused program, and a key held by another program cannot be told, so
 * `register` answers true there. When the hook package is missing or its child
 * fails to start, `register` throws a clear error.
 *
 * Every call is bounded by a time-out; without a display `register` throws at once.
 */
export interface GlobalShortcuts {
  /** True once the key is ours; false when another program holds it. Throws for an invalid accelerator or no shortcut route. */
  register(accelerator: string, action: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  isRegistered(accelerator: string): boolean;
  /** Unregisters everything and lets go of the display or the hook. */
  close(): Promise<void>;
}

export interface ShortcutLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** One way of getting keys system-wide: grabs (or listens for) a combination and reports its presses. */
export interface ShortcutRoute {
  /** 'taken' when another program holds the combination. */
  add(accelerator: Accelerator, onPress: () => void): Promise<'ok' | 'taken'>;
  remove(accelerator: Accelerator): Promise<void>;
  close(): Promise<void>;
}

export interface GlobalShortcutsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: ShortcutLogger;
  /** The route to use (tests); chosen from the platform and the display otherwise. */
  route?: ShortcutRoute;
  /** The hook child's program and arguments (tests); a Node child running the hook script otherwise. */
  hookCommand?: { file: string; args: string[] };
  timeoutMs?: number;
}

export const NO_DISPLAY_MESSAGE = '没有图形显示，无法注册全局快捷键';
const DEFAULT_TIMEOUT_MS = 3000;

export class ShortcutError extends Error {}

const bounded = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> => withTimeout(promise, ms, () => new ShortcutError(`${what}超时 (${ms} ms)`));

export function createGlobalShortcuts(options: GlobalShortcutsOptions = {}): GlobalShortcuts {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const log = options.log;
  let route: ShortcutRoute | null = options.route ?? null;
  const registered = new Map<string, Accelerator>();

  const chooseRoute = (): ShortcutRoute => {
    if (route) return route;
    const wayland = Boolean(env.WAYLAND_DISPLAY);
    if (platform === 'linux' && !wayland && env.DISPLAY) route = new X11Route(env.DISPLAY, timeoutMs, log);
    else if (platform === 'linux' && !wayland) throw new ShortcutError(NO_DISPLAY_MESSAGE);
    else route = new HookRoute(options.hookCommand ?? defaultHookCommand(), env, timeoutMs, log);
    return route;
  };

  const api: GlobalShortcuts = {
    async register(text, action) {
      const accelerator = parseAccelerator(text, platform);
      if (registered.has(accelerator.id)) return false;
      const outcome = await chooseRoute().add(accelerator, () => {
        try {
          action();
        } catch (error) {
          log?.warn('[Shortcuts] 快捷键动作出错:', (error as Error).message);
        }
      });
      if (outcome === 'taken') return false;
      registered.set(accelerator.id, accelerator);
      return true;
    },
    async unregister(text) {
      const accelerator = parseAccelerator(text, platform);
      if (!registered.delete(accelerator.id) || !route) return;
      await route.remove(accelerator);
    },
    async unregisterAll() {
      const all = [...registered.values()];
      registered.clear();
      if (!route) return;
      for (const accelerator of all) await route.remove(accelerator).catch((error: Error) => log?.warn('[Shortcuts] 注销快捷键失败:', error.message));
    },
    isRegistered(text) {
      try {
        return registered.has(parseAccelerator(text, platform).id);
      } catch {
        return false;
      }
    },
    async close() {
      await api.unregisterAll();
      const current = route;
      route = options.route ?? null;
      await current?.close();
    },
  };
  return api;
}

// ---------------------------------------------------------------- X11

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const MAPPING_NOTIFY = 34;
const SHIFT_MASK = 1;
const LOCK_MASK = 2;
const CONTROL_MASK = 4;
/** The modifier bits of an event's state (the rest are pointer buttons). */
const MODIFIER_BITS = 0xff;

interface XConnection {
  client: XClient;
  root: number;
  /** keysym → keycode, and whether the keysym needs Shift on that key. */
  keys: Map<number, { keycode: number; shifted: boolean }>;
  altMask: number;
  metaMask: number;
  numLockMask: number;
}

interface Grab {
  keycode: number;
  modifiers: number;
  variants: number[];
  onPress: () => void;
}

/** Calls a void X request and resolves with its error (null for success) once the server has processed it. */
function voidRequest(send: (cb: (err: XError | null) => boolean) => void): Promise<XError | null> {
  return new Promise((resolve) => {
    send((err) => {
      resolve(err ?? null);
      return true;
    });
  });
}

export class X11Route implements ShortcutRoute {
  private connection: Promise<XConnection> | null = null;
  private readonly grabs = new Map<string, Grab>();
  /** Server time of each key's last release, by keycode: how a repeat of a held key is told from a new press. */
  private readonly releasedAt = new Map<number, number>();

  constructor(
    private readonly display: string,
    private readonly timeoutMs: number,
    private readonly log?: ShortcutLogger,
  ) {}

  private connect(): Promise<XConnection> {
    if (!this.connection) {
      const attempt = bounded(this.open(), this.timeoutMs, '连接 X 显示');
      this.connection = attempt;
      attempt.catch(() => {
        if (this.connection === attempt) this.connection = null;
      });
    }
    return this.connection;
  }

  private async open(): Promise<XConnection> {
    const { default: x11 } = await import('x11');
    const display = await new Promise<XDisplay>((resolve, reject) => {
      try {
        const client = x11.createClient({ display: this.display }, (err, d) => (err ? reject(err) : resolve(d)));
        client.on('error', (error) => {
          // Errors of requests with callbacks arrive there; these are the connection's own.
          this.log?.warn('[Shortcuts] X11 连接出错:', error.message);
          reject(error);
        });
      } catch (error) {
        reject(error);
      }
    }).catch((error: Error) => {
      throw new ShortcutError(`无法连接 X 显示 ${this.display}: ${error.message}`);
    });
    const client = display.client;
    const connection: XConnection = { client, root: display.screen[0].root, keys: new Map(), altMask: 0, metaMask: 0, numLockMask: 0 };
    await this.readKeyboard(connection, display);
    client.on('event', (event) => this.onEvent(connection, display, event));
    const lost = (): void => {
      if (this.connection === null) return;
      this.log?.warn('[Shortcuts] X 显示连接已断开，全局快捷键失效');
      this.connection = null;
      this.grabs.clear();
    };
    client.on('end', lost);
    client.on('close', lost);
    return connection;
  }

  private async readKeyboard(connection: XConnection, display: XDisplay): Promise<void> {
    const { client } = connection;
    const count = display.max_keycode - display.min_keycode + 1;
    const rows = await new Promise<number[][]>((resolve, reject) =>
      client.GetKeyboardMapping(display.min_keycode, count, (err, list) => {
        if (err) reject(err);
        else resolve(list);
        return true;
      }),
    );
    const keys = new Map<number, { keycode: number; shifted: boolean }>();
    rows.forEach((syms, i) => {
      // Columns 0 and 1 are the key's plain and shifted symbols of the first group.
      for (let col = 0; col < Math.min(2, syms.length); col++) {
        const sym = syms[col];
        if (sym && !keys.has(sym)) keys.set(sym, { keycode: display.min_keycode + i, shifted: col === 1 && syms[0] !== sym });
      }
    });
    // Lower-case letters are also found through their upper-case symbol.
    for (let c = 0x61; c <= 0x7a; c++) if (!keys.has(c) && keys.has(c - 0x20)) keys.set(c, { ...keys.get(c - 0x20)!, shifted: false });
    const modifierRows = await new Promise<number[][]>((resolve, reject) =>
      client.GetModifierMapping((err, list) => {
        if (err) reject(err);
        else resolve(list);
        return true;
      }),
    );
    const maskOf = (...syms: number[]): number => {
      const codes = new Set(syms.map((s) => keys.get(s)?.keycode).filter((c): c is number => c !== undefined));
      // Rows 3 to 7 are Mod1 to Mod5.
      for (let mod = 3; mod < 8; mod++) if (modifierRows[mod]?.some((code) => codes.has(code))) return 1 << mod;
      return 0;
    };
    connection.keys = keys;
    connection.altMask = maskOf(0xffe9, 0xffea) || 1 << 3;
    connection.metaMask = maskOf(0xffeb, 0xffec, 0xffe7, 0xffe8) || 1 << 6;
    connection.numLockMask = maskOf(0xff7f);
  }

  private onEvent(connection: XConnection, display: XDisplay, event: XEvent): void {
    if (event.type === MAPPING_NOTIFY) {
      void this.readKeyboard(connection, display).catch(() => {});
      return;
    }
    if (event.type === KEY_RELEASE && event.keycode !== undefined && event.time !== undefined) {
      this.releasedAt.set(event.keycode, event.time);
      return;
    }
    if (event.type !== KEY_PRESS) return;
    // A held key repeats as a release and a press with the same server time: the shortcut acts once per press, not
    // once per repeat (a capture shortcut held a little long would otherwise capture its own overlay over and over).
    if (event.keycode !== undefined && event.time !== undefined && this.releasedAt.get(event.keycode) === event.time) return;
    const state = (event.buttons ?? 0) & MODIFIER_BITS & ~(LOCK_MASK | connection.numLockMask);
    for (const grab of this.grabs.values()) if (grab.keycode === event.keycode && grab.modifiers === state) grab.onPress();
  }

  async add(accelerator: Accelerator, onPress: () => void): Promise<'ok' | 'taken'> {
    const connection = await this.connect();
    const key = connection.keys.get(accelerator.key.keysym);
    if (!key) throw new ShortcutError(`键盘上没有按键 ${accelerator.key.name}`);
    const m = accelerator.modifiers;
    const modifiers =
      (m.ctrl ? CONTROL_MASK : 0) | (m.shift || key.shifted ? SHIFT_MASK : 0) | (m.alt ? connection.altMask : 0) | (m.meta ? connection.metaMask : 0);
    const variants = [...new Set([0, LOCK_MASK, connection.numLockMask, LOCK_MASK | connection.numLockMask])].map((extra) => modifiers | extra);
    const { client, root } = connection;
    const results = await bounded(
      Promise.all(variants.map((mods) => voidRequest((cb) => client.GrabKey(root, 0, mods, key.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb)))),
      this.timeoutMs,
      '注册快捷键',
    );
    const failed = results.find((err) => err !== null);
    if (failed) {
      // Whatever part of the set was granted goes back: a half-grabbed key would act under CapsLock only.
      await this.ungrab(connection, key.keycode, variants.filter((_, i) => results[i] === null));
      if (failed.error === BAD_ACCESS) return 'taken';
      throw new ShortcutError(`X11 注册快捷键失败: ${failed.message}`);
    }
    this.grabs.set(accelerator.id, { keycode: key.keycode, modifiers, variants, onPress });
    return 'ok';
  }

  private async ungrab(connection: XConnection, keycode: number, variants: number[]): Promise<void> {
    const { client, root } = connection;
    await bounded(Promise.all(variants.map((mods) => voidRequest((cb) => client.UngrabKey(root, keycode, mods, cb)))), this.timeoutMs, '注销快捷键');
  }

  async remove(accelerator: Accelerator): Promise<void> {
    const grab = this.grabs.get(accelerator.id);
    if (!grab) return;
    this.grabs.delete(accelerator.id);
    const connection = this.connection && (await this.connection.catch(() => null));
    if (connection) await this.ungrab(connection, grab.keycode, grab.variants);
  }

  async close(): Promise<void> {
    const pending = this.connection;
    this.connection = null;
    this.grabs.clear();
    const connection = pending && (await pending.catch(() => null));
    if (!connection) return;
    connection.client.removeAllListeners('end');
    connection.client.removeAllListeners('close');
    // The server drops every grab of a client whose connection ends.
    connection.client.terminate();
  }
}

// ---------------------------------------------------------------- keyboard hook in a child process

/**
 * The hook child: loads `uiohook-napi`, reports its key table, then one JSON
 * line per key press. It runs apart because the hook aborts its whole process
 * when there is no display to hook.
 */
const HOOK_CHILD = String.raw`
const { createRequire } = require('node:module');
const send = (m) => process.stdout.write(JSON.stringify(m) + '\n');
let hook;
try { hook = createRequire(process.argv[1])('uiohook-napi'); }
catch (e) { send({ t: 'error', message: '未安装键盘钩子 uiohook-napi' }); process.exit(3); }
const { uIOhook, UiohookKey } = hook;
// A held key repeats its keydown: a keydown of the key last pressed, before its keyup, is a repeat. Any other key
// (the modifier of the next press included) ends that, so a keyup the hook missed costs no later press.
let held = null;
uIOhook.on('keydown', (e) => { if (e.keycode === held) return; held = e.keycode; send({ t: 'key', code: e.keycode, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey }); });
uIOhook.on('keyup', (e) => { if (e.keycode === held) held = null; });
try { uIOhook.start(); } catch (e) { send({ t: 'error', message: String(e && e.message || e) }); process.exit(4); }
send({ t: 'ready', keys: UiohookKey });
process.stdin.on('end', () => { try { uIOhook.stop(); } catch {} process.exit(0); });
process.stdin.resume();
`;

function defaultHookCommand(): { file: string; args: string[] } {
  // Resolves the package from the application's own folder (this file lives one level below it, in sources and in dist/).
  const base = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'package.json');
  return { file: process.execPath, args: ['-e', HOOK_CHILD, base] };
}

interface HookMessage {
  t: 'ready' | 'key' | 'error';
  keys?: Record<string, number>;
  code?: number;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  message?: string;
}

export class HookRoute implements ShortcutRoute {
  private child: ChildProcess | null = null;
  private starting: Promise<Record<string, number>> | null = null;
  private readonly listeners = new Map<string, { code: number; accelerator: Accelerator; onPress: () => void }>();

  constructor(
    private readonly command: { file: string; args: string[] },
    private readonly env: NodeJS.ProcessEnv,
    private readonly timeoutMs: number,
    private readonly log?: ShortcutLogger,
  ) {}

  private start(): Promise<Record<string, number>> {
    if (this.starting) return this.starting;
    const attempt = bounded(
      new Promise<Record<string, number>>((resolve, reject) => {
        const child = spawn(this.command.file, this.command.args, { env: this.env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
        this.child = child;
        let buffer = '';
        child.stdin?.on('error', () => {});
        child.on('error', (error) => reject(new ShortcutError(`无法启动键盘钩子: ${error.message}`)));
        child.on('exit', (code, signal) => {
          reject(new ShortcutError(`键盘钩子已退出 (${code ?? signal})`));
          if (this.child === child) {
            this.child = null;
            this.starting = null;
            if (this.listeners.size > 0) this.log?.warn('[Shortcuts] 键盘钩子进程已退出，全局快捷键失效');
            this.listeners.clear();
          }
        });
        child.stdout?.on('data', (chunk: Buffer) => {
          buffer += chunk.toString('utf8');
          // A child that never ends its line cannot grow the buffer without bound.
          if (buffer.length > 1_000_000) buffer = '';
          let newline: number;
          while ((newline = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, newline);
            buffer = buffer.slice(newline + 1);
            let message: HookMessage;
            try {
              message = JSON.parse(line) as HookMessage;
            } catch {
              continue;
            }
            if (message.t === 'ready') resolve(message.keys ?? {});
            else if (message.t === 'error') reject(new ShortcutError(`键盘钩子不可用: ${message.message ?? ''}`));
            else if (message.t === 'key') this.onKey(message);
          }
        });
      }),
      this.timeoutMs,
      '启动键盘钩子',
    );
    this.starting = attempt;
    attempt.catch(() => {
      if (this.starting === attempt) {
        this.starting = null;
        this.child?.kill();
        this.child = null;
      }
    });
    return attempt;
  }

  private onKey(message: HookMessage): void {
    for (const { code, accelerator, onPress } of this.listeners.values()) {
      const m = accelerator.modifiers;
      if (code === message.code && m.ctrl === !!message.ctrl && m.alt === !!message.alt && m.shift === !!message.shift && m.meta === !!message.meta) onPress();
    }
  }

  async add(accelerator: Accelerator, onPress: () => void): Promise<'ok' | 'taken'> {
    const keys = await this.start();
    const code = accelerator.key.hookName ? keys[accelerator.key.hookName] : undefined;
    if (typeof code !== 'number') throw new ShortcutError(`键盘钩子不支持按键 ${accelerator.key.name}`);
    this.listeners.set(accelerator.id, { code, accelerator, onPress });
    return 'ok';
  }

  async remove(accelerator: Accelerator): Promise<void> {
    this.listeners.delete(accelerator.id);
    if (this.listeners.size === 0) await this.close();
  }

  async close(): Promise<void> {
    this.listeners.clear();
    const child = this.child;
    this.child = null;
    this.starting = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
    await gone;
    clearTimeout(timer);
  }
}
