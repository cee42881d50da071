import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { TranscriptCounter } from './transcript-counter.js';
import type { WorkerReply, WorkerRequest, WorkerSetup } from './usage-worker-protocol.js';

/**
 * A transcript counter's own thread: the first reading of tens of thousands of
 * transcripts, and every later one, happens here, so the back end's event thread
 * never waits on it. Several such threads share the project folders. Change notices from a recursive folder watch read the files
 * they name at once; a full pass now and then catches what a watch missed.
 */

const { roots, rescanMs, shard, shards } = workerData as WorkerSetup;
const counter = new TranscriptCounter(roots, shard, shards);
const port = parentPort!;
const post = (reply: WorkerReply): void => port.postMessage(reply);

const dirty = new Set<string>();
let flushTimer: NodeJS.Timeout | null = null;
const watched = new Set<string>();

function flushDirty(): void {
  flushTimer = null;
  let changed = false;
  for (const file of [...dirty]) {
    dirty.delete(file);
    if (counter.scanFile(file)) changed = true;
  }
  if (changed) post({ t: 'changed' });
}

function watchRoot(root: string): void {
  if (watched.has(root) || !fs.existsSync(root)) return;
  try {
    const watcher = fs.watch(root, { recursive: true }, (_event, name) => {
      const file = name?.toString();
      if (!file || !file.endsWith('.jsonl')) return;
      const full = path.join(root, file);
      if (!counter.owns(full)) return;
      dirty.add(full);
      // A moment gathers the lines one answer writes in a burst.
      flushTimer ??= setTimeout(flushDirty, 3);
    });
    watcher.on('error', () => {
      watched.delete(root);
      watcher.close();
    });
    watched.add(root);
  } catch {
    // A root that does not exist yet is found by the next full pass.
  }
}

function fullPass(): void {
  if (counter.scanAll()) post({ t: 'changed' });
  for (const root of roots) watchRoot(root);
}

port.on('message', (request: WorkerRequest) => {
  if (request.t === 'summary') {
    if (dirty.size > 0) flushDirty();
    post({ t: 'summary', id: request.id, part: counter.part(request.now) });
  } else if (request.t === 'rescan') fullPass();
});

const started = Date.now();
for (const root of roots) watchRoot(root);
counter.scanAll();
post({ t: 'ready', files: counter.fileCount, answers: counter.answerCount, ms: Date.now() - started });
setInterval(fullPass, rescanMs);
