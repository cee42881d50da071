import cluster, { type Worker } from 'node:cluster';

/**
 * `serve --workers N`: N processes of this machine answering on one port
 * (Node's cluster; the first process hands the connections out in turn). They
 * share nothing but the database, so any of them may answer any request.
 */

export interface WorkersOptions {
  /** Starts the service in a worker; resolves once it listens. */
  start(): Promise<{ close(): Promise<void> }>;
  /** Run once in the first process before any worker starts (migrations, the seed). */
  prepare(): Promise<void>;
  log(line: string): void;
}

/**
 * In the first process: prepares, forks the workers, and resolves with the
 * service's address once all of them listen; a worker that ends unasked is
 * replaced; SIGTERM or SIGINT stops them all, then this process. In a worker:
 * starts the service and resolves with null.
 */
export async function runWorkers(count: number, options: WorkersOptions): Promise<string | null> {
  if (cluster.isWorker) {
    const service = await options.start();
    const stop = (): void => void service.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return null;
  }
  await options.prepare();
  let stopping = false;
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

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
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
  return ready;
}
