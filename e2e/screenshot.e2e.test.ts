/**
 * Screen capture in the real application window under Xvfb with openbox: the
 * global shortcut, the overlay, the saved and copied image, the paste into a
 * terminal, and a forced device scale factor. Keys and the mouse go through
 * the X server with xdotool; images are checked by decoding them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import x11, { type XDisplay } from 'x11';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, pixelAt } from '../platform/png.js';
import { startXDisplay, type XDisplayForTests } from '../platform/testing/x-display.js';
import { until } from '../bridge/testing/wait.js';
import { settingsFor, startApp, startReferenceService, tempDir, type ReferenceService, type RunningApp } from './harness.js';
import { signInAndOpenWorkspace, terminalText as readTerminal } from './workspace-entry.js';

/**
 * Annotation colour the image checks look for. The tolerance of under 40 per channel accepts red
 * 216 to 255, green 32 to 110 and blue 48 to 126, so a slightly blended stroke pixel still counts
 * while greys and the usual terminal colours do not.
 */
const RED: [number, number, number] = [0xff, 0x47, 0x57];
const isRed = ([r, g, b]: number[]) => Math.abs(r - RED[0]) < 40 && Math.abs(g - RED[1]) < 40 && Math.abs(b - RED[2]) < 40;

interface Session {
  x: XDisplayForTests;
  app: RunningApp;
  browser: Browser;
  page: Page;
  data: { dir: string; remove: () => void };
  stop(): Promise<void>;
}

const waitFor = <T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000) => until(probe, what, timeoutMs);

/**
 * Builds one isolated session: its own X display, data folder and project folder, with the
 * reference service shared. The display has to come first because the application is started with
 * its environment.
 */
async function openSession(service: ReferenceService, extraArgs: string[] = []): Promise<Session> {
  const x = await startXDisplay({ width: 1600, height: 1000, windowManager: true });
  const data = tempDir();
  const project = tempDir('korvane-project-');
  const app = await startApp({
    userDataDir: data.dir,
    noWindow: false,
    debugWindow: true,
    buildSettings: settingsFor(service),
    env: x.env,
    extraArgs,
  });
  const { browser, page } = await app.connectWindow();
  await signInAndOpenWorkspace(page, project.dir);
  // The page registers the saved capture shortcut (Alt+X by default) when it loads its settings.
  const log = path.join(data.dir, 'logs', 'main.log');
  // A key sent before the registration would not open the overlay, so the session is handed out
  // only once the log reports it. The log may not exist yet when polling starts, hence the
  // existence test before the read.
  await waitFor('the capture shortcut', () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('[ScreenshotManager] 已成功注册快捷键: Alt+X'));
  return {
    x,
    app,
    browser,
    page,
    data,
    // Teardown runs from the outside in. A browser connection that is already gone must not stop
    // the remaining steps, so its error is swallowed. The application ends before its display and
    // before the folders it writes to are removed.
    async stop() {
      await browser.close().catch(() => {});
      await app.stop();
      x.stop();
      data.remove();
      project.remove();
    },
  };
}

/**
 * Runs synchronously: the call returns once xdotool has exited, which keeps a series of key and
 * mouse events in order. A non-zero exit or ten seconds without one throws. The trimmed output
 * matters to callers that read a window id.
 */
const xdotool = (s: Session, ...args: string[]): string => execFileSync('xdotool', args, { env: s.x.env, timeout: 10_000 }).toString().trim();

/** The overlay page once its screen image is showing. */
async function overlayPage(s: Session): Promise<Page> {
  // The overlay is a separate page that appears some time after the key press. Closed pages are
  // skipped so that a later case cannot pick up the overlay of an earlier one.
  const page = await waitFor('the overlay window', () => s.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/overlay/') && !p.isClosed()));
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 20_000 });
  return page;
}

/**
 * A missing folder counts as no screenshots, because a fresh data folder need not contain it yet.
 */
const screenshots = (s: Session): string[] => {
  const dir = path.join(s.data.dir, 'screenshots');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.png')) : [];
};

const terminalText = (s: Session) => readTerminal(s.page);

async function focusTerminal(s: Session): Promise<void> {
  const id = xdotool(s, 'search', '--onlyvisible', '--name', '(^| - )Korvane Lite$').split('\n')[0];
  xdotool(s, 'windowactivate', '--sync', id);
  await s.page.locator('.terminal-slot:visible .xterm-screen').click();
}

