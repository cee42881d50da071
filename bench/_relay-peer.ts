/**
 * Benchmark peer in its own process: a bulk source that also ends CONNECT
 * requests itself, so it can stand behind tinyproxy (plain "GO n") or serve
 * as the relay's upstream (CONNECT, then "GO n"). Idle tunnels are held open.
 */
import net from 'node:net';

const BLOCK = Buffer.alloc(1024 * 1024, 0x61);

function send(socket: net.Socket, total: number): void {
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(left, BLOCK.length);
      left -= n;
      const more = socket.write(n === BLOCK.length ? BLOCK : BLOCK.subarray(0, n));
      if (left === 0) {
        socket.end();
        return;
      }
      if (!more) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

const server = net.createServer((socket) => {
  socket.on('error', () => socket.destroy());
  socket.setNoDelay(true);
  let buffered = '';
  let tunnelled = false;
  const onData = (chunk: Buffer): void => {
    buffered += chunk.toString('latin1');
    if (!tunnelled && buffered.startsWith('CONNECT ')) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      buffered = buffered.slice(end + 4);
      tunnelled = true;
    }
    const newline = buffered.indexOf('\n');
    if (newline < 0) return;
    const match = /^GO (\d+)$/.exec(buffered.slice(0, newline));
    socket.off('data', onData);
    if (match) send(socket, Number(match[1]));
    else socket.destroy();
  };
  socket.on('data', onData);
});
server.maxConnections = 10_000;
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  process.send!({ port: (server.address() as net.AddressInfo).port });
});
process.on('disconnect', () => process.exit(0));
