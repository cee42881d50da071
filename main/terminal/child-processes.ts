import fs from 'node:fs';
import type { CommandRunner } from '../../platform/process.js';

const LOOKUP_TIMEOUT_MS = 3000;

/** Children of `pid` from the kernel's per-thread lists (Linux). Null when the kernel does not offer them. */
function linuxChildren(pid: number): number[] | null {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const task of tasks) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      return null;
    }
    for (const part of text.split(/\s+/)) if (part) children.push(Number(part));
  }
  return children;
}

/** The same by reading every process's parent (kernels built without the children lists). */
function linuxChildrenByScan(pid: number): number[] {
  const children: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return children;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces and parentheses itself; the fields after its last ")" are fixed.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {}
  }
  return children;
}

/**
 * Whether a terminal's shell has a program of its own running (an editor, a
 * build, `claude`): that is what quitting would end. A failed lookup counts as
 * none, so quitting is never blocked by it.
 */
export async function hasRunningChild(pid: number, platform: NodeJS.Platform, run: CommandRunner): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (platform === 'linux') return (linuxChildren(pid) ?? linuxChildrenByScan(pid)).length > 0;
  if (platform === 'win32') {
    const result = await run(
      'powershell',
      ['-NoProfile', '-Command', `@(Get-CimInstance Win32_Process -Filter "ParentProcessId=${pid}" | Where-Object { $_.Name -ne 'conhost.exe' }).Count`],
      { timeoutMs: LOOKUP_TIMEOUT_MS },
    );
    return !result.spawnError && !result.timedOut && Number(result.stdout.toString('utf8').trim()) > 0;
  }
  const result = await run('pgrep', ['-P', String(pid)], { timeoutMs: LOOKUP_TIMEOUT_MS });
  return !result.spawnError && !result.timedOut && result.code === 0 && result.stdout.toString('utf8').trim() !== '';
}