/** A drag with the real pointer, in screen pixels. */
function drag(s: Session, from: [number, number], to: [number, number]): void {
  // A stop halfway gives the page a real move with the button down instead of one jump. From (200,
  // 150) to (520, 370) the stop is at (360, 260).
  const mid = [Math.round((from[0] + to[0]) / 2), Math.round((from[1] + to[1]) / 2)];
  xdotool(s, 'mousemove', String(from[0]), String(from[1]), 'mousedown', '1', 'mousemove', String(mid[0]), String(mid[1]), 'mousemove', String(to[0]), String(to[1]), 'mouseup', '1');
}

/**
 * Dumps the root window and converts it to a 24-bit PNG, so the same decoder reads the screen and
 * the saved files. The raised buffer limit is needed: 1600 × 1000 pixels at 4 bytes are 6.4 MB,
 * above Node's default of 1 MB.
 */
function screenNow(s: Session): ReturnType<typeof decodePng> {
  const xwd = execFileSync('xwd', ['-root', '-silent'], { env: s.x.env, maxBuffer: 64 * 1024 * 1024 });
  return decodePng(execFileSync('convert', ['xwd:-', 'png24:-'], { input: xwd, maxBuffer: 64 * 1024 * 1024 }));
}

/**
 * One service serves both describe blocks; each block opens its own application session against
 * it.
 */
let service: ReferenceService | null = null;

beforeAll(async () => {
  service = await startReferenceService();
});
afterAll(async () => {
  await service?.close();
});

