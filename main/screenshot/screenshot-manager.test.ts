/*
 * Tests the conversion of shortcut ids, then the manager from shortcut to capture, overlay, saved
 * file and clipboard. Screen, windows, shortcuts and clipboard are in-memory fakes, while PNG
 * files really go to a temporary folder made for each test. The fakes read `capture`, `scale` and
 * `hosted` when called, so a test may change them up to the moment it takes the screenshot. The
 * fake window records each overlay page, and `sessionOf` turns that page into the caller that the
 * manager accepts for data, confirm and cancel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GlobalShortcuts } from '../../platform/global-shortcuts.js';
import type { PrimaryCapture, ScreenCapture } from '../../platform/screen-capture.js';
import type { Bounds } from '../../platform/window-host.js';
import { ScreenshotManager, SHORTCUT_TAKEN, screenshotFileName, type ScreenshotEvent, type ScreenshotWindow } from './screenshot-manager.js';
import { BARE_KEY_REFUSED, convertShortcut } from './shortcut-ids.js';

/** A valid 1×1 PNG. */
function tinyPng(): Buffer {
  // A PNG chunk is length, type, body and checksum. The length counts the body alone, while the
  // checksum covers type and body: the 13-byte IHDR body gives length 13 and a chunk of 25 bytes.
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), body])) >>> 0);
    return Buffer.concat([len, Buffer.from(type), body, crc]);
  };
  // One pixel wide and high, 8 bits per channel, RGBA. Its single row is therefore a filter byte
  // plus four channel bytes, the five bytes deflated into IDAT.
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.from([0, 1, 2, 3, 4]))), chunk('IEND', Buffer.alloc(0))]);
}

describe('shortcut ids', () => {
  // Null means that no shortcut is to be registered. Conversion only normalises spelling and does
  // not judge whether a key may be global: an unknown name such as 'toString' still comes out as
  // 'Tostring', and setShortcut does the refusing.
  it.each([
    ['alt+x', 'Alt+X'],
    ['ctrl+alt+s', 'CommandOrControl+Alt+S'],
    ['ctrl+shift+s', 'CommandOrControl+Shift+S'],
    ['f12', 'F12'],
    ['printscreen', 'PrintScreen'],
    ['none', null],
    ['custom', null],
    ['', null],
    ['ctrl+shift+a', 'CommandOrControl+Shift+A'],
    ['Alt + f1', 'Alt+F1'],
    ['ctrl+pagedown', 'CommandOrControl+PageDown'],
    ['ctrl+numadd', 'CommandOrControl+Numadd'],
    ['cmd+esc', 'Meta+Escape'],
    // Key tables are looked up by their own entries only, never through the object prototype.
    ['ctrl+constructor', 'CommandOrControl+Constructor'],
    ['toString', 'Tostring'],
    ['__proto__', '__proto__'],
    ['ctrl+hasownproperty', 'CommandOrControl+Hasownproperty'],
  ])('%j registers %j', (id, accelerator) => {
    expect(convertShortcut(id)).toBe(accelerator);
  });
});

