/** Decides how a file tab shows a file: as text, as an image, or not at all. */

export const MAX_TEXT_BYTES = 1024 * 1024;

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'ico', 'webp', 'svg']);

const UNSUPPORTED_EXTENSIONS = new Set([
  'exe', 'dll', 'so', 'dylib', 'bin', 'dat', 'o', 'obj', 'class',
  'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'iso', 'dmg',
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx',
  'mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a', 'mp4', 'avi', 'mkv', 'mov', 'wmv', 'flv', 'webm',
  'ttf', 'otf', 'woff', 'woff2', 'eot', 'sqlite', 'db', 'mdb', 'pyc', 'pyo', 'wasm',
]);

/** Lower-cased text after the last "." of the name (the last path segment); "" without one. */
export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

export type FileKind =
  | { kind: 'image' }
  | { kind: 'text' }
  | { kind: 'unsupported'; reason: string };

/**
 * Image first, then the unsupported extensions, then the size (only when the
 * caller knows it: quick open passes no size and so opens large text files).
 */
export function classifyFile(name: string, size?: number): FileKind {
  const ext = extensionOf(name);
  if (IMAGE_EXTENSIONS.has(ext)) return { kind: 'image' };
  if (UNSUPPORTED_EXTENSIONS.has(ext)) return { kind: 'unsupported', reason: `无法打开此类型的文件 (.${ext})` };
  if (typeof size === 'number' && size > MAX_TEXT_BYTES) {
    return { kind: 'unsupported', reason: `文件过大 (${(size / MAX_TEXT_BYTES).toFixed(1)}MB)，超过最大限制 1MB` };
  }
  return { kind: 'text' };
}
