/*
 * Runs the HTTP client against a real server on the loopback address, where each route acts out
 * one behaviour: an echo, silence, a slow trickle, a large body, a cut connection or a redirect.
 * `httpRequest` reports failures as an outcome with a `kind`, while `downloadToFile` is expected
 * to reject with a `DownloadError`. One server is shared by all tests, started before the first
 * and closed after the last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadError, downloadToFile, httpRequest, request } from './downloader.js';

let server: http.Server;
/**
 * Known only once the server listens, so tests read it inside their bodies and the table rows
 * below hold bare routes.
 */
let base: string;
/** How long the slow reply takes in all; its time-out is shorter, its pauses far shorter still. */
const SLOW_REPLY_MS = 1_300;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/echo') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body })));
    } else if (req.url === '/silent') {
      // Answers nothing: only the time-out ends the request.
    } else if (req.url === '/slow') {
      // A reply that keeps arriving, a piece every few milliseconds, though the whole takes longer than the time-out.
      const start = Date.now();
      res.write('a');
      // One byte about every 10 ms for 1300 ms makes roughly 130 bytes, well under the 1024 cap,
      // so neither the size nor a pause can end this reply early.
      const timer = setInterval(() => {
        res.write('a');
        if (Date.now() - start > SLOW_REPLY_MS) {
          clearInterval(timer);
          res.end();
        }
      }, 10);
    } else if (req.url === '/big') {
      res.end(Buffer.alloc(2048, 'x'));
    } else if (req.url === '/cut') {
      // The header promises 100 bytes but only 7 are sent. The short delay before the socket is
      // destroyed lets them go out first, so the cut falls in the middle of the body.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (req.url === '/whoami') {
      // JSON leaves out undefined fields, so a missing header is turned into an explicit null that
      // the test can compare.
      res.end(JSON.stringify({ authorization: req.headers.authorization ?? null }));
    } else if (req.url?.startsWith('/elsewhere')) {
      // The same server under its other loopback name is another origin.
      res.writeHead(302, { Location: `http://localhost:${(server.address() as AddressInfo).port}/whoami` });
      res.end();
    } else if (req.url === '/moved') {
      res.writeHead(302, { Location: '/echo' });
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any that are left are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('plain requests', () => {
  it('sends the method, headers and body and answers the reply', async () => {
    const outcome = await httpRequest(`${base}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=二',
      timeoutMs: 30_000,
      maxBytes: 1024,
    });
    expect(outcome.kind).toBe('reply');
    // Only narrows the type for the lines below; a wrong kind has already failed the expectation
    // above.
    if (outcome.kind !== 'reply') return;
    expect(outcome.status).toBe(200);
    expect(JSON.parse(outcome.body.toString('utf8'))).toEqual({ method: 'POST', type: 'application/x-www-form-urlencoded', body: 'a=1&b=二' });
  });

  // The slow row allows 1000 ms for a reply that takes 1300 ms, so it passes only if the limit
  // applies to silence and not to the total time.
  it.each([
    ['a server that never answers times out', '/silent', 200, 1024, { kind: 'timeout' }],
    ['a reply that keeps arriving is not cut off', '/slow', SLOW_REPLY_MS - 300, 1024, { kind: 'reply', status: 200 }],
    ['a body over the cap is abandoned', '/big', 30_000, 1024, { kind: 'too-large' }],
    ['a connection cut mid-body is a failure', '/cut', 30_000, 1024, { kind: 'error', message: '连接被中断' }],
    ['a redirect is answered, not followed', '/moved', 30_000, 1024, { kind: 'reply', status: 302 }],
  ])('%s', async (_name, route, timeoutMs, maxBytes, expected) => {
    expect(await httpRequest(`${base}${route}`, { timeoutMs, maxBytes })).toMatchObject(expected);
  });

  it('names the reason of a refused connection and refuses other schemes', async () => {
    // Listening and closing again yields a port on which nothing listens any more, so the
    // connection is refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    expect(await httpRequest(`http://127.0.0.1:${port}/`, { timeoutMs: 30_000, maxBytes: 10 })).toMatchObject({ kind: 'error', message: expect.stringContaining('ECONNREFUSED') });
    expect(await httpRequest('ftp://127.0.0.1/x', { timeoutMs: 30_000, maxBytes: 10 })).toEqual({ kind: 'error', message: '不支持的协议 ftp:' });
  });
});

describe('downloads', () => {
  const follow = { statuses: [302], max: 5, target: (location: string | null, from: URL) => (location ? new URL(location, from) : null) };

  it('hands credentials to the server they were meant for only', async () => {
    const headers = { Authorization: 'Bearer secret' };
    // This first request proves that the header is sent at all; without it, the null after the
    // redirect would prove nothing.
    const same = await request(`${base}/whoami`, { headers, idleTimeoutMs: 5000, maxBytes: 1024 });
    expect(JSON.parse(same.body.toString())).toEqual({ authorization: 'Bearer secret' });
    const moved = await request(`${base}/elsewhere`, { headers, idleTimeoutMs: 5000, maxBytes: 1024, redirects: follow });
    expect(JSON.parse(moved.body.toString())).toEqual({ authorization: null });
  });

  it('reports a file that cannot be written as a disk failure, not a network one', async () => {
    // On Linux each write to /dev/full fails with ENOSPC. The cap of 1048576 bytes is far above
    // the 2048 sent, so the size limit cannot be the cause. Catching turns the rejection into a
    // value, and a download that succeeded would fail the instance check.
    const failure = await downloadToFile(`${base}/big`, '/dev/full', { idleTimeoutMs: 5000, maxBytes: 1 << 20 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadError);
    expect(failure).toMatchObject({ kind: 'disk', code: 'ENOSPC' });
  });
});
