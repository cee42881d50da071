/**
 * Terminals on screen side by side share the page's drawing: two panes, the
 * left one flooding (`yes`), keys typed into the right one. Against the same
 * run's figures with the left one idle:
 *   - a key typed into the right terminal until its echo is drawn (median and
 *     90th percentile), three rounds under the flood, with their spread;
 *   - what the flooding terminal is sent per second while the other shares
 *     the screen, against the same terminal shown alone (the panes joined).
 *
 *   npx tsx bench/visible-terminals.ts [echo samples]   (default 30)
 */
import type { Page } from 'playwright-core';
import { openInBrowser, settingsFor, startApp, startReferenceService, tempDir } from '../e2e/harness.js';
import { signInAndOpenWorkspace } from '../e2e/workspace-entry.js';
import { echoTimes } from './_terminal-echo.js';

const echoSamples = Number(process.argv[2] ?? 30);
const ROUNDS = 3;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const fmt = (n: number) => n.toFixed(1);
const range = (values: number[]) => `${fmt(Math.min(...values))}–${fmt(Math.max(...values))}`;

/** Characters of terminal `id`'s output the page receives per second, over two seconds. */
async function streamRate(page: Page, id: number): Promise<number> {
  return page.evaluate(async (id) => {
    const k = (window as unknown as { korvane: { terminal: { onData(cb: (id: number, d: string) => void): () => void } } }).korvane;
    let chars = 0;
    const stop = k.terminal.onData((termId, d) => {
      if (termId === id) chars += d.length;
    });
    await new Promise((r) => setTimeout(r, 2000));
    stop();
    return chars / 2;
  }, id);
}

const service = await startReferenceService();
const data = tempDir('korvane-bench-visible-data-');
const project = tempDir('korvane-bench-visible-project-');
const app = await startApp({ userDataDir: data.dir, noWindow: true, buildSettings: settingsFor(service) });
const opened = await openInBrowser(app.openUrl!);
const page = opened.page;
try {
  await page.setViewportSize({ width: 1400, height: 800 });
  await signInAndOpenWorkspace(page, project.dir);
  await page.locator('.terminal-slot:visible:not([data-terminal-id=""])').waitFor();
  const left = (await page.locator('.terminal-slot:visible').getAttribute('data-terminal'))!;
  const leftId = Number(await page.locator('.terminal-slot:visible').getAttribute('data-terminal-id'));
  await page.locator('.terminal-tab').first().click({ button: 'right' });
  await page.getByTestId('split-right').click();
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.terminal-slot')].filter((el) => el.offsetParent !== null && el.dataset.terminalId).length === 2);
  const slots = await page.locator('.terminal-slot:visible').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.terminal!));
  const right = slots.find((s) => s !== left)!;
  await page.locator(`.terminal-slot[data-terminal="${right}"] .xterm-screen`).click();
  const idle = await echoTimes(page, echoSamples, right);

  await page.evaluate((id) => (window as unknown as { korvane: { terminal: { write(id: number, d: string): void } } }).korvane.terminal.write(id, 'yes\r'), leftId);
  await new Promise((r) => setTimeout(r, 1500));
  const rounds: number[][] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await echoTimes(page, echoSamples, right));
  const shared = await streamRate(page, leftId);
  await page.locator('.terminal-tab').first().click({ button: 'right' });
  await page.getByTestId('join-panes').click();
  await page.locator(`.terminal-tab[data-terminal-tab="${left}"]`).click();
  await new Promise((r) => setTimeout(r, 1000));
  const alone = await streamRate(page, leftId);

  const medians = rounds.map((r) => percentile(r, 50));
  const p90s = rounds.map((r) => percentile(r, 90));
  const mid = percentile(medians, 50);
  console.log(`two terminals on screen, the left one running yes; ${ROUNDS} rounds of ${echoSamples} keys into the right one`);
  console.log(`  key to echo drawn: left idle median ${fmt(percentile(idle, 50))} ms, p90 ${fmt(percentile(idle, 90))} ms`);
  console.log(`    left flooding: median ${fmt(mid)} ms (${range(medians)}), p90 ${fmt(percentile(p90s, 50))} ms (${range(p90s)})`);
  console.log(`    ratio of medians ${(mid / percentile(idle, 50)).toFixed(2)} (goal: at most 1.20)`);
  console.log(`  the flood sent to the page: ${fmt(shared / 1e6)} M characters/s sharing the screen, ${fmt(alone / 1e6)} M/s alone (ratio ${(shared / alone).toFixed(2)})`);
} finally {
  await opened.close();
  await app.stop();
  await service.close();
  data.remove();
  project.remove();
}
