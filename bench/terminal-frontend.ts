/**
 * The terminal as the user sees it, in real Chromium against the running
 * application:
 *   - a pseudo-terminal flood through the whole path (pseudo-terminal,
 *     terminal manager, bridge, batching, xterm.js write and render), against
 *     a bare page in the same browser (the same xterm.js and renderer fed
 *     from a pseudo-terminal over a plain WebSocket, no batching: the floor no
 *     code of ours can beat) and against reading the same flood from a
 *     pseudo-terminal directly in Node, three rounds of each in turn;
 *   - the time from a key press to its echo drawn, against the same on the
 *     bare page and against two frames, with where the time goes;
 *   - Ctrl+C in the middle of a flood until the prompt is drawn (median of 10);
 *   - peak memory of the back end and the page during a long flood, against
 *     their idle figures before it.
 *
 *   npx tsx bench/terminal-frontend.ts [flood MiB] [echo samples] [memory-flood MiB]   (default 40, 60, 1024)
 *   BENCH_RENDERER=webgl|dom picks the terminal's renderer instead of the page's own choice.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { IPty } from '@lydell/node-pty';
import type { CDPSession, Page } from 'playwright-core';
import { openInBrowser, settingsFor, startApp, startReferenceService, tempDir } from '../e2e/harness.js';
import { startBareTerminalPage } from './_bare-terminal.js';

const require = createRequire(import.meta.url);
const pty = require('@lydell/node-pty') as typeof import('@lydell/node-pty');

const megabytes = Number(process.argv[2] ?? 40);
const echoSamples = Number(process.argv[3] ?? 60);
const memoryMegabytes = Number(process.argv[4] ?? 1024);
const LINE = 79; // characters per line (shorter than the terminal is wide), plus the line feed
const lines = Math.round((megabytes * 1024 * 1024) / (LINE + 1));
// The marker is computed by the shell, so the echoed command line never matches it.
const FLOOD = `yes "$(printf '%0${LINE}d' 0)" | head -n ${lines}; echo FLOOD-$((40+2))-END`;
const MARKER = 'FLOOD-42-END';
const PROMPT = 'KV-READY$';
const FRAME_MS = 1000 / 60;
const ROUNDS = 3;

type Probe = { screenText(): string; onRender(listener: () => void): () => void };
type BenchWindow = Window & { __probe(): Probe; __done: Promise<unknown>; __t0: number };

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

/** Installs `__probe()` in the page: the visible terminal's probe. */
async function installProbeAccess(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as BenchWindow).__probe = () => {
      const host = [...document.querySelectorAll('.terminal-slot')].find((el) => (el as HTMLElement).offsetParent !== null)?.querySelector('.terminal-container');
      return (host as unknown as { korvaneTerminal: Probe }).korvaneTerminal;
    };
  });
}

