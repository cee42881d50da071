/** The icon of a result group, chosen by the file's extension. */
import type { Component } from 'vue';
import { Database, File, FileArchive, FileAudio, FileCode, FileCog, FileImage, FileJson, FileTerminal, FileText, FileVideo, Palette } from 'lucide-vue-next';

export type FileIconKind = 'code' | 'json' | 'style' | 'document' | 'settings' | 'image' | 'video' | 'audio' | 'archive' | 'database' | 'shell' | 'file';

const KINDS: [FileIconKind, string[]][] = [
  ['code', ['js', 'ts', 'jsx', 'tsx', 'vue', 'py', 'java', 'c', 'cpp', 'h', 'go', 'rs', 'rb', 'php', 'swift', 'kt', 'xml', 'yaml', 'yml', 'toml', 'html', 'htm']],
  ['json', ['json']],
  ['style', ['css', 'scss', 'sass', 'less']],
  ['document', ['md', 'txt', 'doc', 'docx', 'pdf']],
  ['settings', ['env', 'ini', 'conf', 'config']],
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'ico']],
  ['video', ['mp4', 'avi', 'mov', 'mkv']],
  ['audio', ['mp3', 'wav', 'flac']],
  ['archive', ['zip', 'tar', 'gz', 'rar', '7z']],
  ['database', ['sql', 'db', 'sqlite']],
  ['shell', ['sh', 'bash', 'zsh']],
];

const BY_EXTENSION = new Map<string, FileIconKind>(KINDS.flatMap(([kind, exts]) => exts.map((e) => [e, kind] as [string, FileIconKind])));

export const FILE_ICONS: Record<FileIconKind, Component> = {
  code: FileCode,
  json: FileJson,
  style: Palette,
  document: FileText,
  settings: FileCog,
  image: FileImage,
  video: FileVideo,
  audio: FileAudio,
  archive: FileArchive,
  database: Database,
  shell: FileTerminal,
  file: File,
};

/** `src/a.Vue` → code; a name without "." (or a dot file such as `.env`, whose whole name is the extension) by its text after the last dot. */
export function fileIconKind(file: string): FileIconKind {
  const name = file.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'file';
  return BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? 'file';
}
