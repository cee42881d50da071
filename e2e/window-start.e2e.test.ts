/**
 * What the user sees of the window in its first frames, watched on the X
 * display from before the application starts: the names the window carries
 * and the colour of its middle, for the default dark theme and a stored light
 * one.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFor, startApp, startReferenceService, tempDir, type ReferenceService } from './harness.js';
import { startXDisplay } from '../platform/testing/x-display.js';
import { watchWindows } from '../platform/testing/x-window-watch.js';
import { until } from '../bridge/testing/wait.js';
import { THEME_BACKDROPS } from '../bridge/window-backdrop.js';

let service: ReferenceService;
beforeAll(async () => {
  service = await startReferenceService();
}, 60_000);
afterAll(async () => {
  await service?.close();
});

const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;
/** Relative luminance, 0 (black) to 1 (white). */
function luminance(rgb: number): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((rgb >> 16) & 0xff) + 0.7152 * channel((rgb >> 8) & 0xff) + 0.0722 * channel(rgb & 0xff);
}

describe('the window in its first frames', () => {
  it.each([
    ['the default dark theme', null, true],
    ['a stored light theme', 'light-solarized', false],
  ])('with %s carries the product name, never an address, and is never of the other brightness', async (_name, theme, dark) => {
    const display = await startXDisplay({ windowManager: true });
    const tmp = tempDir('korvane-window-start-');
    if (theme) fs.writeFileSync(`${tmp.dir}/config.json`, JSON.stringify({ theme }));
    const watch = await watchWindows(display.display, { sampleForMs: 60_000 });
    const app = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env: display.env, buildSettings: settingsFor(service) });
    try {
      const { browser, page } = await app.connectWindow();
      await page.getByTestId('screen-login').waitFor();
      const expected = THEME_BACKDROPS[theme ?? 'dark-default'].color;
      const seen = () => watch.pixels().map((p) => hex(p.rgb));
      await until(() => seen().includes(expected), () => `the window's middle to show ${expected}: ${seen().join(' ')}`);
      watch.stop();
      const windows = new Set(watch.names().filter((n) => n.name === 'Korvane Lite').map((n) => n.window));
      const names = watch.names().filter((n) => windows.has(n.window));
      const pixels = watch.pixels().filter((p) => windows.has(p.window));
      expect(pixels.length).toBeGreaterThan(0);
      const shown = `names ${JSON.stringify(names)}, colours ${JSON.stringify(pixels.map((p) => [p.at, hex(p.rgb)]))}`;
      // The browser names a new window after the page's address; by the time the window shows anything that name is gone.
      const drawnAt = pixels[0].at;
      const inForce = [names.filter((n) => n.at <= drawnAt).at(-1), ...names.filter((n) => n.at > drawnAt)];
      expect(inForce.map((n) => n?.name), shown).toEqual(['Korvane Lite']);
      expect(names.some((n) => n.name.includes('text/html')), shown).toBe(false);
      for (const p of pixels) {
        if (dark) expect(luminance(p.rgb), shown).toBeLessThan(0.2);
        else expect(luminance(p.rgb), shown).toBeGreaterThan(0.5);
      }
      await browser.close().catch(() => {});
    } finally {
      watch.stop();
      await app.stop();
      display.stop();
      tmp.remove();
    }
  });
});