async function typeLine(page: Page, text: string) {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function waitForPrompt(page: Page) {
  await page.waitForFunction((prompt) => {
    const rows = (window as unknown as BenchWindow).__probe().screenText().split('\n').filter((l) => l.trim());
    return rows.at(-1)?.trimEnd() === prompt;
  }, PROMPT);
}

/** Clears the screen and waits for it to show only the prompt: the last flood's marker gone, so it cannot end the next one at once. */
async function clearScreen(page: Page) {
  await typeLine(page, 'clear');
  await page.waitForFunction(
    ({ prompt, marker }) => {
      const text = (window as unknown as BenchWindow).__probe().screenText();
      const rows = text.split('\n').filter((l) => l.trim());
      return !text.includes(marker) && rows.length === 1 && rows[0].trimEnd() === prompt;
    },
    { prompt: PROMPT, marker: MARKER },
  );
}

async function floodInPage(page: Page): Promise<{ bytes: number; ms: number }> {
  await page.evaluate((marker) => {
    const w = window as unknown as BenchWindow;
    w.__t0 = 0;
    w.__done = new Promise<number>((resolve) => {
      const stop = w.__probe().onRender(() => {
        if (w.__t0 && w.__probe().screenText().includes(marker)) {
          stop();
          resolve(performance.now() - w.__t0);
        }
      });
    });
  }, MARKER);
  await page.keyboard.type(FLOOD);
  // The clock starts in the page just before the key goes out, so the figure includes the key's own trip.
  await page.evaluate(() => ((window as unknown as BenchWindow).__t0 = performance.now()));
  await page.keyboard.press('Enter');
  const ms = (await page.evaluate(() => (window as unknown as BenchWindow).__done)) as number;
  return { bytes: lines * (LINE + 2), ms };
}

interface EchoSample {
  total: number;
  /** Press sent by the test until the page's key handler runs (input dispatch of the browser). */
  dispatch: number;
  /** Key handler until the echo's terminal-data event is in the page (bridge, back end, pseudo-terminal, and back). */
  roundTrip: number;
  /** Echo in the page until the widget has drawn it (the output batch, parse, the next frame). */
  batchAndDraw: number;
  /** Drawn until the frame is presented (the task after the frame). */
  present: number;
  /** An animation frame asked for when the batch is written: how long the browser takes to run it (the frame's own wait). */
  frameWait: number;
  /** Key handler until the end of the frame the key itself brings about (the widget redraws its cursor). */
  keyFrame: number;
}

async function echoLatencies(page: Page, samples: number): Promise<EchoSample[]> {
  const out: EchoSample[] = [];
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
        const w = window as unknown as BenchWindow;
        const k = (window as unknown as { korvane: { terminal: { onData(cb: (id: number, d: string) => void): void } } }).korvane;
        w.__t0 = 0;
        let keyAt = 0;
        let dataAt = 0;
        let keyFrame = 0;
        const onKey = (e: KeyboardEvent) => {
          if (e.key !== ch || keyAt) return;
          keyAt = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (keyFrame = performance.now() - keyAt);
            channel.port2.postMessage(null);
          });
        };
        document.addEventListener('keydown', onKey, true);
        const probeWindow = w as unknown as { __echoData?: (d: string) => void };
        if (!probeWindow.__echoData) {
          k.terminal.onData((_id, d) => probeWindow.__echoData?.(d));
        }
        let frameWait = 0;
        probeWindow.__echoData = (d) => {
          if (!keyAt || dataAt || !d.includes(ch)) return;
          dataAt = performance.now();
          // Alongside the view's own 50 ms batch timer: the frame the browser gives right after it.
          setTimeout(() => {
            const asked = performance.now();
            requestAnimationFrame(() => (frameWait = performance.now() - asked));
          }, 50);
        };
        w.__done = new Promise((resolve) => {
          const stop = w.__probe().onRender(() => {
            if (!w.__t0 || !w.__probe().screenText().includes(expected)) return;
            stop();
            const drawnAt = performance.now();
            // The frame is presented as soon as its animation-frame callbacks end; a task posted now runs right after.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              document.removeEventListener('keydown', onKey, true);
              const end = performance.now();
              const t0 = w.__t0;
              resolve({ total: end - t0, dispatch: keyAt - t0, roundTrip: dataAt - keyAt, batchAndDraw: drawnAt - dataAt, present: end - drawnAt, frameWait, keyFrame });
            };
            channel.port2.postMessage(null);
          });
        });
      },
      { ch, expected },
    );
    await page.evaluate(() => ((window as unknown as BenchWindow).__t0 = performance.now()));
    await page.keyboard.press(ch);
    out.push((await page.evaluate(() => (window as unknown as BenchWindow).__done)) as EchoSample);
    typed += ch;
    await page.waitForTimeout(30 + Math.random() * 40);
  }
  await page.keyboard.press('Control+u');
  return out;
}

/** Ctrl+C after a few seconds of `yes`, until the prompt is drawn again. */
async function interruptFlood(page: Page): Promise<number> {
  await typeLine(page, 'clear');
  await waitForPrompt(page);
  await typeLine(page, `yes "flood-$((6*7))"`);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__probe().screenText().split('\n').filter((l) => l === 'flood-42').length > 10);
  await page.waitForTimeout(3000);
  await page.evaluate((prompt) => {
    const w = window as unknown as BenchWindow;
    w.__t0 = 0;
    w.__done = new Promise<number>((resolve) => {
      const stop = w.__probe().onRender(() => {
        if (!w.__t0) return;
        const rows = w.__probe().screenText().split('\n').filter((l) => l.trim());
        if (rows.at(-1)?.trimEnd() !== prompt) return;
        stop();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - w.__t0);
        channel.port2.postMessage(null);
      });
    });
  }, PROMPT);
  await page.evaluate(() => ((window as unknown as BenchWindow).__t0 = performance.now()));
  await page.keyboard.press('Control+c');
  return (await page.evaluate(() => (window as unknown as BenchWindow).__done)) as number;
}

function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The renderer processes of the browser this process launched (children of its children). */
function rendererPids(): number[] {
  const parents = new Map<number, number>();
  const renderers = new Set<number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) renderers.add(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid), depth = 0; p && depth < 8; p = parents.get(p), depth++) if (p === process.pid) return true;
    return false;
  };
  return [...renderers].filter(descends);
}

async function pageHeap(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'JSHeapTotalSize')?.value ?? 0;
}

interface MemoryFigures {
  backend: { idle: number; peak: number };
  renderer: { idle: number; peak: number };
  heap: { idle: number; peak: number };
  ms: number;
}

