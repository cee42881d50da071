import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../../platform/process.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import type { FileResult, SearchMatch } from '../../bridge/search-records.js';
import type { SearchOptions, SearchResult, ReplaceAllOptions, ReplaceAllResult, ReplaceAllAnswer, ReplaceOneOptions } from '../../bridge/records.js';
import { SEARCH_EXCLUDE_DIRS } from '../common/skipped-folders.js';
import { writeProjectFile } from '../files/project-file-write.js';
import { readRegularFile } from '../common/regular-file.js';
import { searchPatternSource } from '../../bridge/search-pattern.js';

/** File types searched; anything else is never looked at. */
export const SEARCH_INCLUDE_EXTENSIONS = [
  'js', 'ts', 'jsx', 'tsx', 'vue', 'json', 'md', 'txt', 'py', 'java', 'c', 'cpp', 'h', 'go', 'rs', 'rb',
  'php', 'html', 'css', 'scss', 'less', 'xml', 'yaml', 'yml', 'sh', 'bash', 'env', 'sql', 'toml', 'ini', 'conf', 'config',
] as const;

export { SEARCH_EXCLUDE_DIRS };

export const GREP_MAX_LINES_PER_FILE = 100;
export const GREP_MAX_OUTPUT_LINES = 3000;
export const GREP_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;
export const GREP_TIMEOUT_MS = 30_000;
export const TRUNCATED_AT = 5000;

export type { FileResult, SearchMatch };

/**
 * grep's argument list. The pattern is always given with `-e` (so a query
 * beginning with "-" stays a query), and always in the extended syntax: in
 * plain mode the escaped pattern then matches literally, whereas the basic
 * syntax would read the escaped `\+`, `\?`, `\|`, `\{` and `\(` as operators.
 */
export function buildGrepArgs(options: { pattern: string; caseSensitive?: boolean }): string[] {
  const args = ['-rn'];
  for (const ext of SEARCH_INCLUDE_EXTENSIONS) args.push(`--include=*.${ext}`);
  if (!options.caseSensitive) args.push('-i');
  args.push('-E');
  for (const dir of SEARCH_EXCLUDE_DIRS) args.push(`--exclude-dir=${dir}`);
  args.push('-m', String(GREP_MAX_LINES_PER_FILE), '-e', options.pattern, '.');
  return args;
}

const emptyResult = (error?: string): SearchResult => ({ results: [], totalCount: 0, fileCount: 0, truncated: false, ...(error === undefined ? {} : { error }) });

const LINE = /^\.[/\\](.+?):(\d+):(.*)$/s;
const collator = new Intl.Collator();

function locate(text: string, expression: RegExp | null, query: string, caseSensitive: boolean): Pick<SearchMatch, 'match' | 'matchStart' | 'matchEnd'> {
  if (expression) {
    expression.lastIndex = 0;
    const m = expression.exec(text);
    if (m) return { match: m[0], matchStart: m.index, matchEnd: m.index + m[0].length };
  } else {
    const at = caseSensitive ? text.indexOf(query) : text.toLowerCase().indexOf(query.toLowerCase());
    if (at >= 0) return { match: text.slice(at, at + query.length), matchStart: at, matchEnd: at + query.length };
  }
  return { match: query, matchStart: 0, matchEnd: 0 };
}

function compile(source: string, flags: string): RegExp | null {
  try {
    return new RegExp(source, flags);
  } catch {
    return null;
  }
}

/** Parses `grep -rn` output (`./path:line:text`) into file results sorted by path. */
export function processGrepOutput(
  output: string,
  options: SearchOptions,
  pathApi: path.PlatformPath = path,
): SearchResult {
  const caseSensitive = !!options.caseSensitive;
  const source = searchPatternSource(options.pattern, options);
  const expression = compile(source, caseSensitive ? '' : 'i');
  const byFile = new Map<string, FileResult>();
  let totalCount = 0;
  for (const raw of output.split('\n')) {
    if (!raw.trim()) continue;
    const m = LINE.exec(raw);
    if (!m) continue;
    const file = m[1].replace(/\\/g, '/');
    const text = m[3].trim();
    const lead = m[3].length - m[3].trimStart().length;
    const found = locate(text, expression, options.pattern, caseSensitive);
    let entry = byFile.get(file);
    if (!entry) {
      entry = { file, fullPath: pathApi.join(options.cwd, file), matches: [], matchCount: 0 };
      byFile.set(file, entry);
    }
    entry.matches.push({ line: Number(m[2]), column: found.matchStart + 1, text, ...found, lineMatchStart: found.matchStart + lead, lineMatchEnd: found.matchEnd + lead });
    entry.matchCount++;
    totalCount++;
  }
  const results = [...byFile.values()].sort((a, b) => collator.compare(a.file, b.file));
  return { results, totalCount, fileCount: results.length, truncated: totalCount >= TRUNCATED_AT };
}

/**
 * The output as text. When the runner cut it at its byte limit, the last line
 * is incomplete (and may end inside a character); it is left out rather than
 * reported with a shortened text.
 */
