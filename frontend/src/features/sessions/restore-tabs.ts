/** The Claude tabs of the last run, turned into the terminals to open; DOM-free. */
import type { RestorableTab } from '../../../../bridge/session-records';

export interface ResumeRequest {
  sessionId: string;
  fork: boolean;
}

export interface TabToOpen {
  cwd: string;
  shellType: string;
  name: string;
  resume: ResumeRequest | null;
}

/** Each saved tab as a terminal to open, in order, and the notes for those that cannot be what they were. */
export function restorePlan(saved: RestorableTab[]): { tabs: TabToOpen[]; notes: string[] } {
  const notes: string[] = [];
  const tabs = saved.map((tab) => {
    const label = tab.title || '终端';
    if (tab.folderMissing) notes.push(`「${label}」的文件夹已不存在，已在项目根目录打开`);
    if (tab.problem) notes.push(`「${label}」: ${tab.problem}`);
    // A name nobody gave comes from what runs in the tab once it is open again.
    return { cwd: tab.cwd, shellType: tab.shellType, name: tab.named ? tab.title : '', resume: tab.sessionId && !tab.problem ? { sessionId: tab.sessionId, fork: false } : null };
  });
  return { tabs, notes };
}
