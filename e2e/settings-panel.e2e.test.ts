/**
 * The settings panel in real Chromium against the running application, under
 * a fontconfig set-up that hides every CJK font of the machine: the sign-in
 * screen's Chinese renders from the fonts the page ships, every control of the
 * panel changes what it should (an open terminal keeps fixed-width cells after
 * a font change), font downloads install from the reference service, hostile
 * archives are refused, and the choices survive a restart. The cases share one
 * session and run in order.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import { startService, type RunningService } from '../service/server.js';
import { DOWNLOADABLE_FONTS, archiveBaseName } from '../main/fonts/font-table.js';
import { buildZip, fakeFont, releaseArchive, type ZipEntry } from '../main/fonts/test-fixtures/zip-writer.js';
import { ensureDisplay, openInBrowser, settingsFor, startApp, tempDir, type RunningApp, SHOTS } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';

const tmp = tempDir('korvane-settings-');
const home = path.join(tmp.dir, 'home');
const userData = path.join(tmp.dir, 'data');
const project = path.join(tmp.dir, 'project');
/**
 * This path is derived from the HOME that launch hands the application, so font downloads land
 * here and never in the real user's font folder.
 */
const fontsDir = path.join(home, '.local', 'share', 'fonts');
const fakeBin = path.join(tmp.dir, 'bin');
const openedLog = path.join(tmp.dir, 'opened.txt');

let service: RunningService;
/**
 * Null while no application runs. shutDown resets it, which lets the restart case and afterAll
 * both call that function.
 */
let app: RunningApp | null = null;
let display: { env: NodeJS.ProcessEnv; stop: () => void };
let page: Page;
let closeBrowser: (() => Promise<void>) | null = null;
/**
 * Only the browser gets FONTCONFIG_FILE through this environment; launch builds a separate one for
 * the application from display.env.
 */
let browserEnv: NodeJS.ProcessEnv;
/** The terminal's text widths at the default 14 px. */
let before: NonNullable<Awaited<ReturnType<typeof terminalTextWidths>>>;

