import net from 'node:net';

export const PORT_BLOCK_SIZE = 10;
/** Above the usual development servers (3000, 5173, 8080) and below the system's ephemeral range. */
export const PORT_RANGE_START = 42_000;
export const PORT_RANGE_END = 48_000;

/** Whether nothing listens on the port on the loopback address right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * The first port of the lowest block of `PORT_BLOCK_SIZE` ports that no task
 * holds and where nothing listens now. A block stays with its task for the
 * task's life (archived included), so `taken` lists every stored task's block.
 */
export async function allocatePortBlock(taken: Iterable<number>, isFree: (port: number) => Promise<boolean> = portIsFree): Promise<number> {
  const held = new Set(taken);
  for (let first = PORT_RANGE_START; first + PORT_BLOCK_SIZE <= PORT_RANGE_END; first += PORT_BLOCK_SIZE) {
    if (held.has(first)) continue;
    const ports = Array.from({ length: PORT_BLOCK_SIZE }, (_, i) => first + i);
    const free = await Promise.all(ports.map((port) => isFree(port)));
    if (free.every(Boolean)) return first;
  }
  throw new Error('没有空闲的端口段可分给新任务');
}

/** The variables a task's terminals get: the first port of its block, also as `PORT`. */
export function portVariables(first: number): Record<string, string> {
  return { KORVANE_TASK_PORT: String(first), KORVANE_TASK_PORT_COUNT: String(PORT_BLOCK_SIZE), PORT: String(first) };
}
