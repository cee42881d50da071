import path from 'node:path';

/** A programming font the settings panel offers to download. */
export interface DownloadableFont {
  readonly id: string;
  readonly name: string;
  /** The release archive's file name, as its project publishes it. */
  readonly archiveName: string;
  /** Paths inside the archive of the regular and the bold file, in that order. */
  readonly files: readonly string[];
}

export const DOWNLOADABLE_FONTS: readonly DownloadableFont[] = [
  {
    id: 'fira-code',
    name: 'Fira Code',
    archiveName: 'Fira_Code_v6.2.zip',
    files: ['ttf/FiraCode-Regular.ttf', 'ttf/FiraCode-Bold.ttf'],
  },
  {
    id: 'jetbrains-mono',
    name: 'JetBrains Mono',
    archiveName: 'JetBrainsMono-2.304.zip',
    files: ['fonts/ttf/JetBrainsMono-Regular.ttf', 'fonts/ttf/JetBrainsMono-Bold.ttf'],
  },
  {
    id: 'source-code-pro',
    name: 'Source Code Pro',
    archiveName: 'TTF-source-code-pro-2.042R-u_1.062R-i.zip',
    files: ['TTF/SourceCodePro-Regular.ttf', 'TTF/SourceCodePro-Bold.ttf'],
  },
  {
    id: 'cascadia-code',
    name: 'Cascadia Code',
    archiveName: 'CascadiaCode-2404.23.zip',
    files: ['ttf/static/CascadiaCode-Regular.ttf', 'ttf/static/CascadiaCode-Bold.ttf'],
  },
];

export const findDownloadableFont = (id: unknown): DownloadableFont | undefined =>
  DOWNLOADABLE_FONTS.find((font) => font.id === id);

/** The last component of an archive path ("ttf/FiraCode-Regular.ttf" → "FiraCode-Regular.ttf"). */
export const archiveBaseName = (entryPath: string): string => path.posix.basename(entryPath.replace(/\\/g, '/'));

/**
 * The user's own fonts folder: `%LOCALAPPDATA%\Microsoft\Windows\Fonts`,
 * `~/Library/Fonts` on macOS, `~/.local/share/fonts` elsewhere.
 */
export function userFontsFolder(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA && env.LOCALAPPDATA.trim() ? env.LOCALAPPDATA : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(local, 'Microsoft', 'Windows', 'Fonts');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Fonts');
  return path.posix.join(home, '.local', 'share', 'fonts');
}
