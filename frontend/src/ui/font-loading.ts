/**
 * Loading the faces of a font stack before text is measured with it. The
 * families shipped with the page load only when text first uses them; a
 * widget that measures its character cells at once (the terminal) would
 * otherwise measure the fall-back family and keep that cell size.
 */

/** Latin letters of both widths and a CJK character: the faces a terminal's cells depend on. */
const SAMPLE = 'iMW中';
/** A face that never arrives (a broken font file) must not hold a terminal back for long. */
const MOST_WAIT_MS = 3000;

/**
 * How long a terminal's first draw waits for its faces: enough for faces read
 * from the browser's cache (a few milliseconds), far less than drawing the
 * first screen late would be noticed. A face that takes longer is measured
 * again when it arrives.
 */
export const FIRST_DRAW_WAIT_MS = 100;

/** Resolves once the stack's faces are loaded (or failed), or after `mostWaitMs`, whichever comes first. */
export async function loadFontStack(stack: string, sizePx: number, mostWaitMs = MOST_WAIT_MS): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts?.load) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Bold too: a renderer that draws glyphs into a texture keeps the fall-back
    // family's bold glyphs when the bold face arrives after them.
    const faces = Promise.all(['', 'bold '].map((weight) => fonts.load(`${weight}${sizePx}px ${stack}`, SAMPLE).catch(() => [])));
    await Promise.race([
      faces,
      new Promise((resolve) => (timer = setTimeout(resolve, mostWaitMs))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
