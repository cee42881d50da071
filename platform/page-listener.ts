import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * The page server's listening socket, opened before the rest of the back end
 * has loaded, so the window's browser can be started straight at the page's
 * address. Requests and upgrades that arrive before the page server takes the
 * listener over wait, unanswered, and are handed to it in their order then;
 * every check of the page server applies to them as to any other.
 */
export interface PageListener {
  readonly server: http.Server;
  readonly port: number;
  /** Hands the waiting requests and upgrades, then every later one, to the page server. */
  takeOver(onRequest: http.RequestListener, onUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void): void;
}

/** More requests than this waiting for the back end are refused: only the window's few are expected. */
const WAITING_LIMIT = 64;

function listenOn(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Listens on 127.0.0.1 at `preferredPort` when it is free, else at a port the system chooses. */
export async function openPageListener(preferredPort: number | null): Promise<PageListener> {
  const server = http.createServer();
  const waiting: ({ kind: 'request'; req: http.IncomingMessage; res: http.ServerResponse } | { kind: 'upgrade'; req: http.IncomingMessage; socket: Duplex; head: Buffer })[] = [];
  const hold = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (waiting.length >= WAITING_LIMIT) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' });
      res.end('Service Unavailable');
      return;
    }
    waiting.push({ kind: 'request', req, res });
  };
  const holdUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => {});
    if (waiting.length >= WAITING_LIMIT) return void socket.destroy();
    waiting.push({ kind: 'upgrade', req, socket, head });
  };
  server.on('request', hold);
  server.on('upgrade', holdUpgrade);
  if (preferredPort && Number.isInteger(preferredPort) && preferredPort > 1024 && preferredPort < 65536) {
    await listenOn(server, preferredPort).catch(() => listenOn(server, 0));
  } else {
    await listenOn(server, 0);
  }
  return {
    server,
    port: (server.address() as net.AddressInfo).port,
    takeOver(onRequest, onUpgrade) {
      server.off('request', hold);
      server.off('upgrade', holdUpgrade);
      server.on('request', onRequest);
      server.on('upgrade', onUpgrade);
      for (const item of waiting.splice(0)) {
        if (item.kind === 'request') onRequest(item.req, item.res);
        else onUpgrade(item.req, item.socket, item.head);
      }
    },
  };
}
