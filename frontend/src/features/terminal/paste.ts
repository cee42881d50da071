/**
 * What a paste into a terminal sends: copied files as paths, a clipboard image
 * saved to a file and sent as its path, or the clipboard text. The quick
 * checks run in parallel; the slow PowerShell-based ones only when they found
 * nothing. Nothing is ever added to what is sent (no trailing blank, no line
 * break, no bracketed-paste markers).
 */
import { quoteIfSpace } from '../../common/paths';
import { toWslForm } from '../../../../bridge/wsl-paths';
import { pageLog } from '../../common/log';

export function isWslShell(shellType: string | undefined | null): boolean {
  return typeof shellType === 'string' && shellType.startsWith('wsl-');
}

/** A path as the terminal's shell reads it: in WSL form for a WSL shell, else unchanged. */
export function pathForShell(path: string, shellType: string | undefined | null): string {
  return isWslShell(shellType) ? toWslForm(path) : path;
}

export interface ClipboardBridge {
  getFilePaths(allowPowerShell?: boolean): Promise<string[] | null | undefined>;
  hasImage(): Promise<boolean | 'maybe' | unknown>;
  readText(): Promise<string | null | undefined>;
  saveImage(): Promise<{ success: boolean; path?: string; error?: string }>;
}

export interface PasteOptions {
  clipboard: ClipboardBridge;
  shellType: string;
  send(text: string): void;
  log?(message: string, ...rest: unknown[]): void;
  now?(): number;
}

export type PasteOutcome = 'files' | 'image' | 'text' | 'files-powershell' | 'image-maybe' | 'nothing' | 'fallback-text' | 'failed';

function joinPaths(paths: string[]): string {
  return paths.map(quoteIfSpace).join(' ');
}

export async function runPastePipeline(o: PasteOptions): Promise<PasteOutcome> {
  const now = o.now ?? (() => performance.now());
  const log = o.log ?? pageLog.info;
  const start = now();
  const done = (outcome: PasteOutcome): PasteOutcome => {
    log(`[Terminal] 粘贴: ${outcome} (${Math.round(now() - start)}ms)`);
    return outcome;
  };
  try {
    const [paths, image, text] = await Promise.all([
      o.clipboard.getFilePaths(false),
      o.clipboard.hasImage(),
      o.clipboard.readText(),
    ]);
    if (Array.isArray(paths) && paths.length > 0) {
      o.send(joinPaths(paths));
      return done('files');
    }
    if (image === true) {
      const saved = await o.clipboard.saveImage();
      if (saved?.success && saved.path) {
        o.send(pathForShell(saved.path, o.shellType));
        return done('image');
      }
    }
    if (typeof text === 'string' && text !== '') {
      o.send(text);
      return done('text');
    }
    const slowPaths = await o.clipboard.getFilePaths(true);
    if (Array.isArray(slowPaths) && slowPaths.length > 0) {
      o.send(joinPaths(slowPaths));
      return done('files-powershell');
    }
    if (image === 'maybe') {
      const saved = await o.clipboard.saveImage();
      if (saved?.success && saved.path) {
        o.send(pathForShell(saved.path, o.shellType));
        return done('image-maybe');
      }
    }
    return done('nothing');
  } catch (error) {
    log(`[Terminal] 粘贴失败 (${Math.round(now() - start)}ms):`, error);
    try {
      const text = await o.clipboard.readText();
      if (typeof text === 'string' && text !== '') {
        o.send(text);
        return done('fallback-text');
      }
    } catch (second) {
      log('[Terminal] 读取剪贴板文本也失败:', second);
      return 'failed';
    }
    return done('nothing');
  }
}

/** Text that a drop onto a terminal sends, by the first matching source. */
export interface DropData {
  treePath?: string | null;
  text?: string | null;
  files?: { name: string; path?: string | null }[];
}

const ABSOLUTE = /^(\/|[A-Za-z]:\\)/;

export function dropText(data: DropData, shellType: string): string | null {
  if (data.treePath) return quoteIfSpace(data.treePath);
  const text = data.text ?? '';
  if (text && ABSOLUTE.test(text)) return quoteIfSpace(pathForShell(text, shellType));
  if (data.files && data.files.length > 0) {
    return data.files.map((f) => quoteIfSpace(pathForShell(f.path || f.name, shellType))).join(' ');
  }
  if (text) return text;
  return null;
}