describe('screen capture at scale 1', () => {
  let s: Session;

  beforeAll(async () => {
    if (!service) throw new Error('the reference service is missing');
    s = await openSession(service);
  });
  afterAll(async () => {
    // The optional call covers a failed set-up, where s was never assigned.
    await s?.stop();
  });

  it('Alt+X opens the overlay without reaching the terminal; a selection with a rectangle and text is saved, copied and pasted as a path', async () => {
    await focusTerminal(s);
    xdotool(s, 'type', 'cat -v');
    xdotool(s, 'key', 'Return');
    await waitFor('cat', async () => (await terminalText(s)).includes('cat -v'));
    const before = screenNow(s);

    xdotool(s, 'key', 'alt+x');
    const overlay = await overlayPage(s);
    expect(await overlay.evaluate(() => [innerWidth, innerHeight, devicePixelRatio, document.hasFocus()])).toEqual([1600, 1000, 1, true]);

    drag(s, [200, 150], [520, 370]);
    await waitFor('the size indicator', async () => (await overlay.locator('#size-indicator').innerText()) === '320 × 220');
    await overlay.locator('#toolbar').waitFor();
    // The tools' tooltips are the page's, in its own font; the browser draws none.
    expect(await overlay.evaluate(() => document.querySelectorAll('[title]').length)).toBe(0);
    const tool = (await overlay.locator('[data-tool="rect"]').boundingBox())!;
    xdotool(s, 'mousemove', String(Math.round(tool.x + tool.width / 2)), String(Math.round(tool.y + tool.height / 2)));
    await waitFor('the tool tip', async () => (await overlay.getByTestId('page-tooltip').isVisible()) && (await overlay.getByTestId('page-tooltip').textContent()) === '矩形框 (R)');
    // Rectangle: (50, 50) to (150, 130) inside the selection.
    xdotool(s, 'key', 'r');
    drag(s, [250, 200], [350, 280]);
    // Text at (100, 170) inside the selection, after a first press elsewhere that leaves its box empty: the box moves.
    xdotool(s, 'key', 't');
    xdotool(s, 'mousemove', '420', '190', 'click', '1');
    await overlay.locator('#text-input:focus').waitFor();
    xdotool(s, 'mousemove', '300', '320', 'click', '1');
    await waitFor('the box at the second press', () => overlay.evaluate(() => {
      const box = document.getElementById('text-input') as HTMLInputElement;
      return !box.hidden && document.activeElement === box && box.style.left === '300px' && box.style.top === '320px';
    }));
    xdotool(s, 'type', 'ok');
    xdotool(s, 'key', 'Return');
    // A second rectangle, undone.
    xdotool(s, 'key', 'r');
    drag(s, [400, 200], [480, 260]);
    await waitFor('two annotations', () => overlay.evaluate(() => !(document.getElementById('undo') as HTMLButtonElement).disabled));
    xdotool(s, 'key', 'ctrl+z');
    await waitFor('the undo', () => overlay.evaluate(() => !(document.getElementById('redo') as HTMLButtonElement).disabled));
    xdotool(s, 'key', 'Return');

    const [name] = await waitFor('the saved screenshot', () => screenshots(s).length === 1 && screenshots(s));
    await s.page.getByTestId('toast').filter({ hasText: '截屏已保存并复制到剪贴板' }).waitFor();
    expect(name).toMatch(/^screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    const file = path.join(s.data.dir, 'screenshots', name);
    const bytes = fs.readFileSync(file);
    const image = decodePng(bytes);
    expect([image.width, image.height]).toEqual([320, 220]);
    expect(isRed(pixelAt(image, 49, 90))).toBe(true);
    expect(isRed(pixelAt(image, 100, 51))).toBe(true);
    // The undone rectangle's edge shows the screen as it was.
    expect(isRed(pixelAt(image, 199, 80))).toBe(false);
    let textPixels = 0;
    for (let y = 178; y <= 196; y++) for (let x = 110; x <= 135; x++) if (isRed(pixelAt(image, x, y))) textPixels++;
    expect(textPixels).toBeGreaterThan(10);
    // Away from the annotations the image is the screen under the selection.
    expect(pixelAt(image, 5, 5)).toEqual(pixelAt(before, 205, 155));
    await waitFor('the overlay to close', () => overlay.isClosed());

    const clip = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: s.x.env, maxBuffer: 64 * 1024 * 1024 });
    expect(clip.equals(bytes)).toBe(true);

    await focusTerminal(s);
    xdotool(s, 'key', 'ctrl+v');
    const pasted = await waitFor('the pasted path', async () => /(\/\S+?\.png)/.exec((await terminalText(s)).replace(/\n/g, ''))?.[1]);
    expect(pasted.startsWith(s.data.dir)).toBe(true);
    expect(fs.readFileSync(pasted).equals(bytes)).toBe(true);
    xdotool(s, 'key', 'Return');
    xdotool(s, 'type', 'end');
    xdotool(s, 'key', 'Return');
    await waitFor('the typed line', async () => (await terminalText(s)).split('\n').some((line) => line.trim() === 'end'));
    // cat -v shows an Alt+X that reached the shell as ^[x.
    expect(await terminalText(s)).not.toContain('^[x');
  });

  it('draws with the brush, ellipse, arrow and mosaic, resizes by a handle, and a new selection drops the annotations', async () => {
    const saved = screenshots(s).length;
    xdotool(s, 'key', 'alt+x');
    let overlay = await overlayPage(s);
    drag(s, [100, 100], [500, 400]);
    await waitFor('the first selection', async () => (await overlay.locator('#size-indicator').innerText()) === '400 × 300');
    // The south-east handle, with no tool chosen.
    drag(s, [500, 400], [600, 450]);
    await waitFor('the resized selection', async () => (await overlay.locator('#size-indicator').innerText()) === '500 × 350');
    xdotool(s, 'key', 'b');
    drag(s, [120, 120], [200, 160]);
    xdotool(s, 'key', 'o');
    drag(s, [250, 120], [350, 200]);
    xdotool(s, 'key', 'a');
    drag(s, [120, 250], [250, 330]);
    xdotool(s, 'key', 'm');
    drag(s, [400, 250], [480, 320]);
    await waitFor('four annotations', () => overlay.evaluate(() => !(document.getElementById('undo') as HTMLButtonElement).disabled));
    xdotool(s, 'key', 'Return');
    const [name] = await waitFor('the saved screenshot', () => screenshots(s).length === saved + 1 && screenshots(s).filter((f) => !f.startsWith('.')).sort().slice(-1));
    const image = decodePng(fs.readFileSync(path.join(s.data.dir, 'screenshots', name)));
    expect([image.width, image.height]).toEqual([500, 350]);
    const near = (x: number, y: number, test: (p: number[]) => boolean) => {
      for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) if (test(pixelAt(image, x + dx, y + dy))) return true;
      return false;
    };
    // In the image's own pixels (the selection starts at 100, 100): the brush's middle, the ellipse's right edge,
    // the arrow's middle, and a mosaic square's grey.
    expect(near(60, 40, isRed)).toBe(true);
    expect(near(250, 60, isRed)).toBe(true);
    expect(near(85, 190, isRed)).toBe(true);
    const [r, g, b] = pixelAt(image, 305, 155);
    expect(r === g && g === b && r >= 50).toBe(true);
    await waitFor('the overlay to close', () => overlay.isClosed());

    // A rectangle, then a new selection with no tool: the rectangle goes with the old selection.
    xdotool(s, 'key', 'alt+x');
    overlay = await overlayPage(s);
    drag(s, [100, 100], [400, 300]);
    await waitFor('the selection', async () => (await overlay.locator('#size-indicator').innerText()) === '300 × 200');
    xdotool(s, 'key', 'r');
    drag(s, [150, 150], [250, 250]);
    await waitFor('the rectangle', () => overlay.evaluate(() => !(document.getElementById('undo') as HTMLButtonElement).disabled));
    xdotool(s, 'key', 'v');
    drag(s, [700, 500], [900, 650]);
    await waitFor('the new selection', async () => (await overlay.locator('#size-indicator').innerText()) === '200 × 150');
    expect(await overlay.evaluate(() => (document.getElementById('undo') as HTMLButtonElement).disabled)).toBe(true);
    xdotool(s, 'key', 'Escape');
    await waitFor('the overlay to close', () => overlay.isClosed());
    expect(screenshots(s).length).toBe(saved + 1);
  });

  it('Escape cancels and leaves no file; the overlay page may call its own operations only', async () => {
    const saved = screenshots(s).length;
    xdotool(s, 'key', 'alt+x');
    const overlay = await overlayPage(s);
    // The window manager keeps it full screen, above the others and out of the task bar.
    // The page's title reaches the window a moment after the page is ready.
    const overlayWindow = await waitFor('the overlay window to be active', () => {
      const active = xdotool(s, 'getactivewindow');
      return /^Korvane Lite 截屏/.test(xdotool(s, 'getwindowname', active)) && active;
    });
    const states = await waitFor('the window hints', () => {
      const text = execFileSync('xprop', ['-id', overlayWindow, '_NET_WM_STATE'], { env: s.x.env }).toString();
      return /ABOVE/.test(text) && /SKIP_TASKBAR/.test(text) && text;
    });
    expect(states).toMatch(/_NET_WM_STATE_FULLSCREEN/);
    expect(states).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    const probeFile = path.join(s.data.dir, 'overlay-probe');
    // Over a bridge connection of the overlay's own, frame by frame: first with the overlay's credential (its
    // window's session storage), then with the main window's (the origin's local storage) claiming the overlay's
    // role and session in the address, which makes it the main window and nothing else.
    const probe = (credential: 'overlay' | 'main') => overlay.evaluate(async ({ which, file }) => {
      const session = new URLSearchParams(location.search).get('session');
      const socket = new WebSocket(`ws://${location.host}/__korvane/bridge?role=overlay&session=${session}`);
      await new Promise((resolve) => (socket.onopen = resolve));
      const store = which === 'overlay' ? sessionStorage : localStorage;
      socket.send(JSON.stringify({ t: 'hello', access: JSON.parse(store.getItem('korvane_access') ?? '{}').token }));
      await new Promise((resolve) => (socket.onmessage = resolve));
      const calls: [string, unknown[]][] = which === 'overlay' ? [
        ['terminal.create', [{ cwd: '/' }]],
        ['files.writeFile', [file, 'x']],
        ['files.writeText', [file, 'x']],
        ['settings.load', []],
        ['screenshot.getData', []],
      ] : [['screenshot.getData', []], ['screenshot.confirm', [{}]]];
      const replies = new Map<number, { ok: boolean; error?: string; value?: unknown }>();
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data));
        if (message.t === 'res') replies.set(message.id, message);
      };
      calls.forEach(([op, args], i) => socket.send(JSON.stringify({ t: 'req', id: i + 1, op, args })));
      while (replies.size < calls.length) await new Promise((r) => setTimeout(r, 10));
      socket.close();
      return calls.map((_, i) => {
        const reply = replies.get(i + 1)!;
        return reply.ok ? `ok ${typeof reply.value === 'object' && reply.value !== null ? 'data' : String(reply.value)}` : reply.error;
      });
    }, { which: credential, file: probeFile });
    expect(await probe('main')).toEqual(['operation not allowed for this page: screenshot.getData', 'operation not allowed for this page: screenshot.confirm']);
    const answers = await probe('overlay');
    expect(answers).toEqual([
      'operation not allowed for this page: terminal.create',
      'unknown operation: files.writeFile',
      'operation not allowed for this page: files.writeText',
      'operation not allowed for this page: settings.load',
      'ok data',
    ]);
    expect(fs.existsSync(probeFile)).toBe(false);
    drag(s, [100, 100], [300, 200]);
    xdotool(s, 'key', 'Escape');
    await waitFor('the overlay to close', () => overlay.isClosed());
    expect(screenshots(s).length).toBe(saved);
  });

  it('a capture that cannot be saved shows the error toast and leaves nothing behind', async () => {
    const folder = path.join(s.data.dir, 'screenshots');
    const kept = `${folder}.kept`;
    // Needs the folder that the first case created. With a plain file at its path no image can be
    // written below it, and unlike permission bits this also holds for root.
    fs.renameSync(folder, kept);
    fs.writeFileSync(folder, 'in the way');
    try {
      xdotool(s, 'key', 'alt+x');
      const overlay = await overlayPage(s);
      drag(s, [300, 300], [420, 400]);
      await overlay.locator('#toolbar').waitFor();
      xdotool(s, 'key', 'Return');
      await s.page.getByTestId('toast').filter({ hasText: /^截屏失败: / }).waitFor({ timeout: 10_000 });
      await waitFor('the overlay to close', () => overlay.isClosed());
      expect(fs.readFileSync(folder, 'utf8')).toBe('in the way');
    } finally {
      // Restored even when an expectation fails, so the session gets its screenshots folder back
      // for what follows.
      fs.rmSync(folder, { force: true });
      fs.renameSync(kept, folder);
    }
  });

  it('Ctrl+Shift+I, through the same shortcut module, opens the inspector of the application pages and closes it again', async () => {
    // Looked up afresh on each poll, because the inspector is a new page that joins the browser's
    // contexts after the key press.
    const inspector = () => s.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('chrome://inspect') && !p.isClosed());
    xdotool(s, 'key', 'ctrl+shift+i');
    const page = await waitFor('the inspector window', inspector);
    await page.getByText('Korvane Lite').first().waitFor();
    xdotool(s, 'key', 'ctrl+shift+i');
    await waitFor('the inspector to close', () => page.isClosed());
  });

  it('the settings panel shows what registering a custom capture key answered: taken, refused without a modifier, registered', async () => {
    const other = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display: s.x.display }, (err, d) => (err ? reject(err) : resolve(d))));
    const panel = s.page.getByTestId('settings-panel');
    const field = () => s.page.getByTestId('custom-shortcut-input');
    const answer = () => s.page.getByTestId('capture-answer');
    const apply = async (keys: string) => {
      await field().focus();
      await s.page.keyboard.press(keys);
      await s.page.getByTestId('custom-shortcut-apply').click();
    };
    const log = path.join(s.data.dir, 'logs', 'main.log');
    const logSince = (from: number) => fs.readFileSync(log).subarray(from).toString('utf8');
    try {
      // Another program holds Ctrl+Shift+K (Control = 4, Shift = 1 in the X modifier mask).
      const rows = await new Promise<number[][]>((resolve) => other.client.GetKeyboardMapping(other.min_keycode, other.max_keycode - other.min_keycode + 1, (_e, r) => void resolve(r)));
      const keycode = other.min_keycode + rows.findIndex((row) => row.includes(0x6b));
      expect(await new Promise<unknown>((resolve) => other.client.GrabKey(other.screen[0].root, 0, 4 | 1, keycode, 1, 1, (err) => void resolve(err)))).toBeNull();
      await s.page.locator('[data-tip="设置"]').click();
      await panel.waitFor();
      await s.page.getByTestId('settings-nav-shortcuts').click();
      await s.page.getByTestId('capture-select').selectOption('custom');
      await apply('Control+Shift+KeyK');
      await expect.poll(() => answer().innerText(), { timeout: 10_000 }).toBe('快捷键被其他应用占用');
      await apply('KeyK');
      await expect.poll(() => answer().innerText(), { timeout: 10_000 }).toBe(
        '截屏快捷键需要包含 Ctrl、Alt、Shift 或 Meta 修饰键（F1–F24、PrintScreen、Pause 除外），否则该键会在所有程序中被占用',
      );
    } finally {
      other.client.terminate();
    }
    let from = fs.statSync(log).size;
    await apply('Control+Shift+KeyJ');
    await waitFor('Ctrl+Shift+J to register', () => logSince(from).includes('[ScreenshotManager] 已成功注册快捷键: CommandOrControl+Shift+J'));
    await expect.poll(() => answer().count(), { timeout: 10_000 }).toBe(0);
    // Back to the default for the tests that follow.
    from = fs.statSync(log).size;
    await s.page.getByTestId('capture-select').selectOption('alt+x');
    await waitFor('Alt+X again', () => logSince(from).includes('[ScreenshotManager] 已成功注册快捷键: Alt+X'));
    await s.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  it('answers that Alt+X is taken while another program holds a grab on it', async () => {
    // evaluate takes a single argument, so the new and the previous shortcut travel as a pair.
    const setShortcut = (id: string, old: string | null) => s.page.evaluate(([a, b]) => (window as any).korvane.screenshot.setShortcut(a, b), [id, old] as const);
    // The application has to give up its own grab first; otherwise the X server would refuse the
    // second client's grab below.
    expect(await setShortcut('none', 'alt+x')).toEqual({ success: true });
    const other = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display: s.x.display }, (err, d) => (err ? reject(err) : resolve(d))));
    try {
      // Asks for the whole keycode range, both ends included, hence the + 1. Each row lists the
      // keysyms of one keycode, starting at the lowest.
      const rows = await new Promise<number[][]>((resolve) => other.client.GetKeyboardMapping(other.min_keycode, other.max_keycode - other.min_keycode + 1, (_e, r) => void resolve(r)));
      // 0x78 is the keysym of the letter x. The row index is relative to the lowest keycode: with
      // a minimum of 8, row 45 would mean keycode 53.
      const keycode = other.min_keycode + rows.findIndex((row) => row.includes(0x78));
      // Grabs the key on the root window with modifier mask 8, which is Mod1 and usually carries
      // Alt. A null error means the server granted it.
      const grabbed = await new Promise<unknown>((resolve) => other.client.GrabKey(other.screen[0].root, 0, 8, keycode, 1, 1, (err) => void resolve(err)));
      expect(grabbed).toBeNull();
      expect(await setShortcut('alt+x', null)).toEqual({ success: false, error: '快捷键被其他应用占用' });
    } finally {
      other.client.terminate();
    }
    // Closing the other connection releases its grab, but the server may do so a moment later, so
    // the registration is repeated until it succeeds. This also gives Alt+X back to the
    // application.
    const answer = await waitFor('the key to be free', async () => {
      const result = await setShortcut('alt+x', null);
      return result.success ? result : null;
    });
    expect(answer).toEqual({ success: true, accelerator: 'Alt+X' });
  });
});

