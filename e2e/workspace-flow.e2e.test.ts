/**
 * The workspace in real Chromium against the running application, the
 * reference service and a temporary Git project: terminal, editor, quick open,
 * diff, side panel and the expiry of the sign-in. The cases share one signed-in
 * page and run in order; the last one signs out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { tempDir, ROOT, SHOTS } from './harness.js';
import { openWorkspaceSession, type WorkspaceSession, terminalText as readTerminal, terminalRowPoint } from './workspace-entry.js';

const CLI_VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/@anthropic-ai/claude-code/package.json'), 'utf8')).version as string;

let page: Page;
let session: WorkspaceSession | null = null;
/**
 * Kept for its environment: xclip has to reach the same X display as the application for the paste
 * test to see its text.
 */
let display: { env: NodeJS.ProcessEnv; stop: () => void } | null = null;
const data = tempDir();
const project = tempDir('korvane-project-');

/**
 * The identity is passed with -c, so the commit works on a machine without a Git configuration. A
 * non-zero exit throws and so fails the set-up; git's own output is discarded.
 */
function git(...args: string[]) {
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], { cwd: project.dir, stdio: 'ignore' });
}

function makeProject() {
  const p = project.dir;
  fs.writeFileSync(path.join(p, 'a.txt'), 'a\nb\nc\n');
  fs.writeFileSync(path.join(p, 'notes.md'), '# notes\n');
  fs.mkdirSync(path.join(p, 'src'));
  fs.writeFileSync(path.join(p, 'src', 'main.js'), 'console.log(1);\n');
  const long = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`);
  fs.writeFileSync(path.join(p, 'long.txt'), long.join('\n') + '\n');
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'init');
  fs.writeFileSync(path.join(p, 'a.txt'), 'a\nx\nc\n');
  long[150] = 'changed line';
  fs.writeFileSync(path.join(p, 'long.txt'), long.join('\n') + '\n');
}

/**
 * A function rather than a value, since page is assigned in beforeAll. It returns the rows on
 * screen, so output that has scrolled away cannot be matched.
 */
const terminalText = () => readTerminal(page);

/**
 * A string is matched literally: in 'echo pasted-$((6*7))' the dollar, parentheses and star would
 * otherwise act as regular expression operators. A RegExp is used as given.
 */
async function waitForTerminal(pattern: RegExp | string, timeout = 60_000) {
  await expect.poll(terminalText, { timeout, interval: 200 }).toMatch(typeof pattern === 'string' ? new RegExp(escape(pattern)) : pattern);
}

/**
 * Puts a backslash before each character special to a regular expression; $& stands for the
 * matched character, so "a.b" becomes "a\.b". Within this module it shadows the global escape
 * function.
 */
function escape(s: string) {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Keys from page.keyboard go to whatever has focus, so this click has to come before typing meant
 * for the shell. The :visible filter leaves out the slots of terminals not on show.
 */
async function focusTerminal() {
  await page.locator('.terminal-slot:visible .xterm-screen').click();
}

/**
 * Starts a program that reads the keys that follow, and waits until the shell runs it: keys that
 * reach the shell's line editor before it hands the terminal over are not the program's to read.
 */
async function startReader(command: string) {
  // The newline is typed as Enter. The terminal must already have focus, because this helper does
  // not click it.
  await page.keyboard.type(`${command}\n`);
  // True as soon as one listed terminal is busy, so a program still running in another terminal
  // would end the wait too early.
  const busy = () => page.evaluate(async () => ((await (window as any).korvane.terminal.list()) as { busy: boolean }[]).some((t) => t.busy));
  await expect.poll(busy, { timeout: 30_000 }).toBe(true);
}

/** Types a command and waits for a marker line it prints, so output of earlier commands cannot match. */
async function run(command: string, marker: string) {
  // The semicolon prints the marker even when the command fails, so callers check the output
  // themselves. The marker goes into the pattern unescaped and must differ from markers still on
  // screen. Anchoring it to the line start skips the typed command, where the marker follows
  // "echo".
  await focusTerminal();
  await page.keyboard.type(`${command}; echo ${marker}-done\n`);
  await waitForTerminal(new RegExp(`^${marker}-done`, 'm'));
}

describe('workspace', () => {
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The project must be complete, with its commit and later changes, before the session opens it
    // as the last project.
    makeProject();
    session = await openWorkspaceSession(project.dir, data.dir);
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block.
    ({ display, page } = session);
  });

  afterAll(async () => {
    // The application stops before its data and project directories are deleted. If the set-up
    // failed, session is still null and just the directories are removed.
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('opens the default terminal in the project, where claude prints the bundled version', async () => {
    await expect.poll(() => page.locator('.terminal-tab').count()).toBe(1);
    // Named after the folder the shell is in.
    await expect.poll(() => page.locator('.terminal-tab').innerText()).toContain(path.basename(project.dir));
    await run('pwd', 'pwd');
    expect(await terminalText()).toContain(project.dir);
    await run('claude --version', 'cli');
    expect(await terminalText()).toContain(`${CLI_VERSION} (Claude Code)`);
    await page.screenshot({ path: path.join(SHOTS, 'workspace-terminal.png') });
  });

  it('sends ESC before Enter for Shift+Enter, and Ctrl+C without a selection interrupts', async () => {
    await focusTerminal();
    await startReader('clear; cat -v');
    await page.keyboard.press('Shift+Enter');
    // cat -v shows the ESC it received as ^[ on a line of its own.
    await waitForTerminal(/^\^\[$/m);
    await page.keyboard.press('Control+c');
    // Shows that cat has ended: if it were still reading, it would repeat the typed line, which
    // starts with "echo" and not with the marker.
    await run('echo after', 'interrupted');
  });

  it('pastes the clipboard text unchanged and drops a file-tree path quoted', async () => {
    // xclip stays in the background to serve the clipboard. Its output streams are ignored because
    // spawnSync would otherwise wait on pipes that the background process keeps open.
    const put = spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: 'echo pasted-$((6*7))', env: display!.env, timeout: 10_000, stdio: ['pipe', 'ignore', 'ignore'] });
    // The status is null after a timeout or a failed start, so this catches those as well as an
    // error exit.
    expect(put.status).toBe(0);
    await focusTerminal();
    await page.keyboard.type('clear\n');
    await page.keyboard.press('Control+v');
    // The unexpanded text at the prompt shows that the paste arrived unchanged and was not run.
    // The 42 appears after Enter, when the shell evaluates 6*7.
    await waitForTerminal('echo pasted-$((6*7))');
    await page.keyboard.press('Enter');
    await waitForTerminal(/^pasted-42$/m);

    // The space in the name is what tests the quoting. printf repeats its format for each
    // argument, so an unquoted path would print "my|notes.txt|" at its end instead of "my
    // notes.txt|". The file need not exist, as the path is just printed.
    const dropped = path.join(project.dir, 'my notes.txt');
    await page.keyboard.type('printf "%s|" ');
    await page.evaluate((p) => {
      const dt = new DataTransfer();
      dt.setData('application/x-korvane-path', p);
      // querySelector does not know Playwright's :visible, so hidden slots are excluded by their
      // inline style.
      const target = document.querySelector('.terminal-slot:not([style*="none"]) .terminal-wrapper')!;
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, dropped);
    // printf ends without a newline; the extra echo supplies it, so the next prompt does not
    // follow the bar and the pattern's end anchor can match.
    await page.keyboard.type('; echo\n');
    // Quoted, the path reaches printf as one argument.
    await waitForTerminal(new RegExp(`^${escape(dropped)}\\|$`, 'm'));
  });

  it('opens a file as preview, shows the dot after an edit, saves with Ctrl+S and closes', async () => {
    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).click();
    const tab = page.locator('.file-tab', { hasText: 'notes.md' });
    await expect.poll(() => tab.getAttribute('class')).toContain('preview');
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('saved by the editor');
    await expect.poll(() => tab.locator('.tab-dirty').count()).toBe(1);
    await expect.poll(() => tab.getAttribute('class')).not.toContain('preview');
    await page.screenshot({ path: path.join(SHOTS, 'workspace-editor.png') });
    await page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(path.join(project.dir, 'notes.md'), 'utf8')).toBe('# notes\nsaved by the editor');
    await expect.poll(() => tab.locator('.tab-dirty').count()).toBe(0);
    // An ordinary save says nothing beyond the dot going.
    expect(await page.getByTestId('toast').count()).toBe(0);
    await tab.locator('.tab-close').click();
    await expect.poll(() => page.locator('.file-tab').count()).toBe(0);
    await expect.poll(() => page.getByTestId('terminal-view').isVisible()).toBe(true);
  });

  it('saves and closes the last active file with Ctrl+S and Ctrl+W while the terminal shows', async () => {
    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).dblclick();
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    // Brings the terminal forward while notes.md stays open behind it, so the shortcuts that
    // follow must act on a file that is not on show.
    await page.locator('.terminal-tab').first().click();
    await expect.poll(() => page.getByTestId('terminal-view').isVisible()).toBe(true);
    await focusTerminal();
    await page.keyboard.press('Control+s');
    await expect.poll(() => fs.readFileSync(path.join(project.dir, 'notes.md'), 'utf8')).toBe('# notes\nsaved by the editor!');
    // The shell did not receive ^S: its output still flows.
    await run('echo flowing', 'xon');
    await page.keyboard.press('Control+w');
    await expect.poll(() => page.locator('.file-tab').count()).toBe(0);
  });

  it('saves a new untitled file through the save-as dialog', async () => {
    await page.locator('.drag-region').click({ button: 'right' });
    await page.getByTestId('tab-context-menu').getByText('新建文件').click();
    await page.locator('.cm-content').click();
    await page.keyboard.type('fresh text');
    await page.keyboard.press('Control+s');
    const input = page.locator('.save-as input');
    await expect.poll(() => input.inputValue()).toBe(`${project.dir}/未命名`);
    // The field has the keyboard at once, its name selected, while the folder is still being listed:
    // the name typed straight away replaces it and none of it reaches the document behind.
    await page.keyboard.type('fresh.txt');
    expect(await input.inputValue()).toBe(`${project.dir}/fresh.txt`);
    await input.press('Enter');
    await expect.poll(() => fs.existsSync(path.join(project.dir, 'fresh.txt'))).toBe(true);
    expect(fs.readFileSync(path.join(project.dir, 'fresh.txt'), 'utf8')).toBe('fresh text');
    await expect.poll(() => page.locator('.file-tab', { hasText: 'fresh.txt' }).count()).toBe(1);
  });

  it('opens long.txt:12 from quick open at line 12', async () => {
    await page.keyboard.press('Control+p');
    const input = page.locator('.quick-open-input');
    await input.waitFor();
    await input.fill('long.txt:12');
    // Waits until long.txt is the first result, so that Enter opens it and not a row from an
    // earlier list.
    await expect.poll(() => page.locator('.quick-open-row').first().innerText()).toContain('long.txt');
    await input.press('Enter');
    await expect.poll(() => page.locator('.file-tab.active').innerText()).toContain('long.txt');
    // Line n of long.txt reads "line n" here, so the text of the active line proves the position.
    await expect.poll(() => page.locator('.cm-activeLine').innerText()).toBe('line 12');
  });

  it('quick open lists the recent files before one types, and finds by letters in order or by path, the matched ones marked', async () => {
    await page.keyboard.press('Control+p');
    const input = page.locator('.quick-open-input');
    await input.waitFor();
    await expect.poll(() => page.locator('.quick-open-heading').innerText()).toBe('最近打开');
    // The file opened last first, files opened from the tree among them.
    const recent = await page.locator('.quick-open-row .row-name').allInnerTexts();
    expect(recent[0]).toBe('long.txt');
    expect(recent).toContain('notes.md');
    const first = page.locator('.quick-open-row').first();
    await input.fill('mnjs');
    await expect.poll(() => first.locator('.row-path').innerText()).toBe('src/main.js');
    expect(await first.locator('.row-name .match').allInnerTexts()).toEqual(['m', 'n', 'js']);
    await page.screenshot({ path: path.join(SHOTS, 'quick-open-fuzzy.png') });
    await input.fill('src/ma');
    await expect.poll(() => first.locator('.row-path .match').allInnerTexts()).toEqual(['src/ma']);
    await input.press('Enter');
    await expect.poll(() => page.locator('.file-tab.active').innerText()).toContain('main.js');
  });

  it('colours a changed line on both sides of a diff tab', async () => {
    await page.getByTestId('source-control-button').click();
    await page.locator('[data-testid="changes-list"] .change-row', { hasText: 'a.txt' }).click();
    await expect.poll(() => page.locator('.file-tab.active').innerText()).toContain('a.txt');
    await expect.poll(() => page.locator('.diff-left .cm-diff-deleted').innerText()).toBe('b');
    await expect.poll(() => page.locator('.diff-right .cm-diff-added').innerText()).toBe('x');
    // One marker for the deleted b and one for the added x.
    await expect.poll(() => page.locator('.marker').count()).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'workspace-diff.png') });

    // Both sides of a long diff scroll together.
    await page.locator('[data-testid="changes-list"] .change-row', { hasText: 'long.txt' }).click();
    await expect.poll(() => page.locator('.diff-editor').getAttribute('data-file')).toBe('long.txt');
    expect([await page.locator('.marker-deleted').count(), await page.locator('.marker-added').count()]).toEqual([1, 1]);
    await page.locator('.diff-right .cm-scroller').evaluate((el) => {
      el.scrollTop = 600;
    });
    await expect.poll(() => page.locator('.diff-left .cm-scroller').evaluate((el) => el.scrollTop)).toBe(600);
  });

  it('copies the terminal selection with Ctrl+C without interrupting', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('.terminal-tab').first().click();
    await focusTerminal();
    await page.keyboard.type('clear; echo selectme-now\n');
    await waitForTerminal(/^selectme-now$/m);
    // Left without Enter on purpose: an interrupt would print ^C beside this pending text, which
    // the check below would notice.
    await page.keyboard.type('sleep 30');
    // The widget's own layers lie over its rows, so the pointer goes to where the word is drawn.
    const row = await terminalRowPoint(page, (line) => line.includes('selectme-now') && !line.includes('echo'));
    // One and a half cells from the left edge is the middle of the second character, inside
    // "selectme". The clipboard check tests the start of the text, so it holds whether or not the
    // hyphen ends the selected word.
    await page.mouse.dblclick(row!.x + row!.cellWidth * 1.5, row!.y);
    await page.keyboard.press('Control+c');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^selectme/);
    // The typed line is still there, not interrupted by ^C.
    expect(await terminalText()).not.toContain('^C');
    // Empties the prompt for the next test, whose "exit" would otherwise be appended to "sleep
    // 30".
    await page.keyboard.press('Control+u');
  });

  it('replaces the last terminal with a new one when its shell exits', async () => {
    await page.locator('.terminal-tab').first().click();
    const before = await page.locator('.terminal-tab').getAttribute('data-terminal-tab');
    await focusTerminal();
    await page.keyboard.type('exit\n');
    await expect.poll(() => page.locator('.terminal-tab').getAttribute('data-terminal-tab'), { timeout: 30_000 }).not.toBe(before);
    expect(await page.locator('.terminal-tab').count()).toBe(1);
    await run('echo fresh', 'replaced');
  });

  it('keeps the side panel between 150 and 400 pixels', async () => {
    await page.getByTestId('explorer-button').click();
    const panel = page.getByTestId('side-panel');
    const handle = page.getByTestId('side-panel-handle');
    const width = async () => (await panel.boundingBox())!.width;
    const drag = async (x: number) => {
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(x, box.y + 200, { steps: 5 });
      await page.mouse.up();
    };
    await drag(60);
    expect(await width()).toBe(150);
    await drag(1100);
    expect(await width()).toBe(400);
    // Pointer position 356 gives width 300, a difference of 56 pixels. By the same measure the
    // drags to 60 and 1100 ask for 4 and 1044, which are held at the limits of 150 and 400.
    await drag(356);
    expect(await width()).toBe(300);
  });

  it('sends exactly ESC and Enter for Alt+Enter under the alt+enter newline setting', async () => {
    await page.evaluate(async () => {
      const k = (window as any).korvane;
      // The loaded record is spread into the saved one so that the other settings, the sign-in
      // among them, are kept. The reload makes the page start again with the new shortcut.
      await k.settings.save({ ...(await k.settings.load()), newlineShortcut: 'alt+enter' });
      location.reload();
    });
    await page.getByTestId('screen-workspace').waitFor();
    await page.locator('.terminal-slot .xterm-screen').waitFor();
    // Gives the terminal the focus startReader relies on, and shows that the shell answers after
    // the reload.
    await run('clear', 'reloaded');
    await startReader('cat -v');
    await page.keyboard.press('Alt+Enter');
    // The widget's own Alt+Enter already starts with ESC; a second one would show as ^[^[.
    await waitForTerminal(/^\^\[$/m);
    expect(await terminalText()).not.toContain('^[^[');
    await page.keyboard.press('Control+c');
  });

  it('announces an expired sign-in, then signs out to the login screen', async () => {
    // A token the service refuses: the next terminal's environment request reports it.
    await page.evaluate(async () => {
      const k = (window as any).korvane;
      const record = await k.settings.load();
      // Replaces just the token; the page remains on the workspace until a request made with it is
      // refused.
      await k.settings.save({ ...record, userToken: 'refused-token' });
    });
    await page.getByTestId('new-terminal').click();
    await page.getByTestId('notification-bell').click();
    await expect.poll(() => page.locator('body').innerText(), { timeout: 30_000 }).toContain('登录已过期');
    await page.getByTestId('screen-login').waitFor({ timeout: 30_000 });
    const record = await page.evaluate(() => (window as any).korvane.settings.load());
    expect(record.userToken).toBeUndefined();
  });
});
