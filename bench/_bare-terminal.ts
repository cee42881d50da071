/**
 * The terminal's floor for the benchmarks: a bare page with the same xterm.js
 * and renderer, fed from a pseudo-terminal over a plain WebSocket, each read
 * sent as one message and written to the widget at once (no batching, no
 * framing beyond the WebSocket's, no mirror, no flow control). Served on
 * loopback beside the application.
 *
 * The page offers what the benchmarks read from the application's page: the
 * probe (`window.__bare`: screenText, rows, cols, onRender) and a stand-in for
 * `korvane.terminal.onData`, so the same measures run on both.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { ROOT } from '../e2e/harness.js';

const require = createRequire(import.meta.url);
const pty = require('@lydell/node-pty') as typeof import('@lydell/node-pty');

const FILES: Record<string, { file: string; type: string }> = {
  '/xterm.js': { file: path.join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js'), type: 'text/javascript' },
  '/xterm.css': { file: path.join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css'), type: 'text/css' },
  '/addon-webgl.js': { file: path.join(ROOT, 'node_modules/@xterm/addon-webgl/lib/addon-webgl.js'), type: 'text/javascript' },
};

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css">
<style>html,body{margin:0;height:100%;background:#1e1e1e}#t{width:100%;height:100%}</style>
<script src="/xterm.js"></script><script src="/addon-webgl.js"></script></head>
<body><div id="t"></div><script>
const q = new URLSearchParams(location.search);
const term = new Terminal({
  cols: Number(q.get('cols')), rows: Number(q.get('rows')),
  fontFamily: q.get('font') || 'monospace', fontSize: Number(q.get('size') || 14),
  scrollback: 10000, smoothScrollDuration: 0, allowProposedApi: true,
});
term.open(document.getElementById('t'));
if (q.get('renderer') === 'webgl') term.loadAddon(new WebglAddon.WebglAddon());
const socket = new WebSocket('ws://' + location.host + '/pty?cols=' + term.cols + '&rows=' + term.rows);
const listeners = [];
socket.onmessage = (e) => { term.write(e.data); for (const l of listeners) l(0, e.data); };
term.onData((d) => socket.send(d));
window.__bare = {
  get rows() { return term.rows; },
  get cols() { return term.cols; },
  screenText() {
    const b = term.buffer.active, out = [];
    for (let y = 0; y < term.rows; y++) out.push(b.getLine(b.viewportY + y)?.translateToString(true) ?? '');
    return out.join('\\n');
  },
  onRender(listener) { const s = term.onRender(() => listener()); return () => s.dispose(); },
};
window.korvane = { terminal: { onData(cb) { listeners.push(cb); } } };
socket.onopen = () => { window.__bareReady = true; term.focus(); };
</script></body></html>`;

export interface BareTerminalPage {
  /** The page's address; add `?cols=&rows=&font=&size=&renderer=`. */
  url: string;
  close(): Promise<void>;
}

export async function startBareTerminalPage(options: { cwd: string; prompt: string }): Promise<BareTerminalPage> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const asset = FILES[url.pathname];
    if (asset) {
      res.writeHead(200, { 'content-type': asset.type });
      fs.createReadStream(asset.file).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  const sockets = new WebSocketServer({ server, path: '/pty' });
  const terms = new Set<import('@lydell/node-pty').IPty>();
  sockets.on('connection', (socket, req) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const term = pty.spawn('/bin/bash', ['--norc', '--noprofile'], {
      name: 'xterm-256color',
      cols: Number(url.searchParams.get('cols')) || 80,
      rows: Number(url.searchParams.get('rows')) || 24,
      cwd: options.cwd,
      env: { ...(process.env as Record<string, string>), PS1: `${options.prompt} `, PROMPT_COMMAND: '' },
    });
    terms.add(term);
    term.onData((data) => socket.send(data));
    term.onExit(() => {
      terms.delete(term);
      socket.close();
    });
    socket.on('message', (data) => term.write(data.toString()));
    socket.on('close', () => term.kill());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      for (const term of terms) term.kill();
      sockets.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
