/**
 * Screen capture benchmark, under a private Xvfb (1600 × 1000) with openbox and
 * the real application window:
 *  - shortcut to overlay: from `xdotool key alt+x` to the overlay page showing
 *    the captured screen (its image loaded), against the 500 ms the overlay must open within;
 *  - capture: the primary display as PNG through the native package, against
 *    `xwd | convert` (the command-line fall-back) in the same run.
 * Prints medians with their spread and the ratios.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createScreenCapture } from '../platform/screen-capture.js';
import { startXDisplay } from '../platform/testing/x-display.js';
import { settingsFor, startApp, startReferenceService, tempDir } from '../e2e/harness.js';

const SAMPLES = Number(process.argv[2] ?? 10);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function summary(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}
const shown = (s: { median: number; min: number; max: number }) => `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;

const x = await startXDisplay({ width: 1600, height: 1000, windowManager: true });
const service = await startReferenceService();
if (!service) throw new Error('the reference service is missing');
const data = tempDir();
const app = await startApp({ userDataDir: data.dir, noWindow: false, debugWindow: true, buildSettings: settingsFor(service), env: x.env });
try {
  const { browser } = await app.connectWindow();
  // The page registers the capture shortcut when it loads its settings (on the sign-in screen too).
  const log = path.join(data.dir, 'logs', 'main.log');
  for (let i = 0; !fs.existsSync(log) || !fs.readFileSync(log, 'utf8').includes('已成功注册快捷键: Alt+X'); i++) {
    if (i > 600) throw new Error('the capture shortcut was never registered');
    await sleep(50);
  }
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: x.env });

  const latencies: number[] = [];
  for (let i = 0; i < SAMPLES + 1; i++) {
    const start = Date.now();
    xdotool('key', 'alt+x');
    let overlay: Page | undefined;
    let readyAt = 0;
    for (;;) {
      overlay = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/overlay/') && !p.isClosed());
      // The page notes the wall-clock moment its screen image showed; polling adds nothing to the figure.
      readyAt = overlay ? Number(await overlay.evaluate(() => document.body.dataset.readyAt ?? 0).catch(() => 0)) : 0;
      if (readyAt) break;
      if (Date.now() - start > 10_000) throw new Error('the overlay did not open');
      await sleep(5);
    }
    // The first opening also warms the browser's new-window path; it is left out.
    if (i > 0) latencies.push(readyAt - start);
    xdotool('key', 'Escape');
    while (!overlay!.isClosed()) await sleep(5);
  }

  // The screen now shows the application window: both routes capture the same content.
  process.env.DISPLAY = x.display;
  const native = createScreenCapture({ env: x.env });
  const commands = createScreenCapture({ env: x.env, native: null });
  const time = async (capture: typeof native): Promise<number> => {
    const start = performance.now();
    const { source } = await capture.capturePrimary();
    if (!source?.image) throw new Error('no image');
    return performance.now() - start;
  };
  await time(native);
  await time(commands);
  const nativeTimes: number[] = [];
  const commandTimes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    nativeTimes.push(await time(native));
    commandTimes.push(await time(commands));
  }
  const lat = summary(latencies);
  const nat = summary(nativeTimes);
  const cmd = summary(commandTimes);
  console.log(`shortcut → overlay shown: ${shown(lat)} over ${SAMPLES} openings; ${(lat.median / 500).toFixed(2)} of the 500 ms allowed`);
  console.log(`capture 1600×1000 (PNG): native ${shown(nat)}, xwd | convert ${shown(cmd)}`);
  console.log(`ratio native / xwd | convert: ${(nat.median / cmd.median).toFixed(3)}; shortcut → overlay / xwd | convert: ${(lat.median / cmd.median).toFixed(2)}`);
} finally {
  await app.stop();
  await service.close();
  x.stop();
  data.remove();
}
