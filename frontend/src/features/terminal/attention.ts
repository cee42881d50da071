/**
 * What the terminal tabs show of their terminals' attention states (the
 * Claude Code CLI working, waiting for the user, finished; a bell or a
 * notification of any other program), and the system notification raised
 * when the window is not in front. DOM-free: the view binds it.
 */
import type { Attention } from '../../platform/bridge';

export interface AttentionMark {
  state: Attention['state'];
  /** Tooltip of the mark. */
  title: string;
}

const TITLES: Record<Attention['state'], string> = {
  working: 'Claude 正在工作',
  waiting: '等待你的操作',
  finished: '已完成',
  bell: '终端响铃',
  notification: '终端通知',
};

export function attentionMark(attention: Attention | null | undefined): AttentionMark | null {
  if (!attention) return null;
  const base = TITLES[attention.state];
  return { state: attention.state, title: attention.message && attention.state !== 'working' ? `${base}: ${attention.message}` : base };
}

/** Whether a state deserves a system notification (working does not). */
export function notifies(attention: Attention | null | undefined): attention is Attention {
  return !!attention && attention.state !== 'working';
}

export function notificationText(projectName: string, tabName: string, attention: Attention): { title: string; body: string } {
  const bodies: Record<Attention['state'], string> = {
    working: 'Claude 正在工作',
    waiting: 'Claude 正在等待你的操作',
    finished: 'Claude 已完成',
    bell: '终端响铃',
    notification: '终端通知',
  };
  const body = attention.message ? `${bodies[attention.state]}: ${attention.message}` : bodies[attention.state];
  return { title: projectName ? `${projectName} · ${tabName}` : tabName, body };
}
