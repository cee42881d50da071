/*
 * Checks accelerator parsing and the life of a global shortcut: registering, acting on a press,
 * releasing. The X11 route runs against an X server started for the tests, where xdotool sends
 * keys and a second client watches what the focused window receives or makes rival grabs. The
 * keyboard-hook route is chosen by a Wayland variable or another platform name, and runs with the
 * real hook package and with small scripts in its place. Presses travel through other processes,
 * so results are polled with until; where a press must not count, a later key marks that those
 * before it have been handled.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import x11, { type XClient, type XDisplay } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AcceleratorError, parseAccelerator } from './accelerator.js';
import { createGlobalShortcuts, NO_DISPLAY_MESSAGE, type GlobalShortcuts } from './global-shortcuts.js';
import { startXDisplay, type XDisplayForTests } from './testing/x-display.js';
import { until } from '../bridge/testing/wait.js';

describe('parseAccelerator', () => {
  // The id is the canonical spelling: CommandOrControl becomes Ctrl on Linux but Meta on darwin,
  // where it also moves behind Shift. In `Shift++` the second plus is the key itself, named Plus.
  it.each([
    ['Alt+X', 'linux', 'Alt+X'],
    ['CommandOrControl+Shift+I', 'linux', 'Ctrl+Shift+I'],
    ['CommandOrControl+Shift+I', 'darwin', 'Shift+Meta+I'],
    ['ctrl+alt+s', 'win32', 'Ctrl+Alt+S'],
    ['F12', 'linux', 'F12'],
    ['PrintScreen', 'linux', 'PrintScreen'],
    ['CommandOrControl+Numadd', 'linux', 'Ctrl+Numadd'],
    ['CommandOrControl+PageDown', 'linux', 'Ctrl+PageDown'],
    ['Shift++', 'linux', 'Shift+Plus'],
  ] as const)('%s on %s is %s', (text, platform, id) => {
    expect(parseAccelerator(text, platform).id).toBe(id);
  });

  // In order: no key at all, a modifier alone, two keys, an unknown name, and a function key out
  // of range.
  it.each(['', 'Alt', 'Alt+X+Y', 'Ctrl+Nosuchkey', 'Alt+F25'])('refuses %j', (text) => {
    expect(() => parseAccelerator(text, 'linux')).toThrow(AcceleratorError);
  });
});

describe('without a display', () => {
  it('fails cleanly instead of hanging or crashing', async () => {
    // The empty env names no display, so the X route has nothing to connect to. This must reject,
    // since false is the answer for a key held by another program.
    const shortcuts = createGlobalShortcuts({ platform: 'linux', env: {} });
    await expect(shortcuts.register('Alt+X', () => {})).rejects.toThrow(NO_DISPLAY_MESSAGE);
    expect(shortcuts.isRegistered('Alt+X')).toBe(false);
  });

  it('answers with an error when the display named does not answer', async () => {
    // A display of this test's own that takes the connection and never says a word.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      // X display n over TCP is port 6000 + n, so the number is worked back from the port: 45000
      // becomes display 39000. The connection is accepted but the setup reply never comes, so the
      // time-out has to end the wait.
      const shortcuts = createGlobalShortcuts({ platform: 'linux', env: { DISPLAY: `127.0.0.1:${port - 6000}` }, timeoutMs: 2000 });
      await expect(shortcuts.register('Alt+X', () => {})).rejects.toThrow(/X 显示/);
      await shortcuts.close();
    } finally {
      silent.close();
    }
  });
});

/** A second X client: a focused window that records the keys it receives, and grabs of its own. */
async function otherClient(display: string): Promise<{ client: XClient; root: number; keys: number[]; keycodeOf: (sym: number) => number; focusWindow: () => Promise<void>; close: () => void }> {
  const d = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display }, (err, disp) => (err ? reject(err) : resolve(disp))));
  const client = d.client;
  const root = d.screen[0].root;
  const rows = await new Promise<number[][]>((resolve) => client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (_e, r) => void resolve(r)));
  // There is one row of keysyms per keycode, starting at min_keycode: with a minimum of 8, a
  // symbol found in row 45 has keycode 53. A symbol in no row gives min_keycode - 1, which is no
  // valid key.
  const keycodeOf = (sym: number): number => d.min_keycode + rows.findIndex((row) => row.includes(sym));
  const keys: number[] = [];
  client.on('event', (ev) => {
    if (ev.type === 2) keys.push(ev.keycode!);
  });
  const wid = (client as any).AllocID() as number;
  return {
    client,
    root,
    keys,
    keycodeOf,
    // X refuses focus to a window that is not viewable, so the mapping is synced before focus is
    // set. The second sync makes sure the focus request has been handled before xdotool, on a
    // connection of its own, sends keys.
    async focusWindow() {
      (client as any).CreateWindow(wid, root, 0, 0, 200, 200, 0, 0, 0, 0, { eventMask: x11Mask.KeyPress });
      (client as any).MapWindow(wid);
      await client.sync();
      (client as any).SetInputFocus(wid, 1);
      await client.sync();
    },
    close: () => client.terminate(),
  };
}
const x11Mask = { KeyPress: 1 };