describe('screen capture at a device scale factor of 1.5', () => {
  let s: Session;

  beforeAll(async () => {
    if (!service) throw new Error('the reference service is missing');
    // A separate session with an empty data folder, so this block can again wait for exactly one
    // screenshot.
    s = await openSession(service, ['--force-device-scale-factor', '1.5']);
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('sends a 101 × 51 selection as a 151 × 76 image, shown as 152 × 77', async () => {
    xdotool(s, 'key', 'alt+x');
    const overlay = await overlayPage(s);
    expect(await overlay.evaluate(() => devicePixelRatio)).toBe(1.5);
    // Page pixels: the real pointer moves in screen pixels, 1.5 of them per page pixel.
    await overlay.mouse.move(100, 100);
    await overlay.mouse.down();
    await overlay.mouse.move(150, 130);
    await overlay.mouse.move(201, 151);
    await overlay.mouse.up();
    // The indicator shows the halves rounded up, while the image checked below has 151 × 76
    // pixels.
    expect(await overlay.locator('#size-indicator').innerText()).toBe('152 × 77');
    // A real key: Enter closes the overlay, and a key pressed through the page itself would still
    // wait for its key-up there and fail on the closed page.
    xdotool(s, 'key', 'Return');
    const [name] = await waitFor('the saved screenshot', () => screenshots(s).length === 1 && screenshots(s));
    const image = decodePng(fs.readFileSync(path.join(s.data.dir, 'screenshots', name)));
    expect([image.width, image.height]).toEqual([151, 76]);
    const log = fs.readFileSync(path.join(s.data.dir, 'logs', 'main.log'), 'utf8');
    // The confirmed rectangle is in screen pixels: 100 × 1.5 = 150 for the corner, with the
    // rounded-up size from the indicator. The file is one pixel smaller each way.
    expect(log).toContain("[ScreenshotManager] 收到截屏确认 { x: 150, y: 150, width: 152, height: 77 }");
  });
});
