// The shipped Chinese face (Noto Sans SC) is what draws Chinese where the system has no such
// font. Its pieces arrive after a page's first frame, and with the package's `font-display: swap`
// that frame shows boxes; `block` leaves the text out for that moment instead. Where a system
// font draws Chinese, the pages' font stacks name it first and this face is not used.
// Used by the front end's Vite build and the capture overlay's esbuild build.

/** The face's stylesheets, by module path. */
export const CHINESE_FACE_CSS = /[\\/]@fontsource[\\/]noto-sans-sc[\\/][^?]*\.css(\?|$)/;

export function blockingFaces(css) {
  return css.replaceAll('font-display: swap;', 'font-display: block;');
}
