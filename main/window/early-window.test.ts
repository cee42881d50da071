/*
 * Runs `startBrowserEarly` against a shell script posing as the browser, then checks what it left
 * for `takeEarlyBrowser` and `takeEarlyListener`. One test follows a plain start from the stored
 * window state and port through to the browser's arguments; the others expect nothing to be handed
 * over. Browser and listener wait on the global object, which the tests share, so each test has to
 * leave both slots empty for the next.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBrowserEarly, takeEarlyBrowser, takeEarlyListener } from './early-window.js';
import { until } from '../../bridge/testing/wait.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const dirs: string[] = [];
// Taking empties the slot, so this ends whatever a test left unclaimed and does nothing where the
// test took it itself.
afterEach(() => {
  takeEarlyBrowser(quiet)?.spawned.child.kill('SIGKILL');
  takeEarlyListener()?.server.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A stand-in browser that writes its arguments down and waits. */
function fakeBrowser(): { file: string; argsFile: string; userData: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-early-'));
  dirs.push(dir);
  const argsFile = path.join(dir, 'args');
  const file = path.join(dir, 'browser');
  // `exec` puts `sleep` in the shell's own process, so killing the child's pid ends the wait too
  // instead of leaving a `sleep` behind.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 30\n`, { mode: 0o755 });
  // `userData` is only named here; a test that needs files in it creates it first.
  return { file, argsFile, userData: path.join(dir, 'data') };
}

describe('the browser started before the back end loads', () => {
  it("starts for a plain run at the page on the last run's port, placed as the window state says, and is handed over once", async () => {
    const browser = fakeBrowser();
    fs.mkdirSync(browser.userData, { recursive: true });
    fs.writeFileSync(path.join(browser.userData, 'window-state.json'), JSON.stringify({ isMaximized: false, bounds: { x: 30, y: 40, width: 1000, height: 700 } }));
    // Port 0 lets the system pick a free port. It is passed on only once the probe has closed, so
    // the early start can listen on it.
    const free = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    fs.writeFileSync(path.join(browser.userData, 'page-server.json'), JSON.stringify({ port: free }));
    // Platform and environment are passed in, so the Linux display check is the same on any
    // machine; without `nameWindow` no naming job is started.
    await startBrowserEarly(['--user-data-dir', browser.userData, '--browser', browser.file], { DISPLAY: ':0' }, { platform: 'linux' });
    const early = takeEarlyBrowser(quiet);
    expect(early?.browserPath).toBe(browser.file);
    expect(early?.profileDir).toBe(path.join(browser.userData, 'browser-profile'));
    expect(early?.startUrl).toBe(`http://127.0.0.1:${free}/?window`);
    expect(takeEarlyBrowser(quiet)).toBeNull();
    // The page server's socket listens on that port before the browser starts, for the back end to take.
    const listener = takeEarlyListener();
    expect(listener?.port).toBe(free);
    expect(takeEarlyListener()).toBeNull();
    // Once taken, the listener is out of reach of `afterEach`, so the test closes it itself, and
    // likewise kills the browser at the end.
    listener!.server.close();
    await until(() => fs.existsSync(browser.argsFile), 'the browser to be started');
    const args = fs.readFileSync(browser.argsFile, 'utf8').split('\n');
    expect(args).toContain(`--app=http://127.0.0.1:${free}/?window`);
    expect(args).toContain(`--user-data-dir=${path.join(browser.userData, 'browser-profile')}`);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--window-size=1000,700');
    expect(args).toContain('--window-position=30,40');
    early!.spawned.child.kill('SIGKILL');
  });

  // The browser named here does exist, so the flag, or in the last case the empty environment, is
  // what stops the start.
  it.each([
    ['without a window', ['--no-window'], { DISPLAY: ':0' }],
    ['for --open', ['--open'], { DISPLAY: ':0' }],
    ['for --help', ['--help'], { DISPLAY: ':0' }],
    ['without a display', [], {}],
  ])('leaves the start to the back end %s', async (_name, flags, env) => {
    const browser = fakeBrowser();
    await startBrowserEarly(['--user-data-dir', browser.userData, '--browser', browser.file, ...flags], env, { platform: 'linux' });
    expect(takeEarlyBrowser(quiet)).toBeNull();
    // No listener either: these cases return before the page's port is opened.
    expect(takeEarlyListener()).toBeNull();
    expect(fs.existsSync(browser.argsFile)).toBe(false);
  });

  it('leaves the start to the back end when the named browser is not there', async () => {
    const browser = fakeBrowser();
    // `userData` is never created in this test, so the path cannot exist. `startBrowserEarly`
    // swallows its errors, which leaves the empty slot as the thing to check.
    await startBrowserEarly(['--user-data-dir', browser.userData, '--browser', path.join(browser.userData, 'missing')], { DISPLAY: ':0' }, { platform: 'linux' });
    expect(takeEarlyBrowser(quiet)).toBeNull();
  });
});
