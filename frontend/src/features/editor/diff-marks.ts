/** Line marks of the side-by-side diff view. */
import { diffLines } from 'diff';

export interface DiffMarks {
  deleted: number[];
  added: number[];
  originalLines: number;
  modifiedLines: number;
}

/** Lines a change covers: its count, or the line feeds it holds (plus a last line without one). */
function linesOf(value: string, count: number | undefined): number {
  if (typeof count === 'number') return count;
  if (value === '') return 0;
  const feeds = value.split('\n').length - 1;
  return value.endsWith('\n') ? feeds : feeds + 1;
}

export function computeDiffMarks(original: string, modified: string): DiffMarks {
  const deleted: number[] = [];
  const added: number[] = [];
  let o = 0;
  let m = 0;
  for (const change of diffLines(original, modified)) {
    const n = linesOf(change.value, change.count);
    if (change.removed) {
      for (let i = 0; i < n; i++) deleted.push(o + i);
      o += n;
    } else if (change.added) {
      for (let i = 0; i < n; i++) added.push(m + i);
      m += n;
    } else {
      o += n;
      m += n;
    }
  }
  return {
    deleted,
    added,
    originalLines: original.split('\n').length,
    modifiedLines: modified.split('\n').length,
  };
}

/** Where a marker sits on its strip, as a percentage from the top. */
export function markerPercent(index: number, lineCount: number): number {
  return lineCount > 1 ? (index / (lineCount - 1)) * 100 : 0;
}
