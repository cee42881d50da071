#!/usr/bin/env node
// `npm run bench [name…]`: runs the benchmarks in bench/ one after another (each prints its own figures).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, 'bench');
const wanted = process.argv.slice(2);
/**
 * Arguments are name prefixes: "term" picks term-a.mjs and term-b.ts. Tests and files starting
 * with an underscore stay out even when named.
 */
const entries = fs
  .readdirSync(benchDir)
  .filter((f) => /\.(mjs|ts)$/.test(f) && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));
let failed = 0;
for (const file of entries) {
  console.log(`\n=== ${file} ===`);
  // TypeScript needs the project's own tsx; .mjs files run under the current Node.
  const runner = file.endsWith('.ts') ? [path.join(root, 'node_modules', '.bin', 'tsx'), path.join(benchDir, file)] : [process.execPath, path.join(benchDir, file)];
  const result = spawnSync(runner[0], runner.slice(1), { stdio: 'inherit', cwd: root });
  // A run ended by a signal has status null and counts as failed too; the remaining benchmarks
  // still run.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
