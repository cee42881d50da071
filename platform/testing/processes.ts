import fs from 'node:fs';

/**
 * Whether any process on this machine works in `folder` or below it (Linux, by
 * the working folders in `/proc`). Programs a test started, and the helpers
 * they start in turn, may outlive what the test waited for and go on writing
 * there; a test removes such a folder only once this is false.
 */
export function programsRunningIn(folder: string): boolean {
  return fs.readdirSync('/proc').some((pid) => {
    try {
      return /^\d+$/.test(pid) && fs.readlinkSync(`/proc/${pid}/cwd`).startsWith(folder);
    } catch {
      return false;
    }
  });
}