export function completeLines(output: Buffer, truncated: boolean): string {
  if (!truncated) return output.toString('utf8');
  const end = output.lastIndexOf(10);
  return end === -1 ? '' : output.subarray(0, end + 1).toString('utf8');
}

export interface LimitedRun {
  ok: boolean;
  output: string;
}

/**
 * Runs grep and reads at most `maxLines` lines of its output, stopping grep
 * once they are in. Output beyond `maxBytes` before that, a time-out or a
 * failure to start fail the run; grep's own exit status does not (its errors
 * about single files or the expression simply leave fewer results).
 */
export function runGrepLimited(
  file: string,
  args: readonly string[],
  cwd: string,
  limits: { maxLines: number; maxBytes: number; timeoutMs: number },
): Promise<LimitedRun> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let lines = 0;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const finish = (result: LimitedRun): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve(result);
    };
    try {
      child = spawn(file, [...args], { cwd, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve({ ok: false, output: '' });
      return;
    }
    const timer = setTimeout(() => finish({ ok: false, output: '' }), limits.timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (settled) return;
      let cut = -1;
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) {
        if (++lines >= limits.maxLines) {
          cut = i + 1;
          break;
        }
      }
      const part = cut === -1 ? chunk : chunk.subarray(0, cut);
      bytes += part.length;
      if (bytes > limits.maxBytes) return finish({ ok: false, output: '' });
      chunks.push(part);
      if (cut !== -1) finish({ ok: true, output: Buffer.concat(chunks).toString('utf8') });
    });
    child.on('error', () => finish({ ok: false, output: '' }));
    child.on('close', (code) => {
      // Killed by a signal that was not ours (code null) counts as a failed run.
      finish(code === null ? { ok: false, output: '' } : { ok: true, output: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

export interface SearchServiceOptions {
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Runs programs on Windows (`where`, Git's grep.exe). */
  runner?: CommandRunner;
  fileExists?: (p: string) => boolean;
  /** The grep run elsewhere; replaceable for tests of the failure paths. */
  limitedRunner?: typeof runGrepLimited;
}

/** Searches project files with grep and computes replacements with the application's own expressions. */
export class SearchService {
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: CommandRunner;
  private readonly fileExists: (p: string) => boolean;
  private readonly limitedRunner: typeof runGrepLimited;
  private readonly pathApi: path.PlatformPath;
  /** undefined: not looked up yet; null: not found. */
  private windowsGrepPath: string | null | undefined = undefined;
  private lookup: Promise<string | null> | null = null;

  constructor(options: SearchServiceOptions) {
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? runCommand;
    this.fileExists = options.fileExists ?? ((p) => fs.existsSync(p));
    this.limitedRunner = options.limitedRunner ?? runGrepLimited;
    this.pathApi = this.platform === 'win32' ? path.win32 : path.posix;
  }

  /** Git for Windows' grep.exe, looked up once per run (a miss is kept too). */
  findWindowsGrep(): Promise<string | null> {
    if (this.windowsGrepPath !== undefined) return Promise.resolve(this.windowsGrepPath);
    this.lookup ??= this.lookUpWindowsGrep().then((found) => {
      this.windowsGrepPath = found;
      this.log.info(`[Search] grep: ${found ?? '未找到'}`);
      return found;
    });
    return this.lookup;
  }

  private async lookUpWindowsGrep(): Promise<string | null> {
    const w = path.win32;
    const exists = (p: string): boolean => {
      try {
        return this.fileExists(p);
      } catch {
        return false;
      }
    };
    try {
      const where = await this.runner('where', ['git'], { timeoutMs: 3000 });
      const first = where.code === 0 ? where.stdout.toString('utf8').trim().split(/\r?\n/)[0]?.trim() : '';
      if (first) {
        const candidate = w.join(w.dirname(w.dirname(first)), 'usr', 'bin', 'grep.exe');
        if (exists(candidate)) return candidate;
      }
    } catch {}
    const fallbacks = ['C:\\Program Files\\Git\\usr\\bin\\grep.exe', 'C:\\Program Files (x86)\\Git\\usr\\bin\\grep.exe'];
    if (this.env.LOCALAPPDATA) fallbacks.push(w.join(this.env.LOCALAPPDATA, 'Programs', 'Git', 'usr', 'bin', 'grep.exe'));
    return fallbacks.find(exists) ?? null;
  }

  async searchInFiles(options: SearchOptions): Promise<SearchResult> {
    try {
      // A blank query answers nothing before anything else is looked at.
      if (typeof options?.pattern !== 'string' || !options.pattern.trim()) return emptyResult();
      const opts = normaliseSearchOptions(options);
      // grep reads a pattern with a line feed as several patterns; no single line can match it.
      if (opts.pattern.includes('\n')) return emptyResult();
      const pattern = searchPatternSource(opts.pattern, opts);
      const args = buildGrepArgs({ pattern, caseSensitive: opts.caseSensitive });
      if (this.platform === 'win32') {
        const grep = await this.findWindowsGrep();
        if (!grep) return emptyResult('搜索功能需要安装 Git for Windows');
        const run = await this.runner(grep, args, { cwd: opts.cwd, timeoutMs: GREP_TIMEOUT_MS });
        if (run.spawnError) return emptyResult(`grep 启动失败: ${run.spawnError.message}`);
        if (run.timedOut || (run.code !== 0 && run.code !== 1)) return emptyResult(`grep 退出码: ${run.timedOut ? null : run.code}`);
        return processGrepOutput(completeLines(run.stdout, run.truncated), opts, this.pathApi);
      }
      const run = await this.limitedRunner('grep', args, opts.cwd, {
        maxLines: GREP_MAX_OUTPUT_LINES,
        maxBytes: GREP_MAX_OUTPUT_BYTES,
        timeoutMs: GREP_TIMEOUT_MS,
      });
      if (!run.ok) {
        this.log.warn('[Search] grep 命令执行失败');
        return emptyResult('grep 命令执行失败');
      }
      return processGrepOutput(run.output, opts, this.pathApi);
    } catch (error) {
      this.log.error('[Search] 搜索失败:', error);
      return emptyResult(errorText(error));
    }
  }

  async replaceAll(options: ReplaceAllOptions): Promise<ReplaceAllAnswer> {
    try {
      return await this.computeReplacements(options);
    } catch (error) {
      this.log.error('[Search] 替换失败:', error);
      return { success: false, error: errorText(error) };
    }
  }

  private async computeReplacements(options: ReplaceAllOptions): Promise<ReplaceAllAnswer> {
    const replacements = Array.isArray(options?.replacements) ? options.replacements : [];
    if (replacements.length === 0) return { success: false, error: '没有要替换的内容' };
    if (typeof options.cwd !== 'string' || !options.cwd) return { success: false, error: '搜索目录无效' };
    const query = typeof options.searchPattern === 'string' ? options.searchPattern : '';
    // An empty expression matches between every two characters; replacing it would scatter the text everywhere.
    if (!query) return { success: false, error: '无效的搜索模式' };
    const flags = options.caseSensitive ? 'g' : 'gi';
    const expression = compile(searchPatternSource(query, options), flags);
    if (!expression) return { success: false, error: '无效的搜索模式' };
    const replaceText = typeof options.replaceText === 'string' ? options.replaceText : '';
    const results: ReplaceAllResult[] = [];
    let totalCount = 0;
    for (const item of replacements) {
      const file = item?.file;
      if (typeof file !== 'string') continue;
      const fullPath = this.pathApi.join(options.cwd, file);
      let text: string;
      let stamp: { mtimeMs: number; size: number };
      try {
        // A FIFO or device among the names would hold the read (and a thread of the file pool) for good.
        const { bytes, st } = await readRegularFile(fullPath);
        stamp = { mtimeMs: st.mtimeMs, size: st.size };
        text = bytes.toString('utf8');
      } catch (error) {
        this.log.warn(`[Search] 读取失败，跳过: ${fullPath}: ${errorText(error)}`);
        continue;
      }
      let count = 0;
      for (const _ of text.matchAll(expression)) count++;
      const newContent = text.replace(expression, replaceText);
      if (newContent !== text) {
        results.push({ file, fullPath, newContent, matchCount: count, ...stamp });
        totalCount += count;
      }
    }
    return { success: true, results, totalCount };
  }

  async replaceOne(options: ReplaceOneOptions): Promise<{ success: boolean; error?: string }> {
    try {
      const text = (await readRegularFile(options.fullPath)).bytes.toString('utf8');
      const lines = text.split('\n');
      const { line, matchStart, matchEnd } = options;
      if (!Number.isInteger(line) || line < 1 || line > lines.length) return { success: false, error: '行号超出范围' };
      const current = lines[line - 1];
      // Positions outside the line, or an end before the start, would duplicate or drop text.
      if (!Number.isInteger(matchStart) || !Number.isInteger(matchEnd) || matchStart < 0 || matchEnd < matchStart || matchEnd > current.length) {
        return { success: false, error: '匹配位置超出范围' };
      }
      if (typeof options.match === 'string' && current.slice(matchStart, matchEnd) !== options.match) {
        return { success: false, error: '文件内容已变化，请重新搜索' };
      }
      lines[line - 1] = current.slice(0, matchStart) + String(options.replaceText ?? '') + current.slice(matchEnd);
      await writeProjectFile(options.fullPath, lines.join('\n'));
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }
}

function normaliseSearchOptions(options: SearchOptions): Required<SearchOptions> {
  if (!options || typeof options.cwd !== 'string' || !options.cwd) throw new Error('搜索目录无效');
  return {
    cwd: options.cwd,
    pattern: typeof options.pattern === 'string' ? options.pattern : '',
    caseSensitive: !!options.caseSensitive,
    wholeWord: !!options.wholeWord,
    useRegex: !!options.useRegex,
  };
}

export type { SearchOptions, SearchResult, ReplaceAllOptions, ReplaceAllResult, ReplaceAllAnswer, ReplaceOneOptions };
