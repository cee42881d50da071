/**
 * Terminal output throughput: a pseudo-terminal floods base64 text through the
 * terminal manager, the bridge host and the page server's WebSocket to a page
 * client in another process (which confirms what it takes, as the page does),
 * against reading the same kind of pseudo-terminal directly in Node. Both run
 * here, alternately, and the ratio is printed. Then one long flood through
 * the bridge gives the back end's peak memory against its idle figure.
 *
 *   npx tsx bench/terminal-backend.ts [megabytes] [memory-flood megabytes]   (default 200, 1024)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { WebSocket } from 'ws';
import { credentialFrom } from '../e2e/harness.js';
import type { IPty } from '@lydell/node-pty';

const require = createRequire(import.meta.url);
const pty = require('@lydell/node-pty') as typeof import('@lydell/node-pty');
const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------- page client (child process)

async function client(url: string, origin: string, access: string, command: string): Promise<void> {
  const ws = new WebSocket(url, { headers: { Origin: origin }, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  ws.send(JSON.stringify({ t: 'hello', access }));
  let bytes = 0;
  let nextId = 1;
  const pending = new Map<number, (value: unknown) => void>();
  const request = (op: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, op, args }));
    });
  const done = new Promise<number>((resolve) => {
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { t: string; id?: number; name?: string; args?: unknown[]; value?: unknown };
      if (message.t === 'res') pending.get(message.id!)?.(message.value);
      else if (message.name === 'terminal-data') {
        const chars = (message.args![1] as string).length;
        bytes += chars;
        ws.send(JSON.stringify({ t: 'notice', op: 'terminal.confirmOutput', args: [message.args![0], chars] }));
      }
      else if (message.name === 'terminal-exit') resolve(performance.now());
    });
  });
  const id = await request('terminal.create', { shellType: 'bash', cols: 200, rows: 50 });
  const start = performance.now();
  ws.send(JSON.stringify({ t: 'notice', op: 'terminal.write', args: [id, command] }));
  const end = await done;
  process.stdout.write(JSON.stringify({ bytes, ms: end - start }) + '\n');
  ws.close();
}

// ---------------------------------------------------------------- measurements

function direct(command: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve) => {
    const term: IPty = pty.spawn(process.env.SHELL || '/bin/bash', [], { name: 'xterm-256color', cols: 200, rows: 50, cwd: os.tmpdir(), env: process.env as Record<string, string> });
    let bytes = 0;
    term.onData((d) => (bytes += d.length));
    const start = performance.now();
    term.onExit(() => resolve({ bytes, ms: performance.now() - start }));
    term.write(command);
  });
}

async function throughBridge(command: string): Promise<{ bytes: number; ms: number; peakRss: number; idleRss: number }> {
  const { BridgeHost } = await import('../bridge/host.js');
  const { startPageServer } = await import('../platform/page-server.js');
  const { TerminalManager } = await import('../main/terminal/terminal-manager.js');
  const { registerTerminalHandlers, noPeers } = await import('../main/terminal/terminal-handlers.js');
  const { createMemoryLogger } = await import('../main/log/logger.js');
  const log = createMemoryLogger();
  const host = new BridgeHost(log);
  const manager = new TerminalManager({ env: { ...process.env, SHELL: process.env.SHELL || '/bin/bash' } });
  const context = { log, platform: process.platform, paths: { claudeConfigDir: os.tmpdir() }, bridge: host } as never;
  registerTerminalHandlers(host, context, manager, noPeers);
  const frontendDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-front-'));
  const server = await startPageServer({
    frontendDir,
    bridgeScript: () => '',
    contentSecurityPolicy: "default-src 'self'",
    log,
    onBridgeSocket: (socket) => {
      const client = { role: socket.role, isOpen: () => socket.isOpen(), send: (m: unknown) => socket.send(JSON.stringify(m)) };
      const detach = host.attach(client);
      socket.onMessage((text) => void host.receive(client, text));
      socket.onClose(detach);
    },
  });
  try {
    const child = spawn(process.execPath, [...process.execArgv, self, '--client', `ws://127.0.0.1:${server.port}/__korvane/bridge`, server.origin, await credentialFrom(server.issueTicket()), command], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const idleRss = process.memoryUsage().rss;
    let peakRss = idleRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    await new Promise((resolve) => child.once('exit', resolve));
    clearInterval(sampler);
    return { ...(JSON.parse(out.trim()) as { bytes: number; ms: number }), peakRss, idleRss };
  } finally {
    manager.killAll();
    await server.close();
    fs.rmSync(frontendDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const megabytes = Number(process.argv[2] ?? 200);
  const memoryMegabytes = Number(process.argv[3] ?? 1024);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-term-'));
  const file = path.join(dir, 'flood.txt');
  // Base64 text lines of 76 characters, about `megabytes` MB in all.
  spawnSync('/bin/sh', ['-c', `head -c ${Math.round((megabytes * 1e6 * 3) / 4)} /dev/urandom | base64 -w 76 > "$1"`, 'sh', file], { stdio: 'inherit' });
  const size = fs.statSync(file).size;
  const command = `stty -echo; cat '${file}'; exit\r`;
  console.log(`flood: ${(size / 1e6).toFixed(1)} MB of base64 text (${os.cpus().length} CPUs, node ${process.version})`);
  const rounds = 5;
  const rows: { kind: string; bytes: number; ms: number; peakRss?: number }[] = [];
  let memory: Awaited<ReturnType<typeof throughBridge>>;
  let shortMemory: Awaited<ReturnType<typeof throughBridge>>;
  try {
    // The long floods first, while the process is fresh: an eighth of it, then all of it. Memory that
    // grew with the flood would grow again in the second; bounded memory does not. Generated, so no file of that size is needed.
    const generated = (megabytes: number) => `stty -echo; head -c ${Math.round(megabytes * 1e6)} /dev/zero | tr '\\0' y | fold -w 76; exit\r`;
    shortMemory = await throughBridge(generated(memoryMegabytes / 8));
    memory = await throughBridge(generated(memoryMegabytes));
    for (let i = 0; i < rounds; i++) {
      rows.push({ kind: 'direct', ...(await direct(command)) });
      rows.push({ kind: 'bridge', ...(await throughBridge(command)) });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const rate = (r: { bytes: number; ms: number }) => r.bytes / (r.ms / 1000);
  for (const r of rows) {
    const memory = r.peakRss ? `, back-end peak RSS ${(r.peakRss / 1e6).toFixed(0)} MB` : '';
    console.log(`${r.kind.padEnd(7)} ${(r.bytes / 1e6).toFixed(1)} MB in ${(r.ms / 1000).toFixed(2)} s = ${(rate(r) / 1e6).toFixed(1)} MB/s${memory}`);
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const d = median(rows.filter((r) => r.kind === 'direct').map(rate));
  const b = median(rows.filter((r) => r.kind === 'bridge').map(rate));
  const lost = rows.filter((r) => r.bytes < size);
  console.log(`direct pty read (median): ${(d / 1e6).toFixed(1)} MB/s`);
  console.log(`terminal manager + bridge WebSocket to a client (median): ${(b / 1e6).toFixed(1)} MB/s`);
  console.log(`ratio: ${(b / d).toFixed(3)} (goal >= 0.9)`);
  if (lost.length) console.log(`warning: ${lost.length} run(s) delivered fewer bytes than the file holds`);
  const mbOf = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  console.log(
    `back end RSS through long floods over the bridge: idle ${mbOf(shortMemory.idleRss)}, peak ${mbOf(shortMemory.peakRss)} in ${mbOf(shortMemory.bytes)}, ` +
      `then peak ${mbOf(memory.peakRss)} in ${mbOf(memory.bytes)} at ${(rate(memory) / 1e6).toFixed(1)} MB/s`,
  );
  console.log(`ratio peak after ${mbOf(memory.bytes)} / peak after ${mbOf(shortMemory.bytes)}: ${(memory.peakRss / shortMemory.peakRss).toFixed(3)} (goal: about 1, memory bounded)`);
}

if (process.argv[2] === '--client') {
  const [, , , url, origin, access, command] = process.argv;
  client(url, origin, access, command).catch((error) => {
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
