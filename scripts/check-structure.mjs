#!/usr/bin/env node
// Part of `npm run lint`: the structural rules the per-file linter cannot see.
// - No import circles among the modules of the back end, the bridge and the page
//   (every relative import counts, type-only ones too: a circle of types is a
//   module that belongs elsewhere).
// - Page components are `<script setup>` only: a plain `<script>` block runs once
//   for the module, and state there would outlive every component (the linter's
//   count of module-level state sees the component's script as a whole).
// - The projects that must compile without the browser's library do: the back
//   end, and the page's DOM-free helpers with the bridge. A package's typings can
//   pull the DOM library in by reference, which the compiler accepts silently.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SOURCE_ROOTS = ['main', 'platform', 'bridge', 'service', 'frontend/src'];
const SKIP = new Set(['node_modules', 'dist', 'test-fixtures']);

function sourceFiles(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The script text of a file: a single-file component's script blocks, a module's whole text. */
function scriptText(file) {
  const text = fs.readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The file a relative specifier names, as the bundler and the NodeNext resolver find it. */
function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/[?#].*$/, ''));
  const candidates = [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')];
  return candidates.find((c) => /\.(ts|vue)$/.test(c) && fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

function importGraph() {
  const files = SOURCE_ROOTS.flatMap((dir) => sourceFiles(path.join(root, dir)));
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(scriptText(file), true, true);
    const targets = new Set();
    for (const imported of info.importedFiles) {
      const target = resolve(file, imported.fileName);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Strongly connected components of more than one module (or a module importing itself): Tarjan's algorithm. */
function circles(graph) {
  let index = 0;
  const stack = [];
  const meta = new Map();
  const found = [];
  const visit = (node) => {
    const m = { index, low: index, onStack: true };
    index++;
    meta.set(node, m);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      const n = meta.get(next);
      if (!n) {
        visit(next);
        m.low = Math.min(m.low, meta.get(next).low);
      } else if (n.onStack) m.low = Math.min(m.low, n.index);
    }
    if (m.low !== m.index) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      meta.get(member).onStack = false;
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component);
  };
  for (const node of graph.keys()) if (!meta.has(node)) visit(node);
  return found;
}

/** The files of a TypeScript project that bring in the DOM library. */
function domLibraryIn(project) {
  const configPath = path.join(root, project);
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); } });
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  return program.getSourceFiles().some((f) => /[\\/]lib\.dom(\.[a-z]+)?\.d\.ts$/.test(f.fileName));
}

let failed = false;
const rel = (file) => path.relative(root, file).replace(/\\/g, '/');

const found = circles(importGraph());
for (const component of found) {
  failed = true;
  console.error(`import circle: ${component.map(rel).sort().join(' <-> ')}`);
}

for (const file of sourceFiles(path.join(root, 'frontend/src')).filter((f) => f.endsWith('.vue'))) {
  for (const tag of fs.readFileSync(file, 'utf8').matchAll(/<script\b([^>]*)>/g)) {
    if (!/\bsetup\b/.test(tag[1])) {
      failed = true;
      console.error(`${rel(file)}: a <script> block without setup (module-level code in a component)`);
    }
  }
}

for (const project of ['tsconfig.json', 'frontend/tsconfig.common.json']) {
  if (domLibraryIn(project)) {
    failed = true;
    console.error(`${project}: compiles with the DOM library (a typing references it); these modules must not depend on the browser`);
  }
}

if (failed) process.exit(1);
console.log(`structure: no import circles; components are <script setup> only; back end, bridge and DOM-free page helpers compile without the DOM library`);
