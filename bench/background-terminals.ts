/**
 * Many agents at once: twenty terminals flooding (`yes`) in background tabs
 * while the user works in a visible, idle one. Against the same measures with
 * nothing running, in the same run and page:
 *   - a cheap page request (`files.exists`): median and 99th percentile;
 *   - a key typed into the visible terminal until its echo is drawn;
 *   - the page's JavaScript heap;
 *   - a notification (OSC 9) printed in a quiet background tab until its mark
 *     reaches the page (the back end's mirror of that tab sees it; its output
 *     is not streamed).
 * Three rounds under load, with their spread.
 *
 *   npx tsx bench/background-terminals.ts [terminals] [request samples] [echo samples]   (default 20, 300, 30)
 */
import type { Page } from 'playwright-core';
import { openInBrowser, settingsFor, startApp, startReferenceService, tempDir } from '../e2e/harness.js';
import { signInAndOpenWorkspace } from '../e2e/workspace-entry.js';
import { echoTimes } from './_terminal-echo.js';

const busyTerminals = Number(process.argv[2] ?? 20);
const requestSamples = Number(process.argv[3] ?? 300);
const echoSamples = Number(process.argv[4] ?? 30);
const ROUNDS = 3;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const fmt = (n: number) => n.toFixed(1);

async function requestTimes(page: Page, project: string): Promise<number[]> {
  return page.evaluate(
    async ({ project, samples }) => {
      const k = (window as unknown as { korvane: { files: { exists(p: string): Promise<unknown> } } }).korvane;
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const t0 = performance.now();
        await k.files.exists(project);
        times.push(performance.now() - t0);
      }
      return times;
    },
    { project, samples: requestSamples },
  );
}

/** A notification printed in the background terminal `id` until its attention event reaches the page. */
async function notificationTimes(page: Page, id: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    times.push(
      await page.evaluate(
        ({ id, mark }) => {
          type Attention = { message: string } | null;
          const k = (window as unknown as {
            korvane: { terminal: { write(id: number, data: string): void; onAttention(cb: (id: number, a: Attention) => void): () => void } };
          }).korvane;
          return new Promise<number>((resolve) => {
            const t0 = performance.now();
            const stop = k.terminal.onAttention((termId, attention) => {
              if (termId !== id || !attention?.message.includes(mark)) return;
              stop();
              resolve(performance.now() - t0);
            });
            // The mark is built by the shell, so the echo of the typed line never carries it.
            k.terminal.write(id, `printf '\\033]9;%s-%s\\007' note ${mark.slice(5)}\r`);
          });
        },
        { id, mark: `note-${Date.now()}${i}` },
      ),
    );
    // The shell is back at its prompt before the next line: a line typed ahead waits for the shell, not for us.
    await new Promise((r) => setTimeout(r, 300));
  }
  return times;
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

async function measure(page: Page, project: string, background: number) {
  const requests = await requestTimes(page, project);
  const echo = await echoTimes(page, echoSamples);
  const notes = await notificationTimes(page, background);
  return { median: percentile(requests, 50), p99: percentile(requests, 99), echo: percentile(echo, 50), heap: await heapMiB(page), note: Math.max(...notes) };
}

const service = await startReferenceService();
const data = tempDir('korvane-bench-bg-data-');
const project = tempDir('korvane-bench-bg-project-');
const app = await startApp({ userDataDir: data.dir, noWindow: true, buildSettings: settingsFor(service) });
const opened = await openInBrowser(app.openUrl!);
const page = opened.page;
try {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAndOpenWorkspace(page, project.dir);
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  // The first terminal stays quiet behind the others: the notifications are printed there.
  await page.locator('.terminal-slot:visible:not([data-terminal-id=""])').waitFor();
  const background = Number(await page.locator('.terminal-slot:visible').getAttribute('data-terminal-id'));
  await page.getByTestId('new-terminal').click();
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  const idle = await measure(page, project.dir, background);

  // The floods start in tabs of their own, and then a fresh tab in front is where the user types.
  for (let i = 0; i < busyTerminals; i++) {
    await page.getByTestId('new-terminal').click();
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    await page.keyboard.type('yes');
    await page.keyboard.press('Enter');
  }
  await page.getByTestId('new-terminal').click();
  await page.locator('.terminal-slot:visible .xterm-screen').waitFor();
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  await new Promise((r) => setTimeout(r, 2000));

  const rounds: Awaited<ReturnType<typeof measure>>[] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await measure(page, project.dir, background));
  type Key = 'median' | 'p99' | 'echo' | 'heap' | 'note';
  const spread = (key: Key) => `${fmt(Math.min(...rounds.map((r) => r[key])))}–${fmt(Math.max(...rounds.map((r) => r[key])))}`;
  const mid = (key: Key) => percentile(rounds.map((r) => r[key]), 50);

  console.log(`${busyTerminals} terminals running yes in background tabs, one idle terminal in front; ${ROUNDS} rounds under load`);
  console.log(`  cheap page request: idle median ${fmt(idle.median)} ms, p99 ${fmt(idle.p99)} ms`);
  console.log(`    under load: median ${fmt(mid('median'))} ms (${spread('median')}), p99 ${fmt(mid('p99'))} ms (${spread('p99')})`);
  console.log(`    ratio of medians ${(mid('median') / idle.median).toFixed(2)} (goal: at most 2.00); p99 goal: at most 20 ms`);
  console.log(`  key to echo drawn in the visible terminal: idle ${fmt(idle.echo)} ms, under load ${fmt(mid('echo'))} ms (${spread('echo')})`);
  console.log(`    ratio ${(mid('echo') / idle.echo).toFixed(2)} (goal: at most 1.20)`);
  console.log(`  notification in a quiet background tab to its mark on the page (slowest of 5): idle ${fmt(idle.note)} ms, under load ${fmt(mid('note'))} ms (${spread('note')}); goal: within 1000 ms`);
  console.log(`  page JS heap: idle ${fmt(idle.heap)} MiB, under load ${fmt(mid('heap'))} MiB (${spread('heap')}), growth ${fmt(mid('heap') - idle.heap)} MiB`);
} finally {
  await opened.close();
  await app.stop();
  await service.close();
  data.remove();
  project.remove();
}
