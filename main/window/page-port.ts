import fs from 'node:fs';
import path from 'node:path';
import { writeFileReplacingSync } from '../../platform/atomic-write.js';

/**
 * The page server's port of the previous run, kept in `page-server.json` in the
 * user data folder. The page's local storage belongs to its origin, so the same
 * port keeps what the page remembers (read announcements, for example) across runs.
 */
const FILE = 'page-server.json';

export function readPreviousPort(userDataDir: string): number | null {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(userDataDir, FILE), 'utf8')) as { port?: unknown } | null;
    const port = record?.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 1024 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

export function rememberPort(userDataDir: string, port: number): void {
  if (readPreviousPort(userDataDir) === port) return;
  try {
    writeFileReplacingSync(path.join(userDataDir, FILE), JSON.stringify({ port }, null, 2));
  } catch {
    // Without the file the next run simply gets another port.
  }
}
