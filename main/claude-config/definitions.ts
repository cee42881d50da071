import fs from 'node:fs';
import path from 'node:path';
import { parseYaml } from '../../platform/yaml.js';
import type { ConfigOrigin, DefinitionEntry, DefinitionKind } from '../../bridge/claude-config-records.js';

/** Slash commands nest one folder deep as namespaces; a bound keeps a stray tree from stalling a listing. */
const MAX_DEFINITION_FILES = 2000;
const HEAD_BYTES = 16 * 1024;

/** The front matter of a Markdown definition (`---` … `---` at its top), or an empty record. */
export function frontMatter(text: string): Record<string, unknown> {
  const match = /^---\r?\n([\s\S]*?)\r?\n---\r?\n?/.exec(text);
  if (!match) return {};
  try {
    const value = parseYaml(match[1]);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function readHead(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const length = fs.readSync(fd, buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The Markdown files of a folder and its subfolders (four deep), sorted, at most `limit`; links are not followed. */
export function markdownFiles(dir: string, limit = MAX_DEFINITION_FILES): string[] {
  const found: string[] = [];
  const walk = (folder: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((x, y) => x.name.localeCompare(y.name))) {
      if (found.length >= limit) return;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && depth < 4) walk(full, depth + 1);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) found.push(full);
    }
  };
  walk(dir, 0);
  return found;
}

/** The commands or agents of one folder, named as the CLI calls them. */
export function listDefinitions(dir: string, kind: DefinitionKind, origin: ConfigOrigin): DefinitionEntry[] {
  return markdownFiles(dir).map((file) => {
    let meta: Record<string, unknown> = {};
    let body = '';
    try {
      const head = readHead(file);
      meta = frontMatter(head);
      body = head.replace(/^---\r?\n[\s\S]*?\r?\n---\r?\n?/, '');
    } catch {
      // Unreadable files are still listed, so the user can see and remove them.
    }
    const relative = path.relative(dir, file).replace(/\.md$/i, '');
    const base = relative.split(path.sep).join(':');
    const name = kind === 'agent' && typeof meta.name === 'string' && meta.name.trim() ? meta.name.trim() : base;
    const firstLine = body.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
    const description = typeof meta.description === 'string' ? meta.description : firstLine.slice(0, 200);
    return { kind, origin, name, description, path: file };
  });
}

/**
 * A file name for a new command or agent. Names may hold spaces and any
 * script; what would leave the folder or make an unusable name is refused.
 */
export function definitionFileName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new Error('名称不能为空');
  if (/[\\/:*?"<>|\0]/.test(trimmed) || trimmed === '.' || trimmed === '..' || trimmed.startsWith('.')) throw new Error(`名称 "${trimmed}" 含有不能用于文件名的字符`);
  if (Buffer.byteLength(trimmed, 'utf8') > 200) throw new Error('名称过长');
  return `${trimmed}.md`;
}

export function definitionTemplate(kind: DefinitionKind, name: string): string {
  if (kind === 'agent') {
    return ['---', `name: ${JSON.stringify(name.trim())}`, 'description: 何时使用这个子代理', '---', '', '你是……', ''].join('\n');
  }
  return ['---', 'description: 这个命令做什么', '---', '', '$ARGUMENTS', ''].join('\n');
}
