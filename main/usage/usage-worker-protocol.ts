import type { UsageSummary } from '../../bridge/records.js';

/** Messages between the back end and the transcript counter's thread. */
export type WorkerRequest = { t: 'summary'; id: number; now: number } | { t: 'rescan' };

export type WorkerReply =
  | { t: 'ready'; files: number; answers: number; ms: number }
  | { t: 'changed' }
  | { t: 'summary'; id: number; summary: UsageSummary };
