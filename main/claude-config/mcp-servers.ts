/*
 * Turns raw MCP server definitions from JSON into typed configs and back again. A whole map of
 * definitions is read through one parser that leaves out what it cannot understand, while the
 * check for a single config runs the same parser and throws a message for the user instead.
 * Reading and writing share one set of edited keys: whatever lies outside it is reported by name
 * on reading and carried over on writing. Nothing here touches the disk.
 */
import type { McpScope, McpServerConfig, McpServerEntry } from '../../bridge/claude-config-records.js';
import { isRecord, type JsonRecord } from './json-config-file.js';

const EDITED_KEYS = new Set(['type', 'command', 'args', 'env', 'url', 'headers']);

const stringRecord = (value: unknown): Record<string, string> =>
  isRecord(value) ? Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string')) : {};

/** One definition as the CLI reads it: `type` absent means stdio. Null for what is not a server definition. */
export function parseServerConfig(value: unknown): McpServerConfig | null {
  if (!isRecord(value)) return null;
  const type = value.type ?? (typeof value.url === 'string' && typeof value.command !== 'string' ? 'http' : 'stdio');
  if (type === 'stdio') {
    if (typeof value.command !== 'string') return null;
    const args = Array.isArray(value.args) ? value.args.filter((arg): arg is string => typeof arg === 'string') : [];
    return { type: 'stdio', command: value.command, args, env: stringRecord(value.env) };
  }
  if ((type === 'http' || type === 'sse') && typeof value.url === 'string') return { type, url: value.url, headers: stringRecord(value.headers) };
  return null;
}

export function serverEntries(servers: unknown, scope: McpScope, file: string, isEnabled: (name: string) => boolean): McpServerEntry[] {
  if (!isRecord(servers)) return [];
  const entries: McpServerEntry[] = [];
  for (const [name, value] of Object.entries(servers)) {
    const config = parseServerConfig(value);
    if (!config) continue;
    const extraKeys = isRecord(value) ? Object.keys(value).filter((key) => !EDITED_KEYS.has(key)) : [];
    entries.push({ name, scope, config, enabled: isEnabled(name), file, extraKeys });
  }
  return entries;
}

/**
 * The definition written back: the panel's fields over the keys it does not
 * edit (a `timeout`, a future option), so a change never drops what the user set.
 */
export function serverDefinition(config: McpServerConfig, previous: unknown): JsonRecord {
  const kept: JsonRecord = {};
  if (isRecord(previous)) for (const [key, value] of Object.entries(previous)) if (!EDITED_KEYS.has(key)) kept[key] = value;
  if (config.type === 'stdio') return { ...kept, type: 'stdio', command: config.command, args: [...config.args], env: { ...config.env } };
  // Empty headers write no key, and as `headers` is an edited key the previous ones are not kept
  // either, so clearing them really removes them. In the same way a server changed from stdio to
  // http loses its old `command`, `args` and `env`.
  return { ...kept, type: config.type, url: config.url, ...(Object.keys(config.headers).length ? { headers: { ...config.headers } } : {}) };
}

/** A server name the CLI accepts: its tools are called `mcp__<name>__<tool>`. */
export function checkServerName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new Error('服务器名称不能为空');
  if (!/^[A-Za-z0-9_-]+$/.test(trimmed)) throw new Error(`服务器名称 "${trimmed}" 只能包含字母、数字、下划线和连字符`);
  return trimmed;
}

export function checkServerConfig(config: unknown): McpServerConfig {
  const parsed = parseServerConfig(config);
  if (!parsed) throw new Error('服务器配置不完整：需要命令（stdio）或地址（http / sse）');
  // The parser asks only for a string, so a blank command gets past it and has to be refused here.
  if (parsed.type === 'stdio' && !parsed.command.trim()) throw new Error('命令不能为空');
  if (parsed.type !== 'stdio') {
    let url: URL;
    try {
      url = new URL(parsed.url);
    } catch {
      throw new Error(`地址 "${parsed.url}" 无效`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('地址必须以 http:// 或 https:// 开头');
  }
  return parsed;
}