/**
 * spawnSync blocks this process's event loop, so what a key causes here is seen only after the
 * call returns, hence the polling that follows. A program that cannot start has a null status and
 * throws too.
 */
const xdotool = (env: NodeJS.ProcessEnv, ...args: string[]) => {
  const result = spawnSync('xdotool', args, { env });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr}`);
};

describe('on X11 under Xvfb', () => {
  let x: XDisplayForTests;
  // Shared by the tests of this block, so each has to release what it registered before it ends.
  let shortcuts: GlobalShortcuts;

  beforeAll(async () => {
    x = await startXDisplay({ width: 640, height: 480 });
    shortcuts = createGlobalShortcuts({ platform: 'linux', env: x.env, timeoutMs: 30_000 });
  });
  afterAll(async () => {
    await shortcuts?.close();
    x?.stop();
  });

  it('takes the key for itself: the action runs, also under CapsLock and NumLock, and the focused window never sees it', async () => {
    const other = await otherClient(x.display);
    try {
      await other.focusWindow();
      let presses = 0;
      expect(await shortcuts.register('Alt+X', () => presses++)).toBe(true);
      expect(shortcuts.isRegistered('alt+x')).toBe(true);
      xdotool(x.env, 'key', 'alt+x');
      await until(() => presses === 1, 'the first press');
      // X matches a grab on the exact modifier state, locks included, so a grab of Alt+X alone
      // would miss a press with CapsLock on. The count is 1 after the plain press, then 2 + 0 = 2
      // under CapsLock and 2 + 1 = 3 under NumLock.
      for (const lock of ['Caps_Lock', 'Num_Lock']) {
        xdotool(x.env, 'key', lock);
        xdotool(x.env, 'key', 'alt+x');
        await until(() => presses === 2 + ['Caps_Lock', 'Num_Lock'].indexOf(lock), `a press under ${lock}`);
        // A second press switches the lock off again, so NumLock is tried without CapsLock and no
        // lock leaks into later tests.
        xdotool(x.env, 'key', lock);
      }
      // A plain key afterwards reaches the window; the grabbed X before it never did.
      xdotool(x.env, 'key', 'y');
      await until(() => other.keys.includes(other.keycodeOf(0x79)), 'the plain key at the window');
      expect(other.keys).not.toContain(other.keycodeOf(0x78));
      await shortcuts.unregister('Alt+X');
      xdotool(x.env, 'key', 'alt+x');
      await until(() => other.keys.includes(other.keycodeOf(0x78)), 'the released key at the window');
      expect(presses).toBe(3);
    } finally {
      other.close();
    }
  });

  it('acts once for a held key: the repeats the server sends for it are not new presses', async () => {
    let presses = 0;
    let sentinel = 0;
    expect(await shortcuts.register('Alt+X', () => presses++)).toBe(true);
    expect(await shortcuts.register('Alt+Z', () => sentinel++)).toBe(true);
    try {
      xdotool(x.env, 'keydown', 'alt+x');
      await until(() => presses === 1, 'the press');
      // Held well past the server's repeat delay (660 ms): the key repeats meanwhile.
      await new Promise((r) => setTimeout(r, 1500));
      xdotool(x.env, 'keyup', 'alt+x');
      // Events arrive in order: once the next shortcut has acted, every repeat of the held one has been seen.
      xdotool(x.env, 'key', 'alt+z');
      await until(() => sentinel === 1, 'the next shortcut');
      expect(presses).toBe(1);
      xdotool(x.env, 'key', 'alt+x');
      await until(() => presses === 2, 'a new press after the release');
    } finally {
      await shortcuts.unregisterAll();
    }
  });

  it('answers false for a key another program grabbed, holds nothing of it, and takes it once the other lets go', async () => {
    const other = await otherClient(x.display);
    const code = other.keycodeOf(0x78);
    // Modifier 8 is Mod1, here Alt, with no lock bits, and a null error means the grab was
    // granted. The rival holds just this one combination, yet register must answer false for the
    // shortcut as a whole.
    const grabbed = await new Promise<unknown>((resolve) => other.client.GrabKey(other.root, 0, 8, code, 1, 1, (err) => void resolve(err)));
    expect(grabbed).toBeNull();
    expect(await shortcuts.register('Alt+X', () => {})).toBe(false);
    expect(shortcuts.isRegistered('Alt+X')).toBe(false);
    // Closing the connection is what frees the grab. The server handles that in its own time, so
    // register is retried until it answers true.
    other.close();
    // The server drops the other client's grabs when it goes; our registration then succeeds.
    await until(() => shortcuts.register('Alt+X', () => {}), 'the key let go by the other program');
    await shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('Alt+X')).toBe(false);
  });

  it('releases every grab on unregister, so another program can take the key', async () => {
    expect(await shortcuts.register('CommandOrControl+Shift+I', () => {})).toBe(true);
    // Registered as CommandOrControl, released as Ctrl: on Linux both parse to Ctrl+Shift+I.
    await shortcuts.unregister('Ctrl+Shift+I');
    const other = await otherClient(x.display);
    try {
      const code = other.keycodeOf(0x69);
      // Control|Shift with CapsLock: one of the variants this module grabbed.
      const result = await new Promise<unknown>((resolve) => other.client.GrabKey(other.root, 0, 4 | 1 | 2, code, 1, 1, (err) => void resolve(err)));
      // A combination still grabbed by another client would come back as an access error, so null
      // shows that this variant was released.
      expect(result).toBeNull();
    } finally {
      other.close();
    }
  });
});

describe('the keyboard-hook route with the real hook package', () => {
  let x: XDisplayForTests;
  beforeAll(async () => {
    x = await startXDisplay({ width: 640, height: 480 });
  });
  afterAll(() => x?.stop());

  it('hears the shortcut through the hook child, which only listens: the focused window gets the key as well', async () => {
    // A Wayland session takes the hook route; the hook itself reads the X display it is given.
    const shortcuts = createGlobalShortcuts({ platform: 'linux', env: { ...x.env, WAYLAND_DISPLAY: 'wayland-for-tests' }, timeoutMs: 30_000 });
    const other = await otherClient(x.display);
    try {
      await other.focusWindow();
      let presses = 0;
      expect(await shortcuts.register('Alt+X', () => presses++)).toBe(true);
      xdotool(x.env, 'key', 'alt+x');
      // Both sides must see the press, unlike with an X grab, where the window never receives the
      // key.
      await until(() => presses === 1 && other.keys.includes(other.keycodeOf(0x78)), 'the press at the hook and at the window');
    } finally {
      other.close();
      await shortcuts.close();
    }
  });

  it('acts once for a held key, though the hook hears every repeat', async () => {
    const shortcuts = createGlobalShortcuts({ platform: 'linux', env: { ...x.env, WAYLAND_DISPLAY: 'wayland-for-tests' }, timeoutMs: 30_000 });
    const other = await otherClient(x.display);
    try {
      await other.focusWindow();
      let presses = 0;
      let sentinel = 0;
      expect(await shortcuts.register('Alt+X', () => presses++)).toBe(true);
      expect(await shortcuts.register('Alt+Z', () => sentinel++)).toBe(true);
      const x78 = other.keycodeOf(0x78);
      xdotool(x.env, 'keydown', 'alt+x');
      // The hook only listens, so the focused window sees the repeats: three presses of X there are two repeats.
      await until(() => other.keys.filter((k) => k === x78).length >= 3, 'repeats of the held key');
      xdotool(x.env, 'keyup', 'alt+x');
      xdotool(x.env, 'key', 'alt+z');
      await until(() => sentinel === 1, 'the next shortcut');
      expect(presses).toBe(1);
    } finally {
      other.close();
      await shortcuts.close();
    }
  });

  it('survives a hook that aborts its process for want of a display', async () => {
    // The darwin name selects the hook on whatever machine runs this, and env passes on PATH
    // alone, so the hook has no DISPLAY to open. The child's crash has to surface as a rejected
    // register, not end this process.
    const shortcuts = createGlobalShortcuts({ platform: 'darwin', env: { PATH: process.env.PATH }, timeoutMs: 10_000 });
    await expect(shortcuts.register('Alt+X', () => {})).rejects.toThrow(/键盘钩子/);
    await shortcuts.close();
  });
});

describe('the keyboard-hook route (a stand-in child)', () => {
  // Speaks the hook child's line protocol: its key table, then, once the test has registered its keys
  // and made the file named by its argument, a few presses.
  const fakeChild = `
    const fs = require('node:fs');
    const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
    send({ t: 'ready', keys: { X: 45, F12: 88 } });
    const press = setInterval(() => {
      if (!fs.existsSync(process.argv[2])) return;
      clearInterval(press);
      send({ t: 'key', code: 45 });
      send({ t: 'key', code: 45, alt: true, shift: true });
      send({ t: 'key', code: 45, alt: true });
      send({ t: 'key', code: 88 });
    }, 10);
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  `;

  // Of the four presses sent, plain X and Alt+Shift+X match nothing, Alt+X runs the first action
  // and F12 the second. F12 comes last, so once it is seen the wrong ones have had their turn.
  // VolumeUp is missing from the child's key table, which holds X and F12, so it is refused.
  it('runs the action of the exact combination only, and refuses keys the hook has no name for', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-hook-'));
    const script = path.join(dir, 'child.cjs');
    fs.writeFileSync(script, fakeChild);
    const go = path.join(dir, 'go');
    const shortcuts = createGlobalShortcuts({ platform: 'darwin', env: process.env, hookCommand: { file: process.execPath, args: [script, go] }, timeoutMs: 30_000 });
    try {
      const seen: string[] = [];
      expect(await shortcuts.register('Alt+X', () => seen.push('alt+x'))).toBe(true);
      expect(await shortcuts.register('F12', () => seen.push('f12'))).toBe(true);
      await expect(shortcuts.register('Alt+VolumeUp', () => {})).rejects.toThrow(/不支持按键 VolumeUp/);
      // Creating the file is the start signal: the child polls for it every 10 ms, so no press can
      // arrive before both actions are registered.
      fs.writeFileSync(go, '');
      await until(() => seen.includes('f12'), 'the last press');
      expect(seen).toEqual(['alt+x', 'f12']);
    } finally {
      await shortcuts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Only the child that never answers meets the time-out; the others answer, however slowly the machine starts them.
  it.each([
    ['a child that reports the hook missing', `process.stdout.write(JSON.stringify({ t: 'error', message: 'no hook' }) + '\\n'); process.exit(3);`, /键盘钩子不可用: no hook/, 30_000],
    ['a child that never answers', `setInterval(() => {}, 1000);`, /超时/, 1500],
    ['a program that cannot start', null, /无法启动键盘钩子/, 30_000],
  ])('fails clearly with %s', async (_name, body, message, timeoutMs) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-hook-'));
    const script = path.join(dir, 'child.cjs');
    if (body) fs.writeFileSync(script, body);
    // A null body points at a name inside the fresh, empty directory, so the program is sure not
    // to exist.
    const hookCommand = body ? { file: process.execPath, args: [script] } : { file: path.join(dir, 'missing-program'), args: [] };
    const shortcuts = createGlobalShortcuts({ platform: 'win32', env: process.env, hookCommand, timeoutMs });
    try {
      await expect(shortcuts.register('F12', () => {})).rejects.toThrow(message);
    } finally {
      await shortcuts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
