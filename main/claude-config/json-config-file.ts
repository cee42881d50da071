import fs from 'node:fs';
import path from 'node:path';
import { writeFileReplacing } from '../../platform/atomic-write.js';
import { errorText } from '../../platform/error-text.js';

export type JsonRecord = Record<string, unknown>;

/** What a configuration file holds: nothing yet, a JSON object, or something we must not rewrite. */
export type JsonFileState =
  | { kind: 'missing' }
  | { kind: 'ok'; value: JsonRecord; text: string }
  | { kind: 'damaged'; reason: string };

export const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export function readJsonFile(file: string): JsonFileState {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged', reason: errorText(error) };
  }
  if (text.trim() === '') return { kind: 'ok', value: {}, text };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'damaged', reason: errorText(error) };
  }
  if (!isRecord(value)) return { kind: 'damaged', reason: '顶层不是 JSON 对象' };
  return { kind: 'ok', value, text };
}

export class DamagedConfigError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`无法解析配置文件 ${file}（${reason}），未作修改`);
  }
}

/**
 * Changes one JSON configuration file: read fresh, changed by `change`, written
 * atomically. Every key `change` does not touch stays as it was; a file that is
 * not a JSON object is never rewritten. Returns false when nothing changed.
 * The CLI rewrites its own state file while it runs, so the read is taken just
 * before the write, never from an earlier listing.
 */
export async function updateJsonFile(file: string, change: (value: JsonRecord) => void, options: { mode?: number } = {}): Promise<boolean> {
  const state = readJsonFile(file);
  if (state.kind === 'damaged') throw new DamagedConfigError(file, state.reason);
  const value: JsonRecord = state.kind === 'ok' ? structuredClone(state.value) : {};
  change(value);
  const text = JSON.stringify(value, null, 2) + '\n';
  if (state.kind === 'ok' && JSON.stringify(state.value) === JSON.stringify(value)) return false;
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileReplacing(file, text, { mode: options.mode ?? existingMode(file) ?? 0o644 });
  return true;
}

function existingMode(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return undefined;
  }
}

/** The object under `key`, made when absent; a non-object value there is a shape we refuse to overwrite. */
export function childRecord(parent: JsonRecord, key: string, file: string): JsonRecord {
  const existing = parent[key];
  if (existing === undefined) {
    const made: JsonRecord = {};
    parent[key] = made;
    return made;
  }
  if (!isRecord(existing)) throw new DamagedConfigError(file, `"${key}" 不是对象`);
  return existing;
}

/** The string list under `key`; absent is empty, anything but a list of strings is refused. */
export function stringList(parent: JsonRecord, key: string, file: string): string[] {
  const existing = parent[key];
  if (existing === undefined) return [];
  if (!Array.isArray(existing) || existing.some((item) => typeof item !== 'string')) throw new DamagedConfigError(file, `"${key}" 不是字符串列表`);
  return existing as string[];
}
