#!/usr/bin/env node
// `npm run build`: the back end (dist/main.js, its entry, and dist/app.js), the page-side bridge (dist/bridge.js),
// the reference service's command (dist/service.js), the capture overlay page
// (dist/screenshot-selector/) and the front end (dist/frontend/).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { CHINESE_FACE_CSS, blockingFaces } from './chinese-face.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const only = new Set(process.argv.slice(2));
const wants = (part) => only.size === 0 || only.has(part);

// Code that still calls require() inside an ES module bundle gets a working one.
const requireBanner = "import { createRequire as __korvaneCreateRequire } from 'node:module'; const require = __korvaneCreateRequire(import.meta.url);";

const nodeBundle = (entry, outfile, extra = {}) =>
  esbuild.build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(dist, outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Every package stays in node_modules: the native addons (@lydell/node-pty, libsql,
    // @napi-rs/keyring) cannot be bundled, and the CLI package is run from its own files.
    packages: 'external',
    banner: { js: requireBanner },
    sourcemap: 'linked',
    logLevel: 'warning',
    ...extra,
  });

async function buildBackEnd() {
  // The entry starts the window's browser, then loads the back end beside it.
  await nodeBundle('main/launch.ts', 'main.js');
  await nodeBundle('main/index.ts', 'app.js');
  // The screen mirrors' thread is loaded by its file name beside the back end.
  await nodeBundle('main/terminal/screen-mirror-worker.mjs', 'screen-mirror-worker.mjs');
  // So is the transcript counter's thread.
  await nodeBundle('main/usage/usage-worker.ts', 'usage-worker.js');
  // And the entry's thread that names the window on X11 before the page's title arrives.
  await nodeBundle('main/window/window-name-worker.ts', 'window-name-worker.js');
  if (fs.existsSync(path.join(root, 'service', 'cli.ts'))) await nodeBundle('service/cli.ts', 'service.js');
}

async function buildBridge() {
  await esbuild.build({
    entryPoints: [path.join(root, 'bridge', 'page-bridge.ts')],
    outfile: path.join(dist, 'bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome100',
    logLevel: 'warning',
  });
}

/**
 * The overlay page: its markup copied, its TypeScript and stylesheet entry points
 * bundled beside it (the stylesheet with the fonts it imports, so the page's
 * Chinese texts show on systems without a CJK font).
 */
async function buildOverlay() {
  const source = path.join(root, 'main', 'screenshot-selector');
  const target = path.join(dist, 'screenshot-selector');
  if (!fs.existsSync(source)) return;
  fs.rmSync(target, { recursive: true, force: true });
  const bundled = (file) => /\.(ts|css)$/.test(file);
  fs.mkdirSync(target, { recursive: true });
  for (const f of fs.readdirSync(source)) {
    const from = path.join(source, f);
    if (fs.statSync(from).isFile() && !bundled(f)) fs.copyFileSync(from, path.join(target, f));
  }
  const entries = fs
    .readdirSync(source)
    .filter((f) => (f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')) || f.endsWith('.css'))
    .map((f) => path.join(source, f));
  if (entries.length === 0) return;
  await esbuild.build({
    entryPoints: entries,
    outdir: target,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome100',
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]-[hash]',
    plugins: [
      {
        name: 'chinese-face-blocks',
        setup(build) {
          build.onLoad({ filter: CHINESE_FACE_CSS }, async (args) => ({ contents: blockingFaces(await fs.promises.readFile(args.path, 'utf8')), loader: 'css' }));
        },
      },
    ],
    logLevel: 'warning',
  });
}

function buildFrontEnd() {
  const config = path.join(root, 'frontend', 'vite.config.ts');
  if (!fs.existsSync(config)) {
    console.warn('[build] frontend/vite.config.ts is missing: the front end was not built');
    return;
  }
  // Vite's own script under this Node: no shell, so folder names with spaces pass whole on every platform.
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', config, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`);
}

try {
  fs.mkdirSync(dist, { recursive: true });
  if (wants('backend')) await buildBackEnd();
  if (wants('bridge')) await buildBridge();
  if (wants('overlay')) await buildOverlay();
  if (wants('frontend')) buildFrontEnd();
  console.log('[build] done');
} catch (error) {
  console.error('[build] failed:', error.message ?? error);
  process.exit(1);
}
