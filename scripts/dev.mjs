#!/usr/bin/env node
// `npm run dev [-- flags]`: the back end from its sources (tsx; isDev true), the front end from
// Vite's development server on port 5173, the page-side bridge rebuilt on change, and the
// reference service when the build settings point at this machine.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
// The tools' own scripts under this Node: no shell, so folder names with spaces pass whole on every platform.
const tool = { vite: path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), tsx: path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs') };
const run = (name, toolArgs, options) => spawn(process.execPath, [tool[name], ...toolArgs], options);
const children = [];

const bridge = await esbuild.context({
  entryPoints: [path.join(root, 'bridge', 'page-bridge.ts')],
  outfile: path.join(root, 'dist', 'bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome100',
  logLevel: 'warning',
});
await bridge.rebuild();
await bridge.watch();

// The capture overlay page is served from dist/ in development too: its script is TypeScript.
const overlay = spawn(process.execPath, [path.join(root, 'scripts', 'build.mjs'), 'overlay'], { cwd: root, stdio: 'inherit' });
await new Promise((resolve) => overlay.once('exit', resolve));

const answers = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

const viteConfig = path.join(root, 'frontend', 'vite.config.ts');
if (fs.existsSync(viteConfig)) {
  children.push(run('vite', ['--config', viteConfig, '--port', '5173', '--strictPort'], { cwd: root, stdio: 'inherit' }));
  for (let i = 0; i < 300 && !(await answers(5173)); i++) await new Promise((r) => setTimeout(r, 100));
} else {
  console.warn('[dev] frontend/vite.config.ts is missing: no development server for the front end');
}

const settings = JSON.parse(fs.readFileSync(path.join(root, 'build-settings.json'), 'utf8'));
const serviceUrl = new URL(settings.accountServiceUrl);
if (['127.0.0.1', 'localhost'].includes(serviceUrl.hostname) && fs.existsSync(path.join(root, 'service', 'cli.ts'))) {
  const port = Number(serviceUrl.port || 80);
  if (!(await answers(port))) {
    const dbDir = path.join(root, '.tmp', 'dev-service');
    fs.mkdirSync(dbDir, { recursive: true });
    children.push(
      run('tsx', [path.join(root, 'service', 'cli.ts'), 'serve', '--port', String(port), '--db', path.join(dbDir, 'service.db'), '--seed-demo'], {
        cwd: root,
        stdio: 'inherit',
      }),
    );
    for (let i = 0; i < 150 && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 100));
  }
}

const app = run('tsx', [path.join(root, 'main', 'index.ts'), ...args], { cwd: root, stdio: 'inherit' });
const stopAll = () => {
  for (const child of children) child.kill('SIGTERM');
  void bridge.dispose();
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