/** Global shortcuts that remember what is registered; `taken` names keys another program holds. */
function fakeShortcuts(taken: string[] = [], failing: string[] = []) {
  // A Map keeps insertion order, so its keys can be compared directly with the expected list.
  const registered = new Map<string, () => void>();
  const api: GlobalShortcuts = {
    async register(accelerator, action) {
      // Throwing and returning false are separate failures: the manager passes on the message of
      // an exception, but answers false with SHORTCUT_TAKEN.
      if (failing.includes(accelerator)) throw new Error(`无法识别的按键: ${accelerator}`);
      // A key that is still registered is refused too, so a change that forgot to release it would
      // show up as a failure.
      if (taken.includes(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, action);
      return true;
    },
    async unregister(accelerator) {
      registered.delete(accelerator);
    },
    async unregisterAll() {
      registered.clear();
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    async close() {},
  };
  return { api, registered };
}

const silent = { info() {}, warn() {}, error() {} };

describe('ScreenshotManager', () => {
  let dir: string;
  let events: ScreenshotEvent[];
  let clipboard: Buffer[];
  let opened: { bounds: Bounds; page: string; closed: boolean; closeListeners: (() => void)[] }[];
  let capture: PrimaryCapture;
  let scale: number | null;

  // False stands for a page open in the user's browser: no window exists, yet `showsPage` stays
  // true, so error events still get through.
  let hosted: boolean;
  const window: ScreenshotWindow = {
    exists: () => hosted,
    showsPage: () => true,
    // Null makes the manager fall back to the display's own scale factor.
    displayScale: async () => scale,
    async openOverlay(bounds, { page }) {
      const entry = { bounds, page, closed: false, closeListeners: [] as (() => void)[] };
      opened.push(entry);
      return {
        close: async () => {
          entry.closed = true;
          // Listeners run before close resolves. By then the manager has already detached the
          // overlay, so its own listener leaves a newer one alone.
          for (const l of entry.closeListeners) l();
        },
        onClosed: (l) => entry.closeListeners.push(l),
      };
    },
  };

  const make = (shortcuts = fakeShortcuts().api, writeClipboardImage = async (png: Buffer) => void clipboard.push(png)) => {
    // Reads the variable on each call, so a capture replaced after `make` still takes effect.
    const screenCapture: ScreenCapture = { capturePrimary: async () => capture };
    const manager = new ScreenshotManager({
      log: silent,
      shortcuts,
      capture: screenCapture,
      writeClipboardImage,
      openFolder: async () => {},
      emit: (event) => events.push(event),
      // A fixed clock makes the saved file name predictable.
      now: () => new Date('2025-01-31T08:05:09.123Z'),
    });
    // Also creates the screenshots folder, which is why tests that save nothing can still list it.
    manager.initialize(dir, window);
    return manager;
  };
  // The recorded page is a relative path with a query, which URL parses only against a base; the
  // host used here is arbitrary.
  const sessionOf = (page: string) => ({ role: 'overlay' as const, session: new URL(page, 'http://x/').searchParams.get('session') });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-shot-'));
    events = [];
    clipboard = [];
    opened = [];
    scale = null;
    hosted = true;
    // The PNG itself is a single pixel. The manager takes the size from the width and height
    // beside it, so the two need not agree.
    capture = {
      displayCount: 1,
      source: { display: { id: '1', x: 0, y: 0, width: 1440, height: 900, scaleFactor: 2, primary: true }, image: { png: tinyPng(), width: 2880, height: 1800 } },
    };
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  describe('setShortcut', () => {
    it('registers, replaces and removes the capture shortcut', async () => {
      const { api, registered } = fakeShortcuts();
      const manager = make(api);
      expect(await manager.setShortcut('alt+x', null)).toEqual({ success: true, accelerator: 'Alt+X' });
      expect(await manager.setShortcut('ctrl+shift+s', 'alt+x')).toEqual({ success: true, accelerator: 'CommandOrControl+Shift+S' });
      expect([...registered.keys()]).toEqual(['CommandOrControl+Shift+S']);
      // 'none' converts to null, so the old key is released and the answer is a success without an
      // accelerator.
      expect(await manager.setShortcut('none', 'ctrl+shift+s')).toEqual({ success: true });
      expect(registered.size).toBe(0);
      expect(manager.currentShortcut).toBeNull();
    });

    it('answers the occupied message for a key another program holds, and an exception with its message', async () => {
      const manager = make(fakeShortcuts(['F12'], ['CommandOrControl+Nosuch']).api);
      expect(await manager.setShortcut('f12', null)).toEqual({ success: false, error: SHORTCUT_TAKEN });
      expect(await manager.setShortcut('ctrl+nosuch', null)).toEqual({ success: false, error: '无法识别的按键: CommandOrControl+Nosuch' });
    });

    // The check comes before registration, so the map stays empty. The function keys end at F24,
    // which makes 'f25' a bare key like any letter.
    it.each(['a', 'space', 'enter', '1', 'f25', 'pagedown'])('refuses the bare key %j, which would be taken from every program, and registers nothing', async (id) => {
      const { api, registered } = fakeShortcuts();
      const manager = make(api);
      expect(await manager.setShortcut(id, null)).toEqual({ success: false, error: BARE_KEY_REFUSED });
      expect(registered.size).toBe(0);
    });

    it.each([
      ['f1', 'F1'],
      ['f24', 'F24'],
      ['printscreen', 'PrintScreen'],
      ['pause', 'Pause'],
      ['shift+a', 'Shift+A'],
      ['cmd+space', 'Meta+Space'],
    ])('takes %j alone or with a modifier', async (id, accelerator) => {
      expect(await make(fakeShortcuts().api).setShortcut(id, null)).toEqual({ success: true, accelerator });
    });

    it('applies quick changes in order', async () => {
      const { api, registered } = fakeShortcuts();
      const manager = make(api);
      // The calls are not awaited one by one. The manager queues them, so each finds the key it
      // replaces already registered: Alt+X, then F12, and only PrintScreen remains.
      const answers = await Promise.all([manager.setShortcut('alt+x'), manager.setShortcut('f12', 'alt+x'), manager.setShortcut('printscreen', 'f12')]);
      expect(answers.map((a) => a.success)).toEqual([true, true, true]);
      expect([...registered.keys()]).toEqual(['PrintScreen']);
    });

    it('takes a screenshot when the shortcut is pressed', async () => {
      const { api, registered } = fakeShortcuts();
      const manager = make(api);
      await manager.setShortcut('alt+x');
      registered.get('Alt+X')!();
      // The shortcut's action does not hand back the capture's promise, so the test has to poll
      // for the overlay.
      await expect.poll(() => opened.length).toBe(1);
      expect(manager.screenshotWindow).not.toBeNull();
    });
  });

  describe('capture and overlay', () => {
    it('opens the overlay over the display at the page scale, with the data for its own session only', async () => {
      const manager = make();
      await manager.takeScreenshot();
      expect(opened).toHaveLength(1);
      // A 1440 × 900 display at scale 2 is captured at 2880 × 1800 and covered by a 1440 × 900 window.
      expect(opened[0].bounds).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
      const caller = sessionOf(opened[0].page);
      expect(manager.overlayData(caller)).toMatchObject({ scaleFactor: 2, bounds: { width: 1440, height: 900 } });
      expect(manager.overlayData(caller)!.imageDataUrl.startsWith('data:image/png;base64,')).toBe(true);
      expect(manager.overlayData({ role: 'overlay', session: 'other' })).toBeNull();
      // The right session is not enough: the caller must also have the overlay role.
      expect(manager.overlayData({ role: 'main', session: caller.session })).toBeNull();
    });

    it('uses the page scale where the window draws at another one (a forced scale factor)', async () => {
      // The page's scale wins over the display's factor of 1: 1600 / 1.5 gives a width of about
      // 1066.667, and the overlay is told 1.5 to map its pixels back to the image.
      scale = 1.5;
      capture.source!.display = { ...capture.source!.display, width: 1600, height: 1000, scaleFactor: 1 };
      capture.source!.image = { png: tinyPng(), width: 1600, height: 1000 };
      const manager = make();
      await manager.takeScreenshot();
      expect(opened[0].bounds.width).toBeCloseTo(1066.667, 2);
      expect(manager.overlayData(sessionOf(opened[0].page))?.scaleFactor).toBe(1.5);
    });

    it('replaces an open overlay, whose session then gets nothing', async () => {
      const manager = make();
      await manager.takeScreenshot();
      const first = sessionOf(opened[0].page);
      // The first call must have finished, since a call made during a capture in progress is
      // ignored.
      await manager.takeScreenshot();
      expect(opened[0].closed).toBe(true);
      expect(manager.overlayData(first)).toBeNull();
      // The stale session is refused before its image is looked at, so nothing is saved.
      expect(await manager.confirm({ png: tinyPng().toString('base64'), bounds: {} }, first)).toMatchObject({ success: false });
      expect(manager.overlayData(sessionOf(opened[1].page))).not.toBeNull();
    });

    it('without a window of its own (the page in a browser of the user\'s) tells the page that no overlay can open', async () => {
      hosted = false;
      // Opening the overlay throws, and takeScreenshot turns that into an event instead of
      // rejecting.
      await make().takeScreenshot();
      expect(opened).toHaveLength(0);
      expect(events).toEqual([{ name: 'screenshot-error', data: { error: '没有应用窗口，无法打开截图窗口', message: '截屏失败: 没有应用窗口，无法打开截图窗口' } }]);
    });

    // A missing source and a source without an image are told apart, each with its own message.
    // Both stop before an overlay is opened.
    it.each([
      ['no screen source', { displayCount: 0, source: null }, '未找到屏幕源'],
      ['an empty image', { displayCount: 1, source: { display: { id: '1', x: 0, y: 0, width: 10, height: 10, scaleFactor: 1, primary: true }, image: null } }, '截图失败'],
    ])('reports %s as screenshot-error', async (_name, result, error) => {
      capture = result as PrimaryCapture;
      await make().takeScreenshot();
      expect(events).toEqual([{ name: 'screenshot-error', data: { error, message: `截屏失败: ${error}` } }]);
      expect(opened).toHaveLength(0);
    });
  });

  describe('confirm and cancel', () => {
    it('saves the PNG under its time-stamped name, whole, puts it on the clipboard and tells the page', async () => {
      const manager = make();
      await manager.takeScreenshot();
      const png = tinyPng();
      // The bounds are only logged; the image is saved exactly as the overlay sent it.
      expect(await manager.confirm({ png: png.toString('base64'), bounds: { x: 1, y: 2, width: 3, height: 4 } }, sessionOf(opened[0].page))).toEqual({ success: true });
      const file = path.join(dir, 'screenshots', 'screenshot-2025-01-31T08-05-09-123Z.png');
      expect(fs.readFileSync(file)).toEqual(png);
      // A single entry shows that the temporary file was renamed into place and not left beside
      // the result.
      expect(fs.readdirSync(path.join(dir, 'screenshots'))).toEqual([path.basename(file)]);
      expect(clipboard).toEqual([png]);
      expect(events).toEqual([{ name: 'screenshot-success', data: { filePath: file, message: '截屏已保存并复制到剪贴板' } }]);
      expect(opened[0].closed).toBe(true);
      expect(manager.screenshotWindow).toBeNull();
    });

    it('cancel closes the overlay and saves nothing', async () => {
      const manager = make();
      await manager.takeScreenshot();
      expect(await manager.cancel(sessionOf(opened[0].page))).toEqual({ success: true });
      expect(opened[0].closed).toBe(true);
      expect(fs.readdirSync(path.join(dir, 'screenshots'))).toEqual([]);
      expect(events).toEqual([]);
    });

    // 'hello' decodes but fails the PNG check, while a missing field never becomes a buffer. Both
    // reach the page as an event only, as confirm still answers success once the session is
    // accepted.
    it.each([
      ['bytes that are not a PNG', { png: Buffer.from('hello').toString('base64') }, '截图数据无效'],
      ['no bytes at all', { bounds: {} }, '截图数据无效'],
    ])('refuses %s with screenshot-error and writes nothing', async (_name, result, error) => {
      const manager = make();
      await manager.takeScreenshot();
      await manager.confirm(result, sessionOf(opened[0].page));
      expect(events).toEqual([{ name: 'screenshot-error', data: { error, message: `截屏失败: ${error}` } }]);
      expect(fs.readdirSync(path.join(dir, 'screenshots'))).toEqual([]);
    });

    it('reports a clipboard failure as screenshot-error', async () => {
      // The clipboard is written after the file, so this failure leaves the PNG on disk but sends
      // no success event.
      const manager = make(undefined, async () => {
        throw new Error('xclip 退出码 1');
      });
      await manager.takeScreenshot();
      await manager.confirm({ png: tinyPng().toString('base64') }, sessionOf(opened[0].page));
      expect(events).toEqual([{ name: 'screenshot-error', data: { error: 'xclip 退出码 1', message: '截屏失败: xclip 退出码 1' } }]);
    });

    it('leaves no partial file when the folder cannot be written', async () => {
      const manager = make();
      fs.rmSync(path.join(dir, 'screenshots'), { recursive: true });
      // A plain file in the folder's place makes creating the directory fail, even with the
      // recursive option.
      fs.writeFileSync(path.join(dir, 'screenshots'), 'not a folder');
      expect(await manager.saveScreenshot(tinyPng())).toBeNull();
      expect(events[0].name).toBe('screenshot-error');
      // Listing the parent folder shows that no temporary file was left there either.
      expect(fs.readdirSync(dir)).toEqual(['screenshots']);
    });
  });

  it('names a second capture of the same millisecond apart from the first', () => {
    const now = new Date('2025-01-31T08:05:09.123Z');
    expect(screenshotFileName(now)).toBe('screenshot-2025-01-31T08-05-09-123Z.png');
    // The counter starts at 1 and rises until a name is free; here the plain name is taken and
    // '-1' is not.
    expect(screenshotFileName(now, (n) => n === 'screenshot-2025-01-31T08-05-09-123Z.png')).toBe('screenshot-2025-01-31T08-05-09-123Z-1.png');
  });

  it('opens the folder, or answers that it does not exist', async () => {
    const manager = make();
    expect(await manager.openScreenshotFolder()).toEqual({ success: true });
    // The folder is checked on each call, so deleting it after initialisation changes the answer.
    fs.rmSync(path.join(dir, 'screenshots'), { recursive: true });
    expect(await manager.openScreenshotFolder()).toEqual({ success: false, error: '截屏目录不存在' });
  });

  it('cleans up: unregisters its shortcut and closes the overlay', async () => {
    const { api, registered } = fakeShortcuts();
    const manager = make(api);
    await manager.setShortcut('alt+x');
    await manager.takeScreenshot();
    // Both the shortcut and the overlay are gone once this resolves, so no polling is needed.
    await manager.cleanup();
    expect(registered.size).toBe(0);
    expect(opened[0].closed).toBe(true);
  });
});
