/**
 * The application open in two tabs of the browser at once (no window of its
 * own): each page keeps the terminals it shows. A second page entering the
 * workspace on another project neither ends nor takes over the first page's
 * running terminal, and a reload of the first page comes back to its own
 * project and takes back its own terminal only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from './harness.js';
import { openWorkspaceSession, terminalText, type WorkspaceSession } from './workspace-entry.js';

let session: WorkspaceSession | null = null;
let first: Page;
const data = tempDir();
const projectA = tempDir('korvane-shared-a-');
const projectB = tempDir('korvane-shared-b-');

const backendIds = (page: Page) => page.locator('.terminal-slot').evaluateAll((slots) => slots.map((s) => Number((s as HTMLElement).dataset.terminalId)));
const listed = (page: Page) => page.evaluate(() => (window as any).korvane.terminal.list()) as Promise<{ id: number; cwd: string }[]>;
const started = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.terminal-slot')].some((s) => Number(s.dataset.terminalId) > 0), undefined, { timeout: 60_000 });

describe('two pages of the application side by side', () => {
  beforeAll(async () => {
    session = await openWorkspaceSession(projectA.dir, data.dir);
    first = session.page;
  });
  afterAll(async () => {
    await session?.stop();
    data.remove();
    projectA.remove();
    projectB.remove();
  });

  it('leave each other their terminals, and a reload takes back only its own', async () => {
    await started(first);
    await first.locator('.terminal-slot:visible .xterm-screen').click();
    await first.keyboard.type('sleep 600; echo first-page');
    await first.keyboard.press('Enter');
    await expect.poll(() => terminalText(first)).toContain('sleep 600; echo first-page');
    const [mine] = await backendIds(first);

    // A second tab of the same browser (this browser's pages share no context that could open one directly).
    const [second] = await Promise.all([
      first.context().waitForEvent('page'),
      first.evaluate((url) => void window.open(url, '_blank', 'noopener'), new URL(first.url()).origin + '/'),
    ]);
    await second.setViewportSize({ width: 1280, height: 800 });
    await second.waitForFunction(() => 'korvane' in window);
    await second.evaluate(async (dir) => {
      const k = (window as any).korvane;
      const record = await k.settings.load();
      await k.settings.save({ ...record, lastProject: dir });
      location.hash = '#/workspace';
    }, projectB.dir);
    await second.getByTestId('screen-workspace').waitFor({ timeout: 60_000 });
    await started(second);
    const [theirs] = await backendIds(second);
    expect(theirs).not.toBe(mine);
    expect((await listed(second)).map((t) => t.id).sort()).toEqual([mine, theirs].sort());

    // The application's last project is now the second page's: a reload of the first keeps its own.
    await first.reload();
    await first.getByTestId('screen-workspace').waitFor({ timeout: 60_000 });
    await started(first);
    expect(await backendIds(first)).toEqual([mine]);
    expect(await backendIds(second)).toEqual([theirs]);
    await expect.poll(() => terminalText(first)).toContain('sleep 600; echo first-page');
    expect((await listed(first)).map((t) => t.id).sort()).toEqual([mine, theirs].sort());
    await second.close();
  });
});
