/**
 * Runs file operations in the order they arrive for the paths they touch,
 * and side by side otherwise. An operation waits only for the earlier ones
 * whose paths are the same as, inside or around its own (a write before a
 * read of the same file, a folder's listing after a file written in it), so a
 * slow read of one file never holds up a save of another.
 */
export interface PathQueue {
  run<T>(paths: readonly string[], task: () => Promise<T> | T): Promise<T>;
}

export function createPathQueue(pathApi: { resolve(...p: string[]): string; sep: string }, caseInsensitive = false): PathQueue {
  const pending = new Set<{ paths: string[]; done: Promise<unknown> }>();
  const norm = (p: string): string => {
    const full = pathApi.resolve(p);
    return caseInsensitive ? full.toLowerCase() : full;
  };
  const related = (a: string, b: string): boolean => {
    if (a === b) return true;
    const [short, long] = a.length < b.length ? [a, b] : [b, a];
    return long.startsWith(short.endsWith(pathApi.sep) ? short : short + pathApi.sep);
  };
  return {
    run<T>(paths: readonly string[], task: () => Promise<T> | T): Promise<T> {
      const mine = paths.filter((p) => typeof p === 'string' && p !== '').map(norm);
      const before = [...pending].filter((entry) => entry.paths.some((p) => mine.some((q) => related(p, q)))).map((entry) => entry.done);
      const result = Promise.all(before).then(task, task);
      const entry = { paths: mine, done: result.catch(() => undefined) };
      pending.add(entry);
      void entry.done.then(() => pending.delete(entry));
      return result;
    },
  };
}
