/**
 * Only what is seen is streamed: a terminal in a background tab is sent no
 * output while it floods, yet its bell and its OSC 9 notification mark the tab
 * at once (the back end watches the stream itself), and showing the tab brings
 * its screen and then the live output.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './harness.js';
import { openWorkspaceSession, terminalText, type WorkspaceSession } from './workspace-entry.js';

const data = tempDir('korvane-background-data-');
const project = tempDir('korvane-background-project-');
let session: WorkspaceSession;
let page: Page;

const tabs = () => page.locator('.terminal-tab');
const mark = (tab: number) => tabs().nth(tab).locator('[data-attention]');
const backendIds = () => page.locator('.terminal-slot').evaluateAll((slots) => slots.map((s) => Number((s as HTMLElement).dataset.terminalId)));
/** Characters of terminal output the page has been sent, per back-end terminal, counted from now on. */
const startCounting = () =>
  page.evaluate(() => {
    const w = window as unknown as { __sent: Record<number, number>; korvane: { terminal: { onData(cb: (id: number, d: string) => void): unknown } } };
    w.__sent = {};
    w.korvane.terminal.onData((id, d) => (w.__sent[id] = (w.__sent[id] ?? 0) + d.length));
  });
const sentTo = (id: number) => page.evaluate((id) => (window as unknown as { __sent: Record<number, number> }).__sent[id] ?? 0, id);

describe('terminals out of sight', () => {
  beforeAll(async () => {
    session = await openWorkspaceSession(project.dir, data.dir);
    page = session.page;
  });

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('a background tab floods without being streamed, its bell and notification still mark it, and showing it brings its screen', async () => {
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    await page.keyboard.type("read -r go; seq 1 200000; printf '\\033]9;构建完成\\007'; sleep 1; printf '\\a'; echo flood''-over");
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await backendIds())[0]).toBeGreaterThan(0);
    const [first] = await backendIds();
    await page.getByTestId('new-terminal').click();
    await expect.poll(() => tabs().count()).toBe(2);
    await startCounting();
    await page.evaluate((id) => (window as any).korvane.terminal.write(id, 'go\r'), first);
    await expect.poll(() => mark(0).getAttribute('data-attention'), { timeout: 30_000 }).toMatch(/notification|bell/);
    await expect.poll(() => mark(0).getAttribute('data-attention'), { timeout: 30_000 }).toBe('bell');
    // 200 000 lines went by in that terminal; the page was sent none of them.
    expect(await sentTo(first)).toBeLessThan(200);

    await tabs().nth(0).click();
    await expect.poll(() => terminalText(page), { timeout: 30_000 }).toContain('flood-over');
    expect(await terminalText(page)).toContain('200000');
    await page.keyboard.type('echo live-again');
    await page.keyboard.press('Enter');
    await expect.poll(() => terminalText(page)).toContain('live-again');
  });
});
