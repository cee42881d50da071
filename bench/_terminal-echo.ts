/** Key-to-echo timing for the page's terminals, shared by the benchmarks that drive the real application. */
import type { Page } from 'playwright-core';

/**
 * Key press of the last character of a fresh token until the terminal whose
 * slot `slot` picks (`null`: the first one shown) has drawn the whole token;
 * the keys go to whichever terminal has the keyboard.
 */
export async function echoTimes(page: Page, samples: number, slot: string | null = null): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const token = `q${i}z`;
    await page.keyboard.type(token.slice(0, -1));
    await page.evaluate(
      ({ token, slot }) => {
        type Probe = { screenText(): string; onRender(listener: () => void): () => void };
        const w = window as unknown as { __echo: Promise<number>; __t0: number };
        const slots = [...document.querySelectorAll<HTMLElement>('.terminal-slot')];
        const shown = slot === null ? slots.find((el) => el.offsetParent !== null) : slots.find((el) => el.dataset.terminal === slot);
        const probe = (shown?.querySelector('.terminal-container') as unknown as { korvaneTerminal: Probe }).korvaneTerminal;
        w.__echo = new Promise((resolve) => {
          const stop = probe.onRender(() => {
            if (probe.screenText().includes(token)) {
              stop();
              resolve(performance.now() - w.__t0);
            }
          });
        });
        w.__t0 = performance.now();
      },
      { token, slot },
    );
    await page.keyboard.press(token.at(-1)!);
    times.push((await page.evaluate(() => (window as unknown as { __echo: Promise<number> }).__echo)) as number);
    // The line is cleared so the next token starts on an empty prompt.
    await page.keyboard.press('Control+U');
  }
  return times;
}
