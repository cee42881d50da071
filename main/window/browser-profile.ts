import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The window's browser profile. A second instance of the application cannot
 * share the first one's (the browser would hand the window over to the running
 * browser and quit), so it gets one of its own for this run.
 */
export function chooseProfile(userData: string): { dir: string; spare: boolean } {
  const dir = path.join(userData, 'browser-profile');
  if (!profileInUse(dir)) return { dir, spare: false };
  return { dir: path.join(userData, `browser-profile-${process.pid}`), spare: true };
}

/** True when a live browser holds the profile (Chromium's lock names "<host>-<pid>"). */
export function profileInUse(dir: string): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return false;
  if (match[1] !== os.hostname()) return true;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

