/**
 * The terminal under load and its renderer, in real Chromium against the
 * running application: Ctrl+C still works in the middle of a flood, and the
 * terminal keeps working when WebGL goes away or was never there.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from './harness.js';
import { openWorkspaceSession, terminalText, type WorkspaceSession } from './workspace-entry.js';

let session: WorkspaceSession | null = null;
let page: Page;
const data = tempDir();
const project = tempDir('korvane-project-');

const VISIBLE = '.terminal-slot:visible .terminal-container';
const renderer = () => page.locator(VISIBLE).getAttribute('data-renderer');

async function runAndSee(command: string, mark: string, timeout = 30_000) {
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  await expect.poll(() => terminalText(page), { timeout }).toMatch(new RegExp(`^${mark}$`, 'm'));
}

/** Ends the shell of the only terminal; the workspace replaces it with a new one. */
async function replaceTerminal() {
  const before = await page.locator('.terminal-tab').getAttribute('data-terminal-tab');
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  await page.keyboard.type('exit');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.terminal-tab').getAttribute('data-terminal-tab'), { timeout: 30_000 }).not.toBe(before);
}

describe('the terminal under load and its renderers', () => {
  beforeAll(async () => {
    session = await openWorkspaceSession(project.dir, data.dir);
    if (!session) throw new Error('the reference service is missing');
    page = session.page;
  }, 180_000);

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('draws with WebGL on a graphics processor and with the DOM renderer where WebGL is only rasterised in software', async () => {
    const gl = await page.evaluate(() => {
      const context = document.createElement('canvas').getContext('webgl2');
      if (!context) return null;
      const info = context.getExtension('WEBGL_debug_renderer_info');
      return info ? String(context.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    });
    // Chromium under Xvfb has SwiftShader's WebGL 2 here: WebGL, but no graphics processor.
    const software = gl === null || /swiftshader|llvmpipe|softpipe|software/i.test(gl);
    console.log(`[terminal-flow] WebGL renderer: ${gl ?? 'none'}`);
    await expect.poll(renderer).toBe(software ? 'dom' : 'webgl');
    await runAndSee("echo first''-ready", 'first-ready');
  });

  it('shows the prompt soon after Ctrl+C in the middle of a flood: the page is never far behind the shell', async () => {
    // A slower machine's page: without flow control the back end would read far ahead of it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    onTestFinished(async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    });
    // Counts the terminal output the page has taken in, beside the view's own listener.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: number; korvane: { terminal: { onData(cb: (id: number, data: string) => void): void } } };
      w.__seen = 0;
      w.korvane.terminal.onData((_id, data) => (w.__seen += data.length));
    });
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    await page.keyboard.type(`yes "flood-line-$((6*7))"`);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await terminalText(page)).split('\n').filter((l) => l === 'flood-line-42').length, { timeout: 30_000 }).toBeGreaterThan(10);
    // A long flood: a reader that ran ahead of the page would by now have queued far more than the page can draw in two seconds.
    await page.waitForFunction(() => (window as unknown as { __seen: number }).__seen > 30_000_000, undefined, { timeout: 120_000, polling: 100 });
    const seen = () => page.evaluate(() => (window as unknown as { __seen: number }).__seen);
    const pressed = Date.now();
    const seenAtPress = await seen();
    await page.keyboard.press('Control+c');
    // Typed at once: the shell reads it when it is back at its prompt.
    await page.keyboard.type("echo after''-flood");
    await page.keyboard.press('Enter');
    await expect.poll(() => terminalText(page), { timeout: 60_000, interval: 50 }).toMatch(/^after-flood$/m);
    // What stood between the key and the prompt is what the back end had read ahead of the page: with flow
    // control a few of its windows, however slow the machine; without it, all the shell wrote meanwhile.
    // (How fast that is belongs to the benchmarks; the time is printed for a person to read.)
    const behind = (await seen()) - seenAtPress;
    console.log(`[terminal-flow] Ctrl+C to the echo on screen: ${Date.now() - pressed} ms, ${behind} characters taken in meanwhile`);
    expect(behind).toBeLessThan(16_000_000);
  });

  it('draws with WebGL when asked, and falls back to the DOM renderer when the context is lost', async () => {
    await page.evaluate(() => localStorage.setItem('korvane_terminal_renderer', 'webgl'));
    await replaceTerminal();
    await expect.poll(renderer, { timeout: 30_000 }).toBe('webgl');
    expect(await page.locator(`${VISIBLE} canvas`).count()).toBeGreaterThan(0);
    await runAndSee("echo gl''-ready", 'gl-ready');
    await page.locator(`${VISIBLE} canvas`).evaluateAll((canvases) => {
      for (const canvas of canvases as HTMLCanvasElement[]) {
        const gl = canvas.getContext('webgl2');
        gl?.getExtension('WEBGL_lose_context')?.loseContext();
      }
    });
    await expect.poll(renderer).toBe('dom');
    // The screen drawn before the loss is there again at once, without new output to redraw it.
    await expect.poll(() => page.locator('.terminal-slot:visible .xterm-rows').innerText()).toContain('gl-ready');
    await runAndSee("echo after''-loss", 'after-loss');
    // The DOM renderer really draws the rows.
    await expect.poll(() => page.locator('.terminal-slot:visible .xterm-rows').innerText()).toContain('after-loss');
  });

  it('starts a new terminal on the DOM renderer when the browser offers no WebGL', async () => {
    // What a browser without WebGL does: the context cannot be had.
    await page.evaluate(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
        if (type === 'webgl2' || type === 'webgl') return null;
        return (original as (...a: unknown[]) => unknown).call(this, type, ...rest);
      } as typeof original;
    });
    // WebGL is still asked for: the add-on cannot start, and the widget keeps its DOM renderer.
    await replaceTerminal();
    await expect.poll(renderer, { timeout: 30_000 }).toBe('dom');
    await runAndSee("echo no''-gl", 'no-gl');
  });
});
