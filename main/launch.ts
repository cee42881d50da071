/**
 * The built back end's entry: starts the window's browser, then loads the
 * back end (dist/app.js) while the browser brings up its window.
 */
import { startBrowserEarly } from './window/early-window.js';

startBrowserEarly(process.argv.slice(2), process.env);
// A computed name: the back end is its own bundle beside this one, not part of it.
const backEnd = './app.js';
await import(backEnd);
