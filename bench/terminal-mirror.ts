/**
 * Cost of the back end's screen mirror (the headless terminal that lets a
 * page loaded again re-attach its terminals): a pseudo-terminal flood read
 * plainly, against the same flood fed into a mirror and parsed to the end;
 * then the memory one terminal's mirror holds with its scroll-back full.
 *
 *   npx tsx bench/terminal-mirror.ts [megabytes]   (default 50)
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import type { IPty } from '@lydell/node-pty';
import { MIRROR_SCROLLBACK, MirrorThread, ScreenMirror } from '../main/terminal/screen-mirror.js';

const require = createRequire(import.meta.url);
const pty = require('@lydell/node-pty') as typeof import('@lydell/node-pty');
const megabytes = Number(process.argv[2] ?? 50);
// Coloured lines like a build log: an escape sequence, text, reset.
const command = `head -c ${megabytes * 1024 * 768} /dev/urandom | base64 -w 160 | sed 's/^/\\x1b[32m/; s/$/\\x1b[0m/'; exit\r`;

function flood(mirror: ScreenMirror | null): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve) => {
    const term: IPty = pty.spawn('/bin/bash', ['--norc'], { name: 'xterm-256color', cols: 200, rows: 50, cwd: os.tmpdir(), env: process.env as Record<string, string> });
    let bytes = 0;
    term.onData((d) => {
      bytes += d.length;
      mirror?.write(d);
    });
    const start = performance.now();
    term.onExit(async () => {
      await mirror?.snapshot();
      resolve({ bytes, ms: performance.now() - start });
    });
    term.write(command);
  });
}

const rate = (r: { bytes: number; ms: number }) => r.bytes / 1024 / 1024 / (r.ms / 1000);
const thread = new MirrorThread();
const ratios: number[] = [];
for (let run = 1; run <= 3; run++) {
  const plain = await flood(null);
  const mirror = new ScreenMirror({ cols: 200, rows: 50, thread });
  const mirrored = await flood(mirror);
  mirror.dispose();
  const ratio = rate(mirrored) / rate(plain);
  ratios.push(ratio);
  console.log(`run ${run}: plain ${rate(plain).toFixed(1)} MB/s, with mirror ${rate(mirrored).toFixed(1)} MB/s, ratio ${ratio.toFixed(2)}`);
}
const mean = ratios.reduce((a, b) => a + b, 0) / ratios.length;
console.log(`throughput with mirror / plain read: ${mean.toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);

// The mirrors live on their own thread, so their memory shows in the process's resident size.
const count = 10;
const before = process.memoryUsage().rss;
const mirrors: ScreenMirror[] = [];
const line = `\x1b[32m${'x'.repeat(190)}\x1b[0m\r\n`;
for (let i = 0; i < count; i++) {
  const m = new ScreenMirror({ cols: 200, rows: 50, thread });
  m.write(line.repeat(MIRROR_SCROLLBACK + 100));
  mirrors.push(m);
}
await Promise.all(mirrors.map((m) => m.snapshot()));
const perTerminal = (process.memoryUsage().rss - before) / count;
console.log(`resident memory of one mirror, 200 columns, ${MIRROR_SCROLLBACK} lines of scroll-back full: ${(perTerminal / 1024 / 1024).toFixed(2)} MB`);
const snapshotStart = performance.now();
const size = (await mirrors[0].snapshot())!.screen.length;
console.log(`snapshot of a full mirror: ${(size / 1024).toFixed(0)} KB in ${(performance.now() - snapshotStart).toFixed(1)} ms (on the mirrors' thread)`);
for (const m of mirrors) m.dispose();
await thread.stop();
