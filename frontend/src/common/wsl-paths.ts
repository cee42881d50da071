/** WSL forms of paths: the page's own copy until the bridge offers a shared one. */

const DRIVE_PATH = /^([A-Za-z]):\\(.*)$/s;

/** `C:\work\x.png` → `/mnt/c/work/x.png`; everything else (WSL network paths included) unchanged. */
export function toWslForm(path: string): string {
  const m = DRIVE_PATH.exec(path);
  if (!m) return path;
  return `/mnt/${m[1].toLowerCase()}/${m[2].replace(/\\/g, '/')}`;
}

export function isWslShell(shellType: string | undefined | null): boolean {
  return typeof shellType === 'string' && shellType.startsWith('wsl-');
}

/** Converts to WSL form only for a terminal running a WSL shell. */
export function pathForShell(path: string, shellType: string | undefined | null): string {
  return isWslShell(shellType) ? toWslForm(path) : path;
}

const WSL_NETWORK = /^[\\/]{2}wsl(?:\.localhost|\$)[\\/]([^\\/]+)/i;

/** The distribution named by a `\\wsl.localhost\<distro>\...` or `\\wsl$\<distro>\...` path, else null. */
export function wslDistribution(path: string | null | undefined): string | null {
  if (!path) return null;
  const m = WSL_NETWORK.exec(path);
  return m ? m[1] : null;
}
