/**
 * The terminal draws once its faces are there or a short wait is over (faces
 * come from the browser's cache within it), and measures again whenever a face
 * arrives after that. The shipped families come as unicode-range pieces
 * that load only when text first uses them, so a Chinese character is always
 * drawn first with a face that is not its own. Both renderers keep what they
 * measured then: the DOM renderer a width per character (from which it sets
 * the letter spacing that makes a glyph fill its cells), the WebGL renderer the
 * rasterised glyph. Without a new measurement the late face is drawn with the
 * old width, and wide characters leave gaps or overlap.
 */
import type { Terminal } from '@xterm/xterm';

/** What the widget needs from the page's font set; the page's own `document.fonts` outside tests. */
export interface FontArrivals {
  addEventListener(type: 'loadingdone', listener: () => void): void;
  removeEventListener(type: 'loadingdone', listener: () => void): void;
}

/**
 * The same family list under another spelling: the widget compares the text,
 * so this makes it measure its cell and every character again, while the
 * browser reads both spellings as the same list.
 */
export function respelledFamily(family: string): string {
  return family.endsWith(' ') ? family.trimEnd() : `${family} `;
}

/** Whether two spellings name the same family list. */
export function sameFamily(a: string | undefined, b: string): boolean {
  return (a ?? '').trim() === b.trim();
}

/** Measures cells and glyphs again and redraws every row; `refit` then fits the widget to its box with the new cell size. */
export function remeasure(term: Terminal, refit: () => void): void {
  term.options.fontFamily = respelledFamily(term.options.fontFamily ?? '');
  term.clearTextureAtlas();
  term.refresh(0, term.rows - 1);
  refit();
}

/**
 * Measures again after each batch of faces the page has loaded (one per
 * animation frame at most). Returns the way to stop.
 */
export function remeasureOnFontArrival(term: Terminal, refit: () => void, fonts: FontArrivals | undefined = typeof document !== 'undefined' ? document.fonts : undefined): () => void {
  if (!fonts?.addEventListener) return () => {};
  let frame: number | null = null;
  const onLoaded = () => {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      remeasure(term, refit);
    });
  };
  fonts.addEventListener('loadingdone', onLoaded);
  return () => {
    fonts.removeEventListener('loadingdone', onLoaded);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
