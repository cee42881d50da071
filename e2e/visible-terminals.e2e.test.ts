/**
 * Terminals on screen side by side share the page's drawing: one flooding in
 * its pane does not keep the other's echo from being drawn, and the flood
 * itself still streams.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './harness.js';
import { openWorkspaceSession, type WorkspaceSession } from './workspace-entry.js';

const data = tempDir('korvane-visible-data-');
const project = tempDir('korvane-visible-project-');
let session: WorkspaceSession;
let page: Page;

/** The rows a pane's terminal shows, read from its widget. */
const paneText = (pane: number) =>
  page
    .getByTestId('pane')
    .nth(pane)
    .locator('.terminal-slot:visible .terminal-container')
    .evaluate((el) => (el as unknown as { korvaneTerminal: { screenText(): string } }).korvaneTerminal.screenText());
const paneScreen = (pane: number) => page.getByTestId('pane').nth(pane).locator('.terminal-slot:visible .xterm-screen');
const paneTerminalId = (pane: number) =>
  page.getByTestId('pane').nth(pane).locator('.terminal-slot:visible').evaluate((el) => Number((el as HTMLElement).dataset.terminalId));

describe('terminals on screen together', () => {
  beforeAll(async () => {
    session = await openWorkspaceSession(project.dir, data.dir);
    page = session.page;
  });

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('one flooding does not keep the other from echoing what is typed, and its own output keeps streaming', async () => {
    await page.locator('.terminal-tab').first().click({ button: 'right' });
    await page.getByTestId('split-right').click();
    await expect.poll(() => page.locator('.terminal-slot:visible .xterm-screen').count()).toBe(2);
    await expect.poll(() => paneTerminalId(1)).toBeGreaterThan(0);
    await expect.poll(() => paneText(1)).toMatch(/[$#] $/m);

    const flooding = await paneTerminalId(0);
    await page.evaluate(() => {
      const w = window as unknown as { __floodChars: Record<number, number>; korvane: { terminal: { onData(cb: (id: number, d: string) => void): unknown } } };
      w.__floodChars = {};
      w.korvane.terminal.onData((id, d) => (w.__floodChars[id] = (w.__floodChars[id] ?? 0) + d.length));
    });
    await paneScreen(0).click();
    await page.keyboard.type('yes flood-line');
    await page.keyboard.press('Enter');
    const streamed = () => page.evaluate((id) => (window as unknown as { __floodChars: Record<number, number> }).__floodChars[id] ?? 0, flooding);
    await expect.poll(streamed).toBeGreaterThan(1_000_000);
    expect(await paneText(0)).toContain('flood-line');

    await paneScreen(1).click();
    for (let i = 0; i < 5; i++) {
      // The answer is computed by the shell: only its output, not the typed line's echo, matches.
      await page.keyboard.type(`echo side-$((${i}+100))`);
      // Rows the narrow pane wraps are joined again.
      await expect.poll(async () => (await paneText(1)).replace(/\n/g, '')).toContain(`echo side-$((${i}+100))`);
      await page.keyboard.press('Enter');
      await expect.poll(() => paneText(1)).toMatch(new RegExp(`^side-${i + 100}$`, 'm'));
    }
    // The flood went on meanwhile, drawn in its own pane.
    const before = await streamed();
    await expect.poll(streamed).toBeGreaterThan(before + 1_000_000);

    await paneScreen(0).click();
    await page.keyboard.press('Control+C');
    await page.keyboard.type('echo stopped-$((1+1))');
    await page.keyboard.press('Enter');
    await expect.poll(() => paneText(0)).toContain('stopped-2');
  });
});
