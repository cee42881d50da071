/**
 * The text of a thrown value, for logs and result records. The system errors a
 * user can do something about (a full disk, a refused permission, a read-only
 * file system, a name too long, too many open files) read as a Chinese sentence
 * with the path they concern; everything else keeps its own message.
 */

import path from 'node:path';
import { temporaryWriterPid } from './atomic-write.js';

const isTemporaryName = (filePath: string): boolean => temporaryWriterPid(path.basename(filePath)) !== null;

const SYSTEM_ERROR_TEXT: Record<string, string> = {
  ENOSPC: '磁盘空间不足，无法写入',
  EDQUOT: '磁盘配额已用完，无法写入',
  EACCES: '没有权限访问',
  EPERM: '操作不被允许（权限不足）',
  EROFS: '文件系统为只读，无法写入',
  ENAMETOOLONG: '文件名或路径过长',
  EMFILE: '打开的文件过多，请关闭一些程序后重试',
  ENFILE: '系统打开的文件过多，请稍后重试',
};

/**
 * The Chinese sentence for a system error code this module knows, or null. The code
 * stays at the end: callers look for it in the text (a refused folder creation is
 * told apart by its `EACCES`).
 */
export function systemErrorText(code: string | undefined, filePath?: string | null): string | null {
  const text = code ? SYSTEM_ERROR_TEXT[code] : undefined;
  if (!text) return null;
  return filePath ? `${text}: ${filePath} (${code})` : `${text} (${code})`;
}

/**
 * `filePath` names the file the caller was working on; it is used when the error
 * itself names none (a write on an open file) or names only a temporary file
 * the user never asked for.
 */
export function errorText(error: unknown, filePath?: string | null): string {
  const e = error as NodeJS.ErrnoException | null;
  if (e && typeof e === 'object' && typeof e.code === 'string') {
    const own = typeof e.path === 'string' && !isTemporaryName(e.path) ? e.path : null;
    const where = own ?? filePath ?? null;
    // A raw system error ("ENOSPC: no space left on device, write"); an error of ours that only carries the code has its own text.
    const raw = typeof e.message === 'string' && e.message.startsWith(`${e.code}:`);
    const known = where || raw ? systemErrorText(e.code, where) : null;
    if (known) return known;
  }
  return error instanceof Error ? error.message : String(error);
}
