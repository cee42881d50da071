/** Path text helpers for the picker; paths stay in the form the platform gives them. */

export function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:/.test(path) || path.startsWith('\\\\') || (path.includes('\\') && !path.includes('/'));
}

export function separatorOf(path: string): '/' | '\\' {
  return isWindowsPath(path) ? '\\' : '/';
}

/** "/", "C:\", "\\server\share\" and the like: a path with no parent. */
export function isRoot(path: string): boolean {
  if (path === '/' || path === '') return true;
  if (/^[A-Za-z]:[\\/]?$/.test(path)) return true;
  return /^(\\\\|\/\/)[^\\/]+[\\/][^\\/]+[\\/]?$/.test(path);
}

function trimTrailing(path: string): string {
  if (isRoot(path)) return path;
  return path.replace(/[\\/]+$/, '');
}

export function parentPath(path: string): string {
  const trimmed = trimTrailing(path);
  if (isRoot(trimmed)) return trimmed;
  const index = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (index < 0) return trimmed;
  const parent = trimmed.slice(0, index);
  if (parent === '') return '/';
  if (/^[A-Za-z]:$/.test(parent)) return parent + '\\';
  // "\\server\share" is a root of its own; keep its form.
  return parent;
}

export function joinPath(folder: string, name: string): string {
  const sep = separatorOf(folder);
  return /[\\/]$/.test(folder) ? folder + name : folder + sep + name;
}

/** A name that may become one entry of a folder: no separators, no "." or "..", no NUL. */
export function isPlainName(name: string): boolean {
  return name.trim() !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** The home folder, read back from the per-user data folder the back end reports. */
export function homeFromAppData(appDataPath: string): string | null {
  if (!appDataPath) return null;
  const patterns = [
    /^(.*)[\\/]\.config[\\/][^\\/]+[\\/]?$/,
    /^(.*)[\\/]Library[\\/]Application Support[\\/][^\\/]+[\\/]?$/,
    /^(.*)[\\/]AppData[\\/](?:Roaming|Local)[\\/][^\\/]+[\\/]?$/,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(appDataPath);
    if (match && match[1]) return match[1];
  }
  return parentPath(appDataPath);
}