async function memoryFlood(page: Page, cdp: CDPSession, backendPid: number, mib: number): Promise<MemoryFigures> {
  await typeLine(page, 'clear');
  await waitForPrompt(page);
  const renderers = rendererPids();
  const rendererRss = () => Math.max(0, ...renderers.map(rssOf));
  const figures: MemoryFigures = {
    backend: { idle: rssOf(backendPid), peak: 0 },
    renderer: { idle: rendererRss(), peak: 0 },
    heap: { idle: await pageHeap(cdp), peak: 0 },
    ms: 0,
  };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      figures.backend.peak = Math.max(figures.backend.peak, rssOf(backendPid));
      figures.renderer.peak = Math.max(figures.renderer.peak, rendererRss());
      figures.heap.peak = Math.max(figures.heap.peak, await pageHeap(cdp).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  const start = performance.now();
  await typeLine(page, `yes "$(printf '%0${LINE}d' 0)" | head -c ${mib * 1024 * 1024}; echo MEM-$((40+2))-END`);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__probe().screenText().includes('MEM-42-END'), undefined, { timeout: 0, polling: 250 });
  figures.ms = performance.now() - start;
  sampling = false;
  await sampler;
  return figures;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const median = (values: number[]) => percentile(values, 50);
const mbText = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function main() {
  const service = await startReferenceService();
  if (!service) throw new Error('reference service missing');
  const data = tempDir('korvane-bench-');
  const project = tempDir('korvane-bench-project-');
  const app = await startApp({ userDataDir: data.dir, noWindow: true, buildSettings: settingsFor(service) });
  const bareServer = await startBareTerminalPage({ cwd: project.dir, prompt: PROMPT });
  const { browser, page, close } = await openInBrowser(app.openUrl!);
  page.on('crash', () => console.error('page crashed'));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByTestId('login-username').fill('demo@korvane.dev');
    await page.getByTestId('login-password').fill('korvane-demo');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-welcome').waitFor();
    // BENCH_RENDERER=webgl or dom sets the page's renderer preference; by default the page chooses.
    const wanted = process.env.BENCH_RENDERER;
    if (wanted) await page.evaluate((value) => localStorage.setItem('korvane_terminal_renderer', value), wanted);
    await page.evaluate(async (dir) => {
      const k = (window as any).korvane;
      await k.settings.save({ ...(await k.settings.load()), lastProject: dir });
      location.hash = '#/workspace';
    }, project.dir);
    await page.locator('.terminal-slot .xterm-screen').waitFor({ timeout: 60_000 });
    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    await installProbeAccess(page);
    await page.locator('.terminal-slot .xterm-screen').click();
    await page.waitForTimeout(1500);
    const renderer = await page.locator('.terminal-slot .terminal-container').first().getAttribute('data-renderer');
    await typeLine(page, `PS1='${PROMPT} '; PROMPT_COMMAND=; clear`);
    await waitForPrompt(page);

    // The bare page gets the application terminal's size, font and renderer, in a tab of the same browser.
    const shape = await page.evaluate(() => {
      const probe = (window as unknown as BenchWindow).__probe() as Probe & { rows: number; cols: number };
      const rows = document.querySelector('.terminal-slot .xterm-rows') ?? document.querySelector('.terminal-slot .xterm');
      const style = rows ? getComputedStyle(rows) : null;
      return { cols: probe.cols, rows: probe.rows, font: style?.fontFamily ?? '', size: parseFloat(style?.fontSize ?? '14') };
    });
    const bare = await browser.newPage();
    await bare.setViewportSize({ width: 1400, height: 900 });
    const query = new URLSearchParams({ cols: String(shape.cols), rows: String(shape.rows), font: shape.font, size: String(shape.size), renderer: renderer === 'webgl' ? 'webgl' : 'dom' });
    await bare.goto(`${bareServer.url}?${query}`);
    await bare.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true);
    await bare.evaluate('window.__name = (f) => f');
    await bare.evaluate(() => ((window as unknown as BenchWindow).__probe = () => (window as unknown as { __bare: Probe }).__bare));
    await bare.locator('.xterm-screen').click();
    await waitForPrompt(bare);

    const raws: { bytes: number; ms: number }[] = [];
    const pages: { bytes: number; ms: number }[] = [];
    const bares: { bytes: number; ms: number }[] = [];
    // The three in turn, so a busy moment of the shared machine hits all of them.
    for (let round = 0; round < ROUNDS; round++) {
      raws.push(await rawRead(project.dir));
      await page.bringToFront();
      await clearScreen(page);
      pages.push(await floodInPage(page));
      await bare.bringToFront();
      await clearScreen(bare);
      bares.push(await floodInPage(bare));
    }
    await typeLine(bare, 'clear');
    await waitForPrompt(bare);
    const bareEchoes = await echoLatencies(bare, echoSamples);
    await bare.close();
    await page.bringToFront();
    await typeLine(page, 'clear');
    await waitForPrompt(page);
    const echoes = await echoLatencies(page, echoSamples);

    const interrupts: number[] = [];
    for (let i = 0; i < 10; i++) interrupts.push(await interruptFlood(page));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const memory = await memoryFlood(page, cdp, app.process.pid!, memoryMegabytes);

    const rate = (r: { bytes: number; ms: number }) => r.bytes / (r.ms / 1000);
    const mb = (bps: number) => (bps / 1024 / 1024).toFixed(1);
    const withSpread = (values: number[], digits = 2) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
    const ratios = (top: { bytes: number; ms: number }[], bottom: { bytes: number; ms: number }[]) => top.map((r, i) => rate(r) / rate(bottom[i]));
    const total = echoes.map((e) => e.total);
    const bareTotal = bareEchoes.map((e) => e.total);
    const part = (key: keyof EchoSample) => median(echoes.map((e) => e[key])).toFixed(1);
    console.log(`renderer: ${renderer} (the bare page the same); ${shape.cols} × ${shape.rows} cells`);
    console.log(`flood: ${megabytes} MiB of ${LINE + 1}-byte lines, ${ROUNDS} rounds of each in turn (median, spread; each round's ratio against the same round's baseline)`);
    console.log(`  raw pseudo-terminal read in Node: ${withSpread(raws.map((r) => rate(r) / 1024 / 1024), 1)} MiB/s`);
    console.log(`  bare page (same xterm.js and renderer, plain WebSocket, no batching): ${withSpread(bares.map((r) => rate(r) / 1024 / 1024), 1)} MiB/s`);
    console.log(`  through the whole path to xterm.js: ${withSpread(pages.map((r) => rate(r) / 1024 / 1024), 1)} MiB/s`);
    console.log(`  ratio whole path / bare page: ${withSpread(ratios(pages, bares))} (goal: at least 0.90)`);
    console.log(`  ratio whole path / raw read: ${withSpread(ratios(pages, raws))} (goal: at least 0.50); bare page / raw read: ${withSpread(ratios(bares, raws))}`);
    console.log(`key press to echo drawn, ${echoes.length} samples:`);
    console.log(`  median ${median(total).toFixed(1)} ms, 95th percentile ${percentile(total, 95).toFixed(1)} ms (goal: median at most 30 ms, 95th percentile at most 45 ms)`);
    console.log(`  bare page: median ${median(bareTotal).toFixed(1)} ms, 95th percentile ${percentile(bareTotal, 95).toFixed(1)} ms; ratio of medians ${(median(total) / median(bareTotal)).toFixed(2)}`);
    console.log(`  median ratio to two frames (${(2 * FRAME_MS).toFixed(0)} ms): ${(median(total) / (2 * FRAME_MS)).toFixed(2)} (goal: at most 1.00)`);
    console.log(`  where it goes (medians): browser input dispatch ${part('dispatch')} ms, key to echo in the page ${part('roundTrip')} ms (the frame the key brings about ends ${part('keyFrame')} ms after it), batch + parse + frame ${part('batchAndDraw')} ms (of which the browser's wait for a frame asked for after the batch: ${part('frameWait')} ms), presentation ${part('present')} ms`);
    console.log(`Ctrl+C after 3 s of yes until the prompt is drawn, 10 rounds:`);
    console.log(`  median ${median(interrupts).toFixed(0)} ms, worst ${Math.max(...interrupts).toFixed(0)} ms (goal: median at most 150 ms; ratio ${(median(interrupts) / 150).toFixed(2)})`);
    console.log(`  all: ${interrupts.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`memory during a ${memoryMegabytes} MiB flood (${(memory.ms / 1000).toFixed(1)} s, ${mb((memoryMegabytes * 1024 * 1024) / (memory.ms / 1000))} MiB/s):`);
    for (const [name, figure] of [
      ['back end RSS', memory.backend],
      ['page renderer RSS', memory.renderer],
      ['page JS heap', memory.heap],
    ] as const) {
      const growth = figure.peak - figure.idle;
      console.log(`  ${name}: idle ${mbText(figure.idle)}, peak ${mbText(figure.peak)}, growth ${mbText(growth)} = ${((growth / (memoryMegabytes * 1024 * 1024)) * 100).toFixed(2)} % of the flood (goal: bounded, well under 10 %)`);
    }
  } catch (e) {
    console.error('failed:', e, '\nback end said:\n' + app.output().slice(-3000));
    throw e;
  } finally {
    await close();
    await bareServer.close();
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