/** A fontconfig set-up that knows only the DejaVu fonts: no CJK family at all. */
function fontconfigWithoutCjk(): string {
  const file = path.join(tmp.dir, 'fonts.conf');
  // No system configuration is included, so the DejaVu folder is the whole font world of the
  // browser. The three aliases give the generic families a real font, which the fixed-width checks
  // on `monospace` need, and the cache stays in the temporary folder.
  fs.writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts/truetype/dejavu</dir>
  <cachedir>${path.join(tmp.dir, 'fontconfig-cache')}</cachedir>
  <alias><family>monospace</family><prefer><family>DejaVu Sans Mono</family></prefer></alias>
  <alias><family>sans-serif</family><prefer><family>DejaVu Sans</family></prefer></alias>
  <alias><family>serif</family><prefer><family>DejaVu Serif</family></prefer></alias>
</fontconfig>
`,
  );
  return file;
}

/**
 * Starts the application on the shared user data folder and opens it in a new browser. beforeAll
 * must have set service, display and browserEnv first. A second call after shutDown finds the
 * settings of the first, which is what the restart case checks.
 */
async function launch(): Promise<void> {
  const env = { ...display.env, HOME: home, PATH: `${fakeBin}${path.delimiter}${process.env.PATH}` };
  app = await startApp({ userDataDir: userData, noWindow: true, buildSettings: settingsFor(service), env });
  const opened = await openInBrowser(app.openUrl!, { env: browserEnv });
  page = opened.page;
  closeBrowser = opened.close;
  // A fixed size keeps the backdrop click at (20, 780) inside the page and the terminal's column
  // count comparable between cases.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Closes the browser before the application it talks to. The handles are cleared afterwards and
 * the calls are optional, so this also works after a failed start or when called twice.
 */
async function shutDown(): Promise<void> {
  await closeBrowser?.();
  closeBrowser = null;
  await app?.stop();
  app = null;
}

/**
 * A function rather than a stored locator, because launch replaces `page` and a locator made
 * earlier would still point at the closed one.
 */
const panel = () => page.getByTestId('settings-panel');
const openPanel = async () => {
  await page.locator('[data-tip="设置"]').click();
  await panel().waitFor();
};
const rootAttr = (name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);
/**
 * Reads the inline style of the root element, not the computed one: a variable set merely by a
 * stylesheet comes back as an empty string here.
 */
const rootVar = (name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
/**
 * Asks through the page's own bridge, so the answer is the saved record and not the state of a
 * control. Cases poll it because a save can finish after the control has changed.
 */
const storedSettings = () => page.evaluate(() => (window as any).korvane.settings.load());

/** What the back end asked the system to open: a stand-in `xdg-open` writes each target to a file. */
const opened = (): string[] => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

/** The first terminal's answer to `stty size` (rows, columns). */
async function sizeLine(): Promise<RegExpExecArray | null> {
  const rows = await page.locator('.terminal-slot').first().locator('.xterm-rows > div').allTextContents();
  // The pattern needs a row with nothing but two numbers, so the typed command line never matches.
  // A row `30 100` yields 30 rows in group 1 and 100 columns in group 2; without such a row the
  // result is null and the caller can poll.
  return rows.map((r) => /^\s*(\d+) (\d+)\s*$/.exec(r)).find(Boolean) ?? null;
}

/** Widths of `iiii` and `MMMM` in the terminal's rendered rows (after `echo iiii MMMM`). */
function terminalTextWidths(): Promise<{ i: number; m: number; screen: number; fontFamily: string; fontSize: string } | null> {
  return page.evaluate(() => {
    const measure = (needle: string): number | null => {
      // querySelector takes the first terminal in the document, the same one that sizeLine and
      // typeInTerminal address with `first()`.
      const walker = document.createTreeWalker(document.querySelector('.terminal-slot .xterm-rows')!, NodeFilter.SHOW_TEXT);
      let node: Node | null;
      while ((node = walker.nextNode())) {
        const at = node.textContent!.indexOf(needle);
        if (at === -1) continue;
        // The range covers just the needle, so other text in the same node does not count. The
        // match may be the echoed command or its output; both are drawn in the same font.
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        return range.getBoundingClientRect().width;
      }
      return null;
    };
    const i = measure('iiii');
    const m = measure('MMMM');
    const rows = document.querySelector<HTMLElement>('.terminal-slot .xterm-rows')!;
    const screen = document.querySelector<HTMLElement>('.terminal-slot .xterm-screen')!.getBoundingClientRect().width;
    // Null until both strings are on screen, which lets callers poll this function right after
    // typing the command.
    return i === null || m === null ? null : { i, m, screen, fontFamily: getComputedStyle(rows).fontFamily, fontSize: getComputedStyle(rows).fontSize };
  });
}

async function typeInTerminal(text: string): Promise<void> {
  // The click gives the first terminal the keyboard focus, so it must be visible; a terminal
  // behind another tab has to be brought forward before this is called.
  await page.locator('.terminal-slot .xterm-screen').first().click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}


describe('settings panel', () => {
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.mkdirSync(home, { recursive: true });
    fs.mkdirSync(project, { recursive: true });
    fs.mkdirSync(fakeBin, { recursive: true });
    // Each call appends its first argument as one line, so the log grows over the whole run and
    // later cases compare against an earlier length. The mode makes the script executable, without
    // which the PATH lookup would pass it over.
    fs.writeFileSync(path.join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(project, 'notes.md'), '# notes\n');
    // Port 0 lets the system choose a free port; launch passes the running service to settingsFor,
    // so no number is fixed in the test.
    service = await startService({ host: '127.0.0.1', port: 0, dbPath: path.join(tmp.dir, 'service.db'), seedDemo: true });
    for (const font of DOWNLOADABLE_FONTS) service.db.publishFontArchive(font.archiveName, releaseArchive(font.files));
    display = await ensureDisplay();
    // FONTCONFIG_FILE is spread in last, so it replaces a value inherited from the machine.
    browserEnv = { ...process.env, ...display.env, FONTCONFIG_FILE: fontconfigWithoutCjk() };
    await launch();
  }, 180_000);

  // The application stops before the service and display it uses, and the folder goes last because
  // the others keep files in it. The optional calls cover a beforeAll that failed half way.
  afterAll(async () => {
    await shutDown();
    await service?.close();
    display?.stop();
    tmp.remove();
  });

  it('shows the sign-in screen\'s Chinese from the shipped fonts when the machine has no CJK font', async () => {
    // Checks the precondition under the browser's own environment: fontconfig must list no family
    // that covers Chinese, or the case would pass with a system font and prove nothing.
    const cjk = execFileSync('fc-list', [':lang=zh', 'family'], { env: browserEnv, encoding: 'utf8' });
    expect(cjk.trim()).toBe('');
    const submit = page.getByTestId('login-submit');
    await submit.waitFor();
    const measure = () =>
      submit.evaluate((button) => {
        // The probes take over the button's computed font, so they are measured with the size and
        // family list that the real label uses.
        const font = getComputedStyle(button).font;
        const probe = (text: string, family?: string) => {
          const span = document.createElement('span');
          span.style.font = font;
          // Must follow the `font` assignment, since that shorthand sets the family too and would
          // overwrite an earlier override.
          if (family) span.style.fontFamily = family;
          span.style.whiteSpace = 'pre';
          span.textContent = text;
          document.body.appendChild(span);
          const width = span.getBoundingClientRect().width;
          span.remove();
          return width;
        };
        // U+0378 is unassigned: every font draws it as the missing-glyph box.
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        const pixels = (text: string) => {
          // The canvas is reused for both characters; without clearing it, the second picture
          // would contain the first and the comparison would always differ.
          ctx.clearRect(0, 0, 64, 64);
          // Replaces just the first pixel value, the font size, so `500 14px X` becomes `500 40px
          // X`. The larger glyph, drawn from a baseline at 48, makes differences plain in the 64
          // by 64 picture.
          ctx.font = font.replace(/\d+(\.\d+)?px/, '40px');
          ctx.fillText(text, 4, 48);
          return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(',');
        };
        return {
          text: probe('登录'),
          boxes: probe('\u0378\u0378'),
          withoutShipped: probe('登录', '"DejaVu Sans"'),
          boxesWithoutShipped: probe('\u0378\u0378', '"DejaVu Sans"'),
          canvasDiffers: pixels('登') !== pixels('\u0378'),
        };
      });
    // Web fonts load asynchronously, and until then the character is drawn as the same box as the
    // unassigned one. Widths are measured after the pictures differ, so they do not describe the
    // fallback.
    await expect.poll(async () => (await measure()).canvasDiffers, { timeout: 30_000 }).toBe(true);
    const widths = await measure();
    // Without the shipped family the same text is two boxes: the measurement can tell.
    expect(widths.withoutShipped).toBeCloseTo(widths.boxesWithoutShipped, 1);
    // Two real characters and two boxes have different advances; more than 2 pixels rules out
    // rounding.
    expect(Math.abs(widths.text - widths.boxes)).toBeGreaterThan(2);
    await page.screenshot({ path: path.join(SHOTS, 'settings-login-without-cjk.png') });
  });

  it('opens from the gear, and closes with Escape, the backdrop and the close button', async () => {
    // The only sign-in of the file. The later cases carry on in this workspace, and after the
    // restart the stored session is used.
    await signInAndOpenWorkspace(page, project);
    await openPanel();
    expect((await panel().boundingBox())!).toMatchObject({ width: 800, height: 600 });
    expect(await panel().getByTestId('settings-section-appearance').isVisible()).toBe(true);
    // Each way of closing is followed by a wait for the panel to leave the document, so the next
    // openPanel cannot be satisfied by the old one.
    await page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    await openPanel();
    // A point near the bottom left corner of the 1280 by 800 page, outside the 800 by 600 panel.
    await page.mouse.click(20, 780);
    await panel().waitFor({ state: 'detached' });
    await openPanel();
    await page.getByTestId('settings-close').click();
    await panel().waitFor({ state: 'detached' });
  });

  it('picks a theme by search from its group, and the whole page takes it', async () => {
    await openPanel();
    await page.getByTestId('theme-selector').click();
    const search = page.getByPlaceholder('搜索主题...');
    await search.fill('dracula');
    expect(await page.getByTestId('theme-group-label').allInnerTexts()).toEqual(['深色主题']);
    // Capitals check that the search ignores case. The term matches one theme in each group, so
    // the order of the groups shows as well: light before dark.
    await search.fill('GITHUB');
    expect(await page.getByTestId('theme-group-label').allInnerTexts()).toEqual(['浅色主题', '深色主题']);
    expect(await page.getByTestId('theme-option').allInnerTexts()).toEqual([expect.stringContaining('GitHub Light'), expect.stringContaining('GitHub Dark')]);
    await page.getByTestId('theme-option').first().click();
    await page.getByTestId('theme-dropdown').waitFor({ state: 'detached' });
    expect(await rootAttr('data-theme')).toBe('light-github');
    expect(await rootAttr('data-theme-category')).toBe('light');
    expect(await rootVar('--accent')).toBe('#0969da');
    await page.getByTestId('settings-close').click();
    // Computed colours are read after the panel has closed, to show that the theme reaches the
    // page's own elements and not just the attribute on the root.
    const colours = await page.evaluate(() => {
      const bg = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
      return { body: getComputedStyle(document.body).backgroundColor, workspace: bg('[data-testid=screen-workspace]'), activityBar: bg('[data-testid=activity-bar]') };
    });
    expect(colours).toEqual({ body: 'rgb(255, 255, 255)', workspace: 'rgb(255, 255, 255)', activityBar: 'rgb(246, 248, 250)' });
    await page.screenshot({ path: path.join(SHOTS, 'settings-light-github.png') });
    await openPanel();
    await page.getByTestId('theme-selector').click();
    // A click elsewhere inside the panel closes the dropdown but leaves the panel open, as the
    // quick theme button used next requires.
    await page.getByTestId('settings-title').click();
    await page.getByTestId('theme-dropdown').waitFor({ state: 'detached' });
    await page.getByTestId('quick-theme-dark-dracula').click();
    await expect.poll(() => rootAttr('data-theme')).toBe('dark-dracula');
    expect(await page.getByTestId('quick-theme-dark-dracula').getAttribute('class')).toContain('active');
    // This choice is the one the restart case expects. The panel stays open for the interface font
    // case that follows.
    await expect.poll(async () => (await storedSettings()).theme).toBe('dark-dracula');
  });

  it('changes the interface font', async () => {
    // Works on the panel left open by the theme case. The stored value is the short key, while the
    // page gets the full family list that begins with the shipped font.
    await page.getByTestId('ui-font-select').selectOption('noto-sans');
    expect(await page.evaluate(() => document.body.style.fontFamily)).toMatch(/^"Noto Sans SC"/);
    await expect.poll(async () => (await storedSettings()).uiFontFamily).toBe('noto-sans');
  });

  it('lists installed terminal fonts and downloadable ones, and re-renders the open terminal with fixed-width cells', async () => {
    await page.getByTestId('settings-nav-terminal').click();
    const options = await page.getByTestId('terminal-font-select').locator('option').allInnerTexts();
    expect(options).toContain('Cascadia Code');
    expect(options).toContain('系统默认');
    // Fira Code is not installed yet, so it may appear among the downloads but not among the
    // choices.
    expect(options).not.toContain('Fira Code');
    // The monospace families installed on the machine follow the shipped list.
    expect(options.indexOf('DejaVu Sans Mono')).toBeGreaterThan(options.indexOf('系统默认'));
    expect(await page.getByTestId('font-download-name').allInnerTexts()).toEqual(['Fira Code', 'JetBrains Mono', 'Source Code Pro']);
    await page.screenshot({ path: path.join(SHOTS, 'settings-terminal.png') });
    await page.getByTestId('settings-close').click();

    await typeInTerminal('echo iiii MMMM');
    await expect.poll(terminalTextWidths, { timeout: 20_000 }).not.toBeNull();
    before = (await terminalTextWidths())!;
    // In a proportional font `iiii` is much narrower than `MMMM`; equal widths mean fixed cells. A
    // precision of 1 allows a difference below 0.05 pixels.
    expect(before.i).toBeCloseTo(before.m, 1);
    expect(before.fontSize).toBe('14px');

    // Cascadia Code comes last because the restart and editor cases expect it as the stored font.
    // Each pattern demands the chosen family at the head of the list, followed by fallbacks.
    for (const [font, family] of [
      ['default', /^monospace, /],
      ['installed:DejaVu Sans Mono', /^"DejaVu Sans Mono", /],
      ['cascadia-code', /^"Cascadia Code", /],
    ] as const) {
      await openPanel();
      await page.getByTestId('settings-nav-terminal').click();
      await page.getByTestId('terminal-font-select').selectOption(font);
      await page.getByTestId('settings-close').click();
      // Wait for the new family before measuring, or the widths could still belong to the previous
      // font. The echoed text stays on screen, so it need not be typed again.
      await expect.poll(async () => (await terminalTextWidths())?.fontFamily, { timeout: 10_000 }).toMatch(family);
      const widths = (await terminalTextWidths())!;
      expect(widths.i).toBeCloseTo(widths.m, 1);
      await expect.poll(async () => (await storedSettings()).fontFamily).toBe(font);
    }
  });

  it('resizes the terminal and the pseudo-terminal with the font size, and sets the cursor style', async () => {
    await openPanel();
    await page.getByTestId('settings-nav-terminal').click();
    expect(await page.getByTestId('font-size-select').locator('option').allInnerTexts()).toEqual(['10px', '11px', '12px', '13px', '14px', '15px', '16px', '18px', '20px']);
    await page.getByTestId('font-size-select').selectOption('20');
    await page.getByTestId('cursor-style-select').selectOption('block');
    expect(await page.getByTestId('font-preview').evaluate((el) => getComputedStyle(el).fontSize)).toBe('20px');
    await page.getByTestId('settings-close').click();
    await expect.poll(async () => (await terminalTextWidths())?.fontSize, { timeout: 10_000 }).toBe('20px');
    // `clear` removes the text of the previous case, so sizeLine and terminalTextWidths read the
    // answers given at the new size.
    await typeInTerminal('clear; stty size; echo iiii MMMM');
    await expect.poll(sizeLine, { timeout: 10_000 }).not.toBeNull();
    await expect.poll(terminalTextWidths, { timeout: 10_000 }).not.toBeNull();
    const cols = Number((await sizeLine())![2]);
    const after = (await terminalTextWidths())!;
    // The pseudo-terminal has as many columns as the widget shows cells.
    expect(cols).toBe(Math.round(after.screen / (after.m / 4)));
    // `before` was measured at 14 px in the previous case, so this case cannot run on its own.
    // Larger cells in the same space must leave fewer columns.
    expect(cols).toBeLessThan(Math.round(before.screen / (before.m / 4)));
    // Either class is accepted, since xterm draws a block cursor as an outline while the terminal
    // has no focus.
    expect(await page.locator('.terminal-slot .xterm-cursor-block, .terminal-slot .xterm-cursor-outline').count()).toBeGreaterThan(0);
    await expect.poll(storedSettings).toMatchObject({ fontSize: 20, cursorStyle: 'block' });
  });

  it('sets the newline and capture shortcuts, captures a custom one from the keyboard and shows the answer', async () => {
    await openPanel();
    await page.getByTestId('settings-nav-shortcuts').click();
    await page.getByTestId('newline-select').selectOption('alt+enter');
    await page.getByTestId('capture-select').selectOption('f12');
    // Waiting for the preset to be saved first makes the switch to `custom` a real change of a
    // stored value.
    await expect.poll(async () => (await storedSettings()).screenshotShortcut).toBe('f12');
    await page.getByTestId('capture-select').selectOption('custom');
    const field = page.getByTestId('custom-shortcut-input');
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await page.getByTestId('custom-shortcut-apply').isDisabled()).toBe(true);
    await field.focus();
    // A modifier alone is not a shortcut, so the field must stay empty until another key joins it.
    await page.keyboard.press('Shift');
    expect(await field.inputValue()).toBe('');
    await page.keyboard.press('Control+Shift+KeyK');
    expect(await field.inputValue()).toBe('Ctrl+Shift+K');
    await page.keyboard.press('Alt+F1');
    expect(await field.inputValue()).toBe('Alt+F1');
    // Escape in the field is a key to capture, not the panel's close.
    await page.keyboard.press('Escape');
    expect(await field.inputValue()).toBe('Escape');
    // Every capture replaces the one before, so the wanted combination has to be pressed again
    // after Escape took its place.
    await page.keyboard.press('Control+Shift+KeyK');
    await page.getByTestId('custom-shortcut-apply').click();
    await expect.poll(async () => (await storedSettings()).customScreenshotShortcut).toBe('Ctrl+Shift+K');
    // The record keeps two values: the selection `custom` and, in its own key, the combination
    // that it stands for.
    await expect.poll(storedSettings).toMatchObject({ newlineShortcut: 'alt+enter', screenshotShortcut: 'custom' });
    // The key is registered on the display (the log says so) and the panel shows no failure; what it shows for a
    // key that is taken or refused is in the capture tests.
    const log = path.join(userData, 'logs', 'main.log');
    await expect.poll(() => fs.readFileSync(log, 'utf8').includes('[ScreenshotManager] 已成功注册快捷键: CommandOrControl+Shift+K'), { timeout: 10_000 }).toBe(true);
    expect(await page.getByTestId('capture-answer').count()).toBe(0);
    await page.getByTestId('open-screenshot-folder').click();
    // This is the first thing the run asks the system to open, hence exactly one line in the log.
    await expect.poll(() => opened().length).toBe(1);
    expect(await panel().isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'settings-shortcuts.png') });
  });

  it('shows the version, opens the web site and the log folder through the back end', async () => {
    await page.getByTestId('settings-nav-about').click();
    expect(await page.getByTestId('settings-version').innerText()).toBe(`版本 ${pkg.version}`);
    // The log already holds the screenshot folder, so the checks look only at what is added from
    // here on.
    const earlier = opened().length;
    await page.getByTestId('settings-website').click();
    await expect.poll(() => opened().slice(earlier)).toEqual([`${service.url}/`]);
    await page.getByTestId('open-log-folder').click();
    await expect.poll(() => opened().slice(earlier)).toEqual([`${service.url}/`, path.join(userData, 'logs')]);
    // The web site must open through the system, so the page itself still has to be on the
    // application's local address.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await page.getByTestId('settings-close').click();
  });

  it('downloads a font from the panel, and every font through the bridge, installing only the listed files', async () => {
    await openPanel();
    await page.getByTestId('settings-nav-terminal').click();
    await page.getByTestId('font-download-fira-code').click();
    // A failed read, such as one before the message exists, counts as an empty string, so the poll
    // goes on until the download has finished.
    await expect.poll(() => page.getByTestId('modal-message').innerText().catch(() => ''), { timeout: 30_000 }).toBe('Fira Code 安装成功，重启应用后生效');
    await page.keyboard.press('Enter');
    await page.getByTestId('modal').waitFor({ state: 'detached' });
    expect(await page.getByTestId('font-download-name').allInnerTexts()).toEqual(['JetBrains Mono', 'Source Code Pro']);
    // The first font was installed through the panel above, so the loop takes the rest.
    for (const font of DOWNLOADABLE_FONTS.slice(1)) {
      const answer = await page.evaluate((id) => (window as any).korvane.fonts.download(id), font.id);
      expect(answer).toEqual({ success: true, message: `${font.name} 安装成功，重启应用后生效` });
    }
    // Compares the complete folder, so an extra file unpacked from an archive fails as surely as a
    // missing one. Both sides are sorted because the order of a directory listing is not fixed.
    expect(fs.readdirSync(fontsDir).sort()).toEqual(DOWNLOADABLE_FONTS.flatMap((f) => f.files.map(archiveBaseName)).sort());
    expect(await page.evaluate(() => (window as any).korvane.fonts.isInstalled('fira-code'))).toEqual({ installed: true });
    await page.getByTestId('settings-close').click();
  });

  it('refuses hostile archives with a clear error and writes nothing outside the fonts folder', async () => {
    const fira = DOWNLOADABLE_FONTS[0];
    // Each case pairs archive content with the error it must cause. Entry lists go through
    // buildZip, while a Buffer is published as it is, which the truncated archive needs. The mode
    // 0o120777 marks a symbolic link, and 2 ** 31 is a declared size far above the real data.
    const cases: [string, ZipEntry[] | Buffer, RegExp][] = [
      ['climbing', [{ name: '../../x.ttf', data: fakeFont('x') }], /^字体压缩包包含不安全的路径: \.\.\/\.\.\/x\.ttf$/],
      ['absolute', [{ name: `${tmp.dir}/x.ttf`, data: fakeFont('x') }], /^字体压缩包包含不安全的路径: /],
      ['symlink', [{ name: fira.files[0], data: '/etc/passwd', unixMode: 0o120777 }], /^字体压缩包包含符号链接: /],
      ['2 GB', [{ name: fira.files[0], data: fakeFont('r'), deflate: true, declaredSize: 2 ** 31 }], /^字体压缩包中的文件过大: /],
      ['100 000 entries', Array.from({ length: 100_000 }, (_, i) => ({ name: `f${i}` })), /^字体压缩包条目过多: 100000$/],
      ['truncated', buildZip([{ name: fira.files[0], data: fakeFont('r', 50_000) }]).subarray(0, 30_000), /^字体压缩包已损坏: /],
    ];
    // The fonts from the previous case are already here, so the folder is compared with this
    // listing and not with an empty one.
    const installed = fs.readdirSync(fontsDir).sort();
    const beforeTemp = fs.readdirSync(tmp.dir).sort();
    for (const [, entries, error] of cases) {
      // Each round replaces the archive under Fira Code's name, and the last one stays published;
      // a later case must not expect a working download of that font.
      service.db.publishFontArchive(fira.archiveName, Buffer.isBuffer(entries) ? entries : buildZip(entries));
      const answer = await page.evaluate(() => (window as any).korvane.fonts.download('fira-code'));
      expect(answer).toEqual({ success: false, error: expect.stringMatching(error) });
    }
    expect(fs.readdirSync(fontsDir).sort()).toEqual(installed);
    expect(fs.readdirSync(tmp.dir).sort()).toEqual(beforeTemp);
    expect(fs.existsSync(path.join(home, 'x.ttf'))).toBe(false);
  });

  it('keeps every choice after a restart', async () => {
    // The first application must be fully stopped before another starts on the same user data
    // folder.
    await shutDown();
    await launch();
    // No sign-in step here: the stored session and project must lead straight to the workspace.
    await page.getByTestId('screen-workspace').waitFor({ timeout: 60_000 });
    await page.locator('.terminal-slot .xterm-screen').waitFor();
    expect(await rootAttr('data-theme')).toBe('dark-dracula');
    expect(await rootVar('--terminal-font-size')).toBe('20px');
    expect(await page.evaluate(() => document.body.style.fontFamily)).toMatch(/^"Noto Sans SC"/);
    await expect.poll(async () => page.locator('.terminal-slot .xterm-rows').evaluate((el) => getComputedStyle(el).fontSize)).toBe('20px');
    await openPanel();
    await page.getByTestId('settings-nav-terminal').click();
    expect(await page.getByTestId('terminal-font-select').inputValue()).toBe('cascadia-code');
    expect(await page.getByTestId('font-size-select').inputValue()).toBe('20');
    expect(await page.getByTestId('cursor-style-select').inputValue()).toBe('block');
    await page.getByTestId('settings-nav-shortcuts').click();
    expect(await page.getByTestId('newline-select').inputValue()).toBe('alt+enter');
    expect(await page.getByTestId('capture-select').inputValue()).toBe('custom');
    expect(await page.getByTestId('custom-shortcut-input').inputValue()).toBe('Ctrl+Shift+K');
  });

  it('the open editor follows a font and size change without reopening', async () => {
    // The panel is still open from the restart case and would cover the file tree.
    await page.getByTestId('settings-close').click();
    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).click();
    const content = page.locator('.cm-content');
    await content.waitFor();
    const font = () => content.evaluate((el) => ({ family: getComputedStyle(el).fontFamily, size: getComputedStyle(el).fontSize }));
    // The starting point comes from the terminal settings checked after the restart, which the
    // editor shares. The new values below differ in both family and size, so neither can pass by
    // staying unchanged.
    expect(await font()).toMatchObject({ family: expect.stringMatching(/^"Cascadia Code", /), size: '20px' });
    await openPanel();
    await page.getByTestId('settings-nav-terminal').click();
    await page.getByTestId('font-size-select').selectOption('12');
    await page.getByTestId('terminal-font-select').selectOption('default');
    await page.getByTestId('settings-close').click();
    await expect.poll(font).toEqual({ family: expect.stringMatching(/^monospace, /), size: '12px' });
  });

  it('a terminal hidden behind another tab takes the change when it shows again', async () => {
    // The tab is later found by this identifier, because opening a second terminal puts the first
    // behind it.
    const first = await page.locator('.terminal-slot').first().getAttribute('data-terminal');
    await page.getByTestId('new-terminal').click();
    await expect.poll(() => page.locator('.terminal-slot').count()).toBe(2);
    await page.locator('.terminal-slot').nth(1).locator('.xterm-screen').waitFor();
    await openPanel();
    await page.getByTestId('settings-nav-terminal').click();
    // Both values differ from the 12 px and default font left by the editor case, and they are set
    // while the first terminal is hidden.
    await page.getByTestId('font-size-select').selectOption('16');
    await page.getByTestId('terminal-font-select').selectOption('cascadia-code');
    await page.getByTestId('settings-close').click();
    await page.locator(`[data-terminal-tab="${first}"]`).click();
    await page.locator('.terminal-slot').first().locator('.xterm-screen').waitFor();
    await typeInTerminal('clear; stty size; echo iiii MMMM');
    await expect.poll(async () => (await terminalTextWidths())?.fontSize, { timeout: 10_000 }).toBe('16px');
    await expect.poll(sizeLine, { timeout: 10_000 }).not.toBeNull();
    const widths = (await terminalTextWidths())!;
    expect(widths.i).toBeCloseTo(widths.m, 1);
    // The shell's column count must match the visible cells, which shows that the pseudo-terminal
    // was resized too and not just the drawn text.
    expect(Number((await sizeLine())![2])).toBe(Math.round(widths.screen / (widths.m / 4)));
  });
});
