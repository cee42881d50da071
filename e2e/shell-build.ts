/**
 * Makes sure dist/frontend holds the current front end before a test drives it.
 * The build goes to a private folder first and is then moved into place, so a
 * test of another engineer that reads dist/frontend at the same moment never
 * sees a half-written folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './harness.js';

const FRONTEND = path.join(ROOT, 'frontend');
const TARGET = path.join(ROOT, 'dist', 'frontend');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (!/\.test\.ts$/.test(entry.name)) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

export async function ensureFrontEndBuilt(): Promise<void> {
  const index = path.join(TARGET, 'index.html');
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= newestSource(FRONTEND)) return;
  const { build } = await import('vite');
  const staging = path.join(ROOT, 'dist', `.frontend-${process.pid}-${Date.now()}`);
  await build({ configFile: path.join(FRONTEND, 'vite.config.ts'), logLevel: 'warn', build: { outDir: staging, emptyOutDir: true } });
  const old = `${TARGET}.old-${process.pid}-${Date.now()}`;
  if (fs.existsSync(TARGET)) fs.renameSync(TARGET, old);
  fs.renameSync(staging, TARGET);
  fs.rmSync(old, { recursive: true, force: true });
}
