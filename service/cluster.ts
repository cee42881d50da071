import cluster, { type Worker } from 'node:cluster';

/**
 * `serve --workers N`: N processes of this machine answering on one port
 * (Node's cluster). They share nothing but the database, so any of them may
 * answer any request.
 *
 * The workers take the connections from the shared socket themselves. Node's
 * default on Linux, the first process handing each connection to the next
 * worker in turn, hands some to a worker that has just died or hangs: those are
 * never answered, and never closed either. Taken by the workers, a connection
 * waits until a live one takes it, and one a worker had taken when it died is
 * closed with it.
 */

export interface WorkersOptions {
  /** Starts the service in a worker; resolves once it listens. `signal` ends a wait for the database. */
  start(signal: AbortSignal): Promise<{ close(): Promise<void> }>;
  /** Run once in the first process before any worker starts (migrations, the seed). */
  prepare(signal: AbortSignal): Promise<void>;
  log(line: string): void;
}

/**
 * Starts the service and stops it on SIGTERM or SIGINT, then ends the process
 * with 0: also while it still starts or waits for its database, which ends the
 * wait. The end is explicit, since a worker's channel to the first process
 * would keep it alive. Resolves with the service once it listens.
 */
export async function runUntilStopped<T extends { close(): Promise<void> }>(start: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let running: T | undefined;
  const stop = (): void => {
    if (running) void running.close().then(() => process.exit(0));
    else abort.abort();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    running = await start(abort.signal);
  } catch (error) {
    if (abort.signal.aborted) process.exit(0);
    throw error;
  }
  if (abort.signal.aborted) {
    await running.close();
    process.exit(0);
  }
  return running;
}

/**
 * In the first process: prepares, forks the workers, and resolves with the
 * service's address once all of them listen; a worker that ends unasked is
 * replaced; SIGTERM or SIGINT stops them all, then this process (also while it
 * still prepares). In a worker: starts the service and resolves with null.
 */
export async function runWorkers(count: number, options: WorkersOptions): Promise<string | null> {
  if (cluster.isWorker) {
    await runUntilStopped(options.start);
    return null;
  }
  let stopping = false;
  const abort = new AbortController();
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    abort.abort();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  await options.prepare(abort.signal);
  const listening = new Set<number>();
  let announce: ((url: string) => void) | undefined;
  const ready = new Promise<string>((resolve) => (announce = resolve));

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('listening', (address) => {
      listening.add(worker.id);
      if (listening.size === count) {
        const host = address.address?.includes(':') ? `[${address.address}]` : (address.address ?? '127.0.0.1');
        announce?.(`http://${host}:${address.port}`);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker.id);
      if (stopping) return;
      options.log(`工作进程 ${worker.process.pid} 已退出 (${signal ?? code})，正在重新启动`);
      // A pause, so a worker that cannot start does not spin.
      setTimeout(() => {
        if (!stopping) fork();
      }, 1000).unref();
    });
    return worker;
  };
  for (let i = 0; i < count; i++) fork();
  return ready;
}
