/**
 * The built back end's entry: opens the page server's socket and starts the
 * window's browser at the page, then loads the back end (dist/app.js) while
 * the browser brings up its window.
 */
import { Worker } from 'node:worker_threads';
import { startBrowserEarly } from './window/early-window.js';

await startBrowserEarly(process.argv.slice(2), process.env, {
  // Its own bundle beside this one, run on a thread of its own.
  nameWindow: (job) => new Worker(new URL('./window-name-worker.js', import.meta.url), { workerData: job }).unref(),
});
// A computed name: the back end is its own bundle beside this one, not part of it.
const backEnd = './app.js';
await import(backEnd);
