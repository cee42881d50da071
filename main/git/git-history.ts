import type { CommitFileChange, CommitFiles, CommitSummary, HistoryPage, RevisionContent } from '../../bridge/records.js';
import { errorText } from '../../platform/error-text.js';
import { COMMITTED_CONTENT_MAX_BYTES, type GitService } from './git-service.js';

export const HISTORY_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 500;
/** A commit named by the page: a hash (whole or abbreviated), never an option or an expression. */
const COMMIT_ID = /^[0-9a-f]{4,64}$/i;
const LOG_FIELDS = ['%H', '%h', '%P', '%an', '%ae', '%at', '%s'];
/** How much of a file is looked at to tell text from binary, as Git itself does. */
const BINARY_SNIFF_BYTES = 8000;

export function isCommitId(value: unknown): value is string {
  return typeof value === 'string' && COMMIT_ID.test(value);
}

/** Parses `git log -z` with NUL-separated fields: no subject or name can break a record apart. */
export function parseLogOutput(output: string): CommitSummary[] {
  const fields = output.split('\0');
  const commits: CommitSummary[] = [];
  for (let i = 0; i + LOG_FIELDS.length <= fields.length; i += LOG_FIELDS.length) {
    const hash = fields[i].trim();
    if (!hash) break;
    commits.push({
      hash,
      shortHash: fields[i + 1],
      parents: fields[i + 2].split(' ').filter(Boolean),
      author: fields[i + 3],
      authorEmail: fields[i + 4],
      time: Number(fields[i + 5]) * 1000,
      subject: fields[i + 6],
    });
  }
  return commits;
}

/** Parses `diff-tree -z --name-status`: a letter (with a score for renames and copies), then one path, or two for them. */
export function parseNameStatus(output: string): CommitFileChange[] {
  const fields = output.split('\0');
  const files: CommitFileChange[] = [];
  for (let i = 0; i < fields.length; ) {
    const code = fields[i++];
    if (!code) continue;
    const letter = code[0];
    if (letter === 'R' || letter === 'C') {
      files.push({ status: letter, from: fields[i], path: fields[i + 1] });
      i += 2;
    } else {
      files.push({ status: letter, path: fields[i] });
      i += 1;
    }
  }
  return files.filter((f) => !!f.path);
}

/** Git's words for "that path is not in that version" (or there is no version yet): an empty side, not a failure. */
const MISSING = /does not exist|exists on disk, but not in|not in the index|invalid object name 'HEAD'/i;

/**
 * The history of a project's repository: pages of commits from HEAD, what a
 * commit changed against its first parent, and a file's text at a commit or in
 * the index. Only hashes this service answered (checked as such) name commits.
 */
export class GitHistory {
  constructor(private readonly git: GitService) {}

  /**
   * Commits from `from` (HEAD when null), newest first, `limit` at a time after
   * `skip`. Later pages start at the first page's commit, so commits made
   * meanwhile do not shift them.
   */
  async log(cwd: string, from: unknown = null, skip: unknown = 0, limit: unknown = HISTORY_PAGE_SIZE): Promise<HistoryPage> {
    if (typeof cwd !== 'string' || !cwd) return { success: false, error: '项目路径无效' };
    if (from !== null && from !== undefined && !isCommitId(from)) return { success: false, error: '提交无效' };
    const offset = Number.isInteger(skip) && (skip as number) > 0 ? (skip as number) : 0;
    const count = Number.isInteger(limit) && (limit as number) > 0 ? Math.min(limit as number, MAX_PAGE_SIZE) : HISTORY_PAGE_SIZE;
    try {
      let start = typeof from === 'string' ? from : null;
      if (!start) {
        const head = await this.git.run(cwd, ['rev-parse', '--verify', '-q', 'HEAD^{commit}'], { quiet: true });
        // A branch without commits yet has no history.
        if (head.error) return head.result.code === 1 ? { success: true, commits: [], more: false, from: null } : { success: false, error: head.error };
        start = head.result.stdout.toString('utf8').trim();
      }
      const { result, error } = await this.git.run(cwd, ['log', '-z', `--format=${LOG_FIELDS.join('%x00')}`, `--skip=${offset}`, '-n', String(count + 1), start, '--']);
      if (error) return { success: false, error };
      const commits = parseLogOutput(result.stdout.toString('utf8'));
      return { success: true, commits: commits.slice(0, count), more: commits.length > count, from: start };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** The files a commit changed against its first parent; all of them, added, for the first commit. */
  async commitFiles(cwd: string, commit: unknown): Promise<CommitFiles> {
    if (typeof cwd !== 'string' || !cwd) return { success: false, error: '项目路径无效' };
    if (!isCommitId(commit)) return { success: false, error: '提交无效' };
    try {
      const parents = await this.git.run(cwd, ['rev-list', '--parents', '-n', '1', commit, '--']);
      if (parents.error) return { success: false, error: parents.error };
      const [hash, parent = null] = parents.result.stdout.toString('utf8').trim().split(/\s+/);
      if (!hash) return { success: false, error: '提交不存在' };
      const args = parent ? ['diff-tree', '-r', '-z', '--name-status', '-M', parent, hash] : ['diff-tree', '-r', '-z', '--name-status', '--root', '--no-commit-id', hash];
      const { result, error } = await this.git.run(cwd, args, { maxBytes: 64 * 1024 * 1024 });
      if (error) return { success: false, error };
      return { success: true, commit: hash, parent, files: parseNameStatus(result.stdout.toString('utf8')) };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * A file's text at a commit (a hash, or `HEAD`) or, with the empty revision,
   * in the index. A file that is not there answers `missing` with empty text.
   */
  async fileAt(cwd: string, filePath: unknown, revision: unknown): Promise<RevisionContent> {
    if (typeof cwd !== 'string' || !cwd || typeof filePath !== 'string' || !filePath) return { success: false, error: '文件路径无效' };
    if (revision !== '' && revision !== 'HEAD' && !isCommitId(revision)) return { success: false, error: '提交无效' };
    try {
      const rel = this.git.relativePath(cwd, filePath).replace(/\\/g, '/');
      if (!rel || rel.startsWith('../')) return { success: false, error: '文件不在项目中' };
      const { result, error } = await this.git.run(cwd, ['cat-file', 'blob', `${revision}:${rel}`], { maxBytes: COMMITTED_CONTENT_MAX_BYTES, env: { LC_ALL: 'C' }, quiet: true });
      if (error) {
        if (MISSING.test(result.stderr.toString('utf8'))) return { success: true, content: '', missing: true };
        return { success: false, error };
      }
      if (result.truncated) return { success: false, error: '文件超过 10 MiB，无法显示' };
      if (result.stdout.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return { success: true, content: '', binary: true };
      return { success: true, content: result.stdout.toString('utf8') };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }
}
