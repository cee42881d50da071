/**
 * The built back end's entry: opens the page server's socket and starts the
 * window's browser at the page, then loads the back end (dist/app.js) while
 * the browser brings up its window.
 */
import { startBrowserEarly } from './window/early-window.js';

await startBrowserEarly(process.argv.slice(2), process.env);
// A computed name: the back end is its own bundle beside this one, not part of it.
const backEnd = './app.js';
await import(backEnd);
