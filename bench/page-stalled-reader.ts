/**
 * The back end's memory while a page stops reading its bridge socket (a stale
 * tab, a frozen renderer): 300 answers of 1 MiB are sent to a page that reads
 * nothing, with the page server's bound on each connection's outgoing buffer,
 * and, for comparison, with the bound lifted. The answers come in a burst, so
 * the bounded run shows the hard bound; a page silent for the grace period is
 * closed earlier, at whatever it holds by then. Baseline: the same answers to a
 * page that reads them. The page runs in a process of its own, so only the
 * back end's memory is measured. Figures: peak RSS growth over the start, in
 * MiB, and as a ratio to the reading page's.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { credentialFrom } from '../e2e/harness.js';

const self = fileURLToPath(import.meta.url);
const ANSWERS = 300;
const ANSWER_BYTES = 1024 * 1024;
const MiB = 1024 * 1024;

// ---------------------------------------------------------------- page (child process)

async function page(url: string, origin: string, access: string, reading: boolean): Promise<void> {
  const ws = new WebSocket(url, { headers: { Origin: origin }, perMessageDeflate: false, maxPayload: 64 * MiB });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  ws.send(JSON.stringify({ t: 'hello', access }));
  let received = 0;
  ws.on('message', () => {
    received++;
    // After the welcome, a stalled page stops taking anything from its socket.
    if (!reading && received === 1) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  });
  ws.on('close', () => process.exit(0));
  // A socket that is not read keeps no process alive by itself.
  setInterval(() => {}, 1000);
  process.stdout.write('ready\n');
}

// ---------------------------------------------------------------- back end (this process)

async function measure(mode: 'reading' | 'stalled, bounded' | 'stalled, unbounded'): Promise<{ growthMiB: number; dropped: boolean }> {
  const { startPageServer } = await import('../platform/page-server.js');
  const { createMemoryLogger } = await import('../main/log/logger.js');
  const logger = createMemoryLogger();
  let socket: import('../platform/page-server.js').BridgeSocket | null = null;
  let connected!: () => void;
  const attached = new Promise<void>((resolve) => (connected = resolve));
  const server = await startPageServer({
    frontendDir: os.tmpdir(),
    bridgeScript: () => '',
    contentSecurityPolicy: "default-src 'self'",
    log: logger,
    ...(mode === 'stalled, unbounded' ? { outgoingLimits: { soft: Number.MAX_SAFE_INTEGER, hard: Number.MAX_SAFE_INTEGER, graceMs: 0 } } : {}),
    onBridgeSocket: (s) => {
      socket = s;
      connected();
    },
  });
  const child = spawn(
    process.execPath,
    [...process.execArgv, self, '--page', `ws://127.0.0.1:${server.port}/__korvane/bridge`, server.origin, await credentialFrom(server.issueTicket()), mode === 'reading' ? 'read' : 'stall'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve) => child.stdout.once('data', resolve));
  await attached;
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const answer = 'x'.repeat(ANSWER_BYTES);
  for (let i = 0; i < ANSWERS && socket!.isOpen(); i++) {
    socket!.send(JSON.stringify({ t: 'res', id: i, ok: true, value: answer }));
    await new Promise((r) => setImmediate(r));
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  // What is still queued stays queued while the page does not read; give a reading page time to take it.
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 20));
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const dropped = !socket!.isOpen();
  child.kill();
  await server.close();
  return { growthMiB: (peak - start) / MiB, dropped };
}

async function main(): Promise<void> {
  console.log(`page stops reading: ${ANSWERS} answers of ${ANSWER_BYTES / MiB} MiB, back-end peak RSS growth (3 runs, median)`);
  const results: Record<string, { growth: number[]; dropped: boolean[] }> = {};
  for (let round = 0; round < 3; round++) {
    for (const mode of ['reading', 'stalled, bounded', 'stalled, unbounded'] as const) {
      const r = await measure(mode);
      (results[mode] ??= { growth: [], dropped: [] }).growth.push(r.growthMiB);
      results[mode].dropped.push(r.dropped);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const base = median(results.reading.growth);
  for (const [mode, r] of Object.entries(results)) {
    const m = median(r.growth);
    console.log(
      `  ${mode.padEnd(20)} ${m.toFixed(0).padStart(5)} MiB (runs ${r.growth.map((g) => g.toFixed(0)).join(', ')})  ${(m / Math.max(base, 1)).toFixed(1)}x the reading page  connection ${r.dropped.every(Boolean) ? 'closed' : r.dropped.some(Boolean) ? 'sometimes closed' : 'kept'}`,
    );
  }
}

if (process.argv[2] === '--page') {
  const [, , , url, origin, access, how] = process.argv;
  page(url, origin, access, how === 'read').catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
