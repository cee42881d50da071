/*
 * Pins the wording errorText gives for thrown values: errors shaped like Node's own go in, and the
 * Chinese sentence, the path and the trailing code are compared as whole strings.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text.js';

/**
 * The message starts with the code and a colon, as Node's do: errorText takes that prefix as the
 * sign of a raw system error when no path is known.
 */
const sysError = (code: string, syscall: string, path?: string) =>
  Object.assign(new Error(`${code}: some system text, ${syscall}${path ? ` '${path}'` : ''}`), { code, syscall, ...(path ? { path } : {}) });

describe('system errors in Chinese with their path, keeping the code callers look for', () => {
  it.each([
    ['ENOSPC', '/p/a.txt', '磁盘空间不足，无法写入: /p/a.txt (ENOSPC)'],
    ['EACCES', '/p/a.txt', '没有权限访问: /p/a.txt (EACCES)'],
    ['EPERM', '/p/a.txt', '操作不被允许（权限不足）: /p/a.txt (EPERM)'],
    ['EROFS', '/p/a.txt', '文件系统为只读，无法写入: /p/a.txt (EROFS)'],
    ['ENAMETOOLONG', '/p/a.txt', '文件名或路径过长: /p/a.txt (ENAMETOOLONG)'],
    ['EMFILE', '/p/a.txt', '打开的文件过多，请关闭一些程序后重试: /p/a.txt (EMFILE)'],
  ])('%s', (code, file, text) => {
    expect(errorText(sysError(code, 'open', file))).toBe(text);
  });

  it('names the file the caller gives when the error names none or only a temporary sibling', () => {
    expect(errorText(sysError('ENOSPC', 'write'), '/p/big.txt')).toBe('磁盘空间不足，无法写入: /p/big.txt (ENOSPC)');
    expect(errorText(sysError('ENOSPC', 'write', '/p/.big.txt.korvane-12-0a1b2c3d.tmp'), '/p/big.txt')).toBe('磁盘空间不足，无法写入: /p/big.txt (ENOSPC)');
    expect(errorText(sysError('ENOSPC', 'write'))).toBe('磁盘空间不足，无法写入 (ENOSPC)');
  });

  // ENOENT has no sentence, so its message comes back whole; the ENOSPC error has neither a path
  // nor the `ENOSPC:` prefix, so its finished text is not replaced.
  it('keeps every other message, and the text of an error of ours that carries a code', () => {
    expect(errorText(sysError('ENOENT', 'open', '/p/x'))).toBe("ENOENT: some system text, open '/p/x'");
    expect(errorText(Object.assign(new Error('下载失败: 磁盘空间不足，无法写入: /d/f'), { code: 'ENOSPC' }))).toBe('下载失败: 磁盘空间不足，无法写入: /d/f');
    expect(errorText('plain')).toBe('plain');
  });
});
