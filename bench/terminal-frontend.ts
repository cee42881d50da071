/**
 * The terminal as the user sees it, in real Chromium against the running
 * application: a pseudo-terminal flood through the whole path (pseudo-terminal,
 * terminal manager, bridge, 50 ms batching, xterm.js write and render), against
 * reading the same flood from a pseudo-terminal directly in Node in the same
 * run; and the time from a key press to its echo on the screen.
 *
 *   npx tsx bench/terminal-frontend.ts [megabytes] [echo samples]   (default 40, 60)
 */
import { createRequire } from 'node:module';
import type { IPty } from '@lydell/node-pty';
import type { Page } from 'playwright-core';
import { openInBrowser, settingsFor, startApp, startReferenceService, tempDir } from '../e2e/harness.js';

const require = createRequire(import.meta.url);
const pty = require('@lydell/node-pty') as typeof import('@lydell/node-pty');

const megabytes = Number(process.argv[2] ?? 40);
const echoSamples = Number(process.argv[3] ?? 60);
const LINE = 79; // characters per line (shorter than the terminal is wide), plus the line feed
const lines = Math.round((megabytes * 1024 * 1024) / (LINE + 1));
// The marker is computed by the shell, so the echoed command line never matches it.
const FLOOD = `yes "$(printf '%0${LINE}d' 0)" | head -n ${lines}; echo FLOOD-$((40+2))-END`;
const MARKER = 'FLOOD-42-END';

function rawRead(cwd: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve) => {
    const term: IPty = pty.spawn('/bin/bash', ['--norc', '--noprofile'], { name: 'xterm-256color', cols: 200, rows: 50, cwd, env: process.env as Record<string, string> });
    let bytes = 0;
    let tail = '';
    let start = 0;
    let started = false;
    term.onData((d) => {
      if (!started) return;
      bytes += d.length;
      tail = (tail + d).slice(-64);
      if (tail.includes(MARKER)) {
        const ms = performance.now() - start;
        term.kill();
        resolve({ bytes, ms });
      }
    });
    setTimeout(() => {
      started = true;
      start = performance.now();
      term.write(FLOOD + '\r');
    }, 300);
  });
}

async function floodInPage(page: Page): Promise<{ bytes: number; ms: number }> {
  await page.evaluate((marker) => {
    const w = window as unknown as { __flood: Promise<number>; __floodStart: number };
    w.__floodStart = 0;
    w.__flood = new Promise<number>((resolve) => {
      const tick = () => {
        const rows = document.querySelector('.terminal-slot:not([style*="none"]) .xterm-rows');
        if (w.__floodStart && rows?.textContent?.includes(marker)) resolve(performance.now() - w.__floodStart);
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }, MARKER);
  await page.keyboard.type(FLOOD);
  // The clock starts in the page just before the key goes out, so the figure includes the key's own trip.
  await page.evaluate(() => {
    (window as unknown as { __floodStart: number }).__floodStart = performance.now();
  });
  await page.keyboard.press('Enter');
  const ms = await page.evaluate(() => (window as unknown as { __flood: Promise<number> }).__flood);
  return { bytes: lines * (LINE + 2), ms };
}

async function echoLatencies(page: Page, samples: number): Promise<number[]> {
  const out: number[] = [];
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let typed = '';
  await page.keyboard.type('#');
  await page.waitForTimeout(300);
  for (let i = 0; i < samples; i++) {
    if (typed.length >= 40) {
      await page.keyboard.press('Control+u');
      await page.keyboard.type('#');
      typed = '';
      await page.waitForTimeout(300);
    }
    const ch = letters[Math.floor(Math.random() * letters.length)];
    const expected = '#' + typed + ch;
    await page.evaluate(
      ({ ch, expected }) => {
        const w = window as unknown as { __echo: Promise<number>; __echoStart: number };
        void ch;
        w.__echoStart = 0;
        const rows = document.querySelector('.terminal-slot:not([style*="none"]) .xterm-rows')!;
        w.__echo = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (w.__echoStart && rows.textContent?.includes(expected)) {
              observer.disconnect();
              const t0 = w.__echoStart;
              // The mutation lands inside the widget's render frame, which paints as soon as
              // its animation-frame callbacks end; a task posted now runs right after that
              // paint. Waiting for a further animation frame would add a whole idle frame.
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - t0);
              channel.port2.postMessage(null);
            }
          });
          observer.observe(rows, { subtree: true, childList: true, characterData: true });
        });
      },
      { ch, expected },
    );
    await page.evaluate(() => {
      (window as unknown as { __echoStart: number }).__echoStart = performance.now();
    });
    await page.keyboard.press(ch);
    out.push(await page.evaluate(() => (window as unknown as { __echo: Promise<number> }).__echo));
    typed += ch;
    await page.waitForTimeout(30 + Math.random() * 40);
  }
  await page.keyboard.press('Control+u');
  return out;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function main() {
  const service = await startReferenceService();
  if (!service) throw new Error('reference service missing');
  const data = tempDir('korvane-bench-');
  const project = tempDir('korvane-bench-project-');
  const app = await startApp({ userDataDir: data.dir, noWindow: true, buildSettings: settingsFor(service) });
  const { page, close } = await openInBrowser(app.openUrl!);
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByTestId('login-username').fill('demo@korvane.dev');
    await page.getByTestId('login-password').fill('korvane-demo');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-welcome').waitFor();
    await page.evaluate(async (dir) => {
      const k = (window as any).korvane;
      await k.settings.save({ ...(await k.settings.load()), lastProject: dir });
      location.hash = '#/workspace';
    }, project.dir);
    await page.locator('.terminal-slot .xterm-screen').waitFor({ timeout: 60_000 });
    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    await page.locator('.terminal-slot .xterm-screen').click();
    await page.waitForTimeout(1500);

    const raws: { bytes: number; ms: number }[] = [];
    const pages: { bytes: number; ms: number }[] = [];
    // Alternate the two, so a busy moment of the shared machine hits both.
    for (let round = 0; round < 2; round++) {
      raws.push(await rawRead(project.dir));
      await page.keyboard.type('clear\n');
      await page.waitForTimeout(500);
      pages.push(await floodInPage(page));
      await page.waitForTimeout(500);
    }
    await page.keyboard.type('clear\n');
    await page.waitForTimeout(500);
    const echoes = await echoLatencies(page, echoSamples);

    const rate = (r: { bytes: number; ms: number }) => r.bytes / (r.ms / 1000);
    const mb = (bps: number) => (bps / 1024 / 1024).toFixed(1);
    const raw = Math.max(...raws.map(rate));
    const whole = Math.max(...pages.map(rate));
    console.log(`flood: ${megabytes} MiB of ${LINE + 1}-byte lines, best of ${raws.length} rounds each`);
    console.log(`  raw pseudo-terminal read in Node: ${mb(raw)} MiB/s`);
    console.log(`  through the whole path to xterm.js: ${mb(whole)} MiB/s`);
    console.log(`  ratio whole path / raw read: ${(whole / raw).toFixed(2)} (aim: at least 0.50)`);
    console.log(`key press to echo on screen, ${echoes.length} samples:`);
    console.log(`  median ${percentile(echoes, 50).toFixed(1)} ms, 95th percentile ${percentile(echoes, 95).toFixed(1)} ms (aim: within the 50 ms batch plus one frame, ~67 ms)`);
  } catch (e) {
    console.error('failed:', e, '\nback end said:\n' + app.output().slice(-3000));
    throw e;
  } finally {
    await close();
    await app.stop();
    await service.close();
    data.remove();
    project.remove();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
