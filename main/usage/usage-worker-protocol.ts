import type { SummaryPart } from './usage-summary.js';

/** Messages between the back end and a transcript counter's thread. */
export type WorkerRequest = { t: 'summary'; id: number; now: number } | { t: 'rescan' };

export type WorkerReply =
  | { t: 'ready'; files: number; answers: number; ms: number }
  | { t: 'changed' }
  | { t: 'summary'; id: number; part: SummaryPart };

export interface WorkerSetup {
  roots: string[];
  rescanMs: number;
  shard: number;
  shards: number;
}
