/**
 * WSL path forms, for the back end and the page alike.
 *
 * A WSL network path is `\\wsl.localhost\<distro>\...` or `\\wsl$\<distro>\...`
 * (either separator, any case). It must name a distribution: `\\wsl$\` alone is
 * the list of distributions, not a place inside one.
 */

const WSL_NETWORK = /^[\\/]{2}wsl(?:\.localhost|\$)[\\/]([^\\/]+)(?:[\\/](.*))?$/is;
const DRIVE_PATH = /^([A-Za-z]):\\(.*)$/s;

/** True for a path into a WSL distribution. */
export function isWslPath(path: string | null | undefined): boolean {
  return typeof path === 'string' && WSL_NETWORK.test(path);
}

/** The distribution a WSL network path names (`Ubuntu` in `\\wsl$\Ubuntu\home`), else null. */
export function wslDistribution(path: string | null | undefined): string | null {
  const m = typeof path === 'string' ? WSL_NETWORK.exec(path) : null;
  return m ? m[1] : null;
}

/** The Linux path inside the distribution (`/home/me` for `\\wsl.localhost\Ubuntu\home\me`, `/` for its root), else null. */
export function wslLinuxPath(path: string | null | undefined): string | null {
  const m = typeof path === 'string' ? WSL_NETWORK.exec(path) : null;
  return m ? '/' + (m[2] ?? '').replace(/\\/g, '/') : null;
}

/** `C:\work\x.png` → `/mnt/c/work/x.png`; everything else (WSL network paths included) unchanged. */
export function toWslForm(path: string): string {
  const m = DRIVE_PATH.exec(path);
  if (!m) return path;
  return `/mnt/${m[1].toLowerCase()}/${m[2].replace(/\\/g, '/')}`;
}
