/**
 * The relay's cost, measured against baselines in the same run:
 * - bulk throughput through a CONNECT tunnel: direct loopback connection,
 *   tinyproxy alone, the relay alone, and the relay in front of tinyproxy;
 * - time to establish a tunnel;
 * - 1000 tunnels open at once, with the relay's memory per tunnel (tinyproxy's beside it).
 * Every peer runs in its own process; all traffic stays on 127.0.0.1.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTinyproxy } from '../main/proxy/local-proxy.peers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BULK_BYTES = Number(process.env.RELAY_BENCH_BYTES ?? 1024 * 1024 * 1024);
const ROUNDS = 5;
const SETUP_COUNT = 300;
const OPEN_TUNNELS = 1000;
const USER = 'bench';
const PASSWORD = 'bench_pw';
const BASIC = Buffer.from(`${USER}:${PASSWORD}`).toString('base64');

function start(script: string, execArgv: string[] = []): Promise<{ child: ChildProcess; message: Record<string, number> }> {
  const child = fork(path.join(here, script), [], { execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, message: message as Record<string, number> }));
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
}

function ask(child: ChildProcess, message: object): Promise<Record<string, number> & { auth?: string }> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as Record<string, number>));
    child.send(message);
  });
}

/** A connection to `port`, through a CONNECT tunnel to `target` when given; resolves once the tunnel is up. */
function open(port: number, target?: string, auth?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    socket.once('error', reject);
    socket.once('connect', () => {
      if (!target) return resolve(socket);
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: Basic ${auth}\r\n` : ''}\r\n`);
      let head = '';
      const onData = (chunk: Buffer): void => {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        if (!/^HTTP\/1\.[01] 200/.test(head)) return reject(new Error(`tunnel refused: ${head.split('\r\n')[0]}`));
        if (end + 4 < head.length) socket.unshift(Buffer.from(head.slice(end + 4), 'latin1'));
        socket.pause();
        resolve(socket);
      };
      socket.on('data', onData);
    });
  });
}

/** Asks the source for `bytes` and answers the rate in MB/s (10^6 bytes). */
function bulk(socket: net.Socket, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let got = 0;
    const started = process.hrtime.bigint();
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
    });
    socket.once('error', reject);
    socket.once('close', () => {
      if (got < bytes) return reject(new Error(`short read: ${got} of ${bytes}`));
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      resolve(bytes / seconds / 1e6);
    });
    socket.write(`GO ${bytes}\n`);
    socket.resume();
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function openMany(count: number, connect: () => Promise<net.Socket>): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  // In batches, so the listen queues of the proxies never overflow.
  for (let i = 0; i < count; i += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, connect))));
  }
  return sockets;
}

async function closeAll(sockets: net.Socket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((resolve) => {
          s.once('close', () => resolve());
          s.destroy();
        }),
    ),
  );
}

async function main(): Promise<void> {
  const peer = await start('_relay-peer.ts');
  const source = peer.message.port!;
  const target = `127.0.0.1:${source}`;
  const tinyproxy = await startTinyproxy({ user: USER, password: PASSWORD, maxClients: OPEN_TUNNELS + 200 });
  const tinyPid = tinyproxy.pid;
  // The relay alone: its upstream is the source itself, which ends the CONNECT.
  const relayWorker = await start('_relay-worker.ts', ['--expose-gc']);
  const relayStart = await ask(relayWorker.child, { cmd: 'start', upstream: `http://${USER}:${PASSWORD}@${target}` });
  const relay = relayStart.port!;
  // The relay as the application runs it, in front of tinyproxy.
  const chainedWorker = await start('_relay-worker.ts');
  const chainedStart = await ask(chainedWorker.child, { cmd: 'start', upstream: `http://${USER}:${PASSWORD}@127.0.0.1:${tinyproxy.port}` });
  const chained = chainedStart.port!;

  const modes: Record<string, () => Promise<net.Socket>> = {
    direct: () => open(source),
    tinyproxy: () => open(tinyproxy.port, target, BASIC),
    relay: () => open(relay, target, relayStart.auth),
    'relay + tinyproxy': () => open(chained, target, chainedStart.auth),
  };

  console.log(`bulk throughput: ${ROUNDS} rounds of ${(BULK_BYTES / 2 ** 20).toFixed(0)} MiB per path, median`);
  const rates: Record<string, number[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, connect] of Object.entries(modes)) (rates[name] ??= []).push(await bulk(await connect(), BULK_BYTES));
  }
  const rate = Object.fromEntries(Object.entries(rates).map(([k, v]) => [k, median(v)]));
  for (const [name, value] of Object.entries(rate)) {
    console.log(`  ${name.padEnd(18)} ${value.toFixed(0).padStart(7)} MB/s (${Math.min(...rates[name]!).toFixed(0)}–${Math.max(...rates[name]!).toFixed(0)})`);
  }
  // Each round's paths ran one right after another: a round's ratio compares them under the same load.
  const roundRatios = (top: string, bottom: string) => rates[top]!.map((value, i) => value / rates[bottom]![i]!);
  const ratioText = (values: number[]) => `${median(values).toFixed(3)} (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})`;

  console.log(`tunnel set-up: ${SETUP_COUNT} in a row per path, median`);
  const setup: Record<string, number> = {};
  for (const [name, connect] of Object.entries(modes)) {
    const times: number[] = [];
    for (let i = 0; i < SETUP_COUNT; i++) {
      const t0 = process.hrtime.bigint();
      const socket = await connect();
      times.push(Number(process.hrtime.bigint() - t0) / 1e3);
      socket.destroy();
    }
    setup[name] = median(times);
    console.log(`  ${name.padEnd(18)} ${setup[name]!.toFixed(0).padStart(7)} µs`);
  }

  console.log(`${OPEN_TUNNELS} tunnels open at once`);
  const before = await ask(relayWorker.child, { cmd: 'memory' });
  const held = await openMany(OPEN_TUNNELS, modes.relay!);
  const during = await ask(relayWorker.child, { cmd: 'memory' });
  await closeAll(held);
  const relayPerTunnel = (during.rss! - before.rss!) / OPEN_TUNNELS;
  const heapPerTunnel = (during.heapUsed! - before.heapUsed!) / OPEN_TUNNELS;
  console.log(
    `  relay: ${during.sockets} sockets, RSS ${(before.rss! / 2 ** 20).toFixed(1)} → ${(during.rss! / 2 ** 20).toFixed(1)} MiB, ` +
      `${(relayPerTunnel / 1024).toFixed(1)} KiB RSS and ${(heapPerTunnel / 1024).toFixed(1)} KiB heap per tunnel`,
  );
  let tinyPerTunnel = NaN;
  if (tinyPid) {
    const tinyBefore = rssOf(tinyPid);
    const tinyHeld = await openMany(OPEN_TUNNELS, modes.tinyproxy!);
    const tinyDuring = rssOf(tinyPid);
    await closeAll(tinyHeld);
    tinyPerTunnel = (tinyDuring - tinyBefore) / OPEN_TUNNELS;
    console.log(`  tinyproxy: RSS ${(tinyBefore / 2 ** 20).toFixed(1)} → ${(tinyDuring / 2 ** 20).toFixed(1)} MiB, ${(tinyPerTunnel / 1024).toFixed(1)} KiB per tunnel`);
  }

  console.log('ratios');
  console.log(`  relay / direct throughput        ${ratioText(roundRatios('relay', 'direct'))}  (median and spread of the ${ROUNDS} rounds' ratios; goal at least 0.9)`);
  console.log(`  relay / tinyproxy throughput     ${(rate.relay! / rate.tinyproxy!).toFixed(3)}  (goal above 1)`);
  console.log(`  tinyproxy / direct throughput    ${(rate.tinyproxy! / rate.direct!).toFixed(3)}`);
  console.log(`  relay+tinyproxy / tinyproxy      ${(rate['relay + tinyproxy']! / rate.tinyproxy!).toFixed(3)}`);
  console.log(`  relay / tinyproxy set-up time    ${(setup.relay! / setup.tinyproxy!).toFixed(3)}  (below 1 is faster)`);
  if (Number.isFinite(tinyPerTunnel) && tinyPerTunnel > 0) console.log(`  relay / tinyproxy memory/tunnel  ${(relayPerTunnel / tinyPerTunnel).toFixed(3)}`);

  relayWorker.child.kill();
  chainedWorker.child.kill();
  peer.child.kill();
  await tinyproxy.stop();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
