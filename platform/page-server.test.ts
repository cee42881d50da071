/*
 * Checks the page server end to end: the policy and page-rewriting functions are called directly,
 * and the rest runs over real HTTP and WebSocket connections to servers started on 127.0.0.1. The
 * usual path is a one-time address visited with `get`, the credential read out of the page it
 * returns, and that credential sent as the first frame of a bridge socket by `hello`. Sockets the
 * server admits are collected by `onBridgeSocket`, so a test can look at the server's end of the
 * connection it has just opened. The first server is shared by its whole group together with a
 * hand-moved clock and one log, so those tests take fresh tickets and credentials and compare
 * against counts read beforehand. The later groups start servers with their own limits, launch
 * command, dev server, port or early listener.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createMemoryLogger } from '../main/log/logger.js';
import { openPageListener } from './page-listener.js';
import { buildContentSecurityPolicy, REQUESTS_IN_PROGRESS, startPageServer, withBridgeScript, withStartTheme, withPolicyMeta, type BridgeSocket, type PageServer } from './page-server.js';
import { ACCESS_REFUSED_CLOSE_CODE } from '../bridge/protocol.js';
import { until } from '../bridge/testing/wait.js';

/**
 * Built from an address with a path, of which only the origin reaches `connect-src`: `/nuo` does
 * not appear in the policy expected below.
 */
const CSP = buildContentSecurityPolicy('https://www.example.test/nuo');

describe('buildContentSecurityPolicy', () => {
  it('allows no inline script, no eval, no plugins, no other base or form target, and the web site over HTTPS', () => {
    expect(CSP).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; " +
        "connect-src 'self' https://www.example.test; font-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none';",
    );
  });

  // The scheme is not taken over from the setting: an `http:` address still yields an `https:`
  // source, while port 18777 is kept.
  it('keeps a port of the web service host', () => {
    expect(buildContentSecurityPolicy('http://127.0.0.1:18777/nuo')).toContain("connect-src 'self' https://127.0.0.1:18777;");
  });
});

describe('withPolicyMeta', () => {
  // The first row already carries a policy tag, which is replaced rather than joined by a second
  // one, since a browser enforces all the policies it finds. The second has none, so one is put
  // inside the head. The policy quotes its keywords with single quotes, which is why it fits a
  // double-quoted attribute unchanged.
  it.each([
    ['<head><meta http-equiv="Content-Security-Policy" content="script-src \'unsafe-inline\'" /><title>x</title></head>', `<head><meta http-equiv="Content-Security-Policy" content="${CSP.replace(/"/g, '&quot;')}" /><title>x</title></head>`],
    ['<html><head lang="zh"></head></html>', `<html><head lang="zh"><meta http-equiv="Content-Security-Policy" content="${CSP}" /></head></html>`],
  ])('makes the page tag say what the header says: %s', (input, output) => expect(withPolicyMeta(input, CSP)).toBe(output));
});

describe('withStartTheme', () => {
  const page = '<html><head><title>Korvane Lite</title></head><body></body></html>';
  // The third row tries to break out of both the attribute and the style rule. The bad id is
  // dropped altogether and the bad colour falls back to #0c0c0c, so the result equals that of the
  // second row, where nothing was stored.
  it.each([
    ['a stored theme', { id: 'light-solarized', color: '#fdf6e3' }, '<meta name="korvane-theme" content="light-solarized"><style>html{background:#fdf6e3}</style></head>'],
    ['none stored', { id: null, color: '#0c0c0c' }, '<style>html{background:#0c0c0c}</style></head>'],
    ['a hand-edited record', { id: '"><script>x()</script>', color: 'red;}</style><script>' }, '<style>html{background:#0c0c0c}</style></head>'],
  ])("names the theme and paints its background before the page's scripts run, for %s", (_name, theme, tail) => {
    expect(withStartTheme(page, theme)).toBe(`<html><head><title>Korvane Lite</title>${tail}<body></body></html>`);
  });
});

describe('withBridgeScript', () => {
  // The second row already has the script, and comes back unchanged: applying the function twice
  // must not load the bridge twice.
  it.each([
    ['<html><head><title>x</title></head></html>', '<html><head><script src="/__korvane/bridge.js"></script><title>x</title></head></html>'],
    ['<head lang="x"><script src="/__korvane/bridge.js"></script></head>', '<head lang="x"><script src="/__korvane/bridge.js"></script></head>'],
  ])('%s', (input, output) => expect(withBridgeScript(input)).toBe(output));
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      // Joined as bytes before decoding, so that a Chinese character split between two chunks is
      // not garbled.
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Never rejects, so a refusal can be asserted like any other result: `ws` when the upgrade
 * succeeds, the HTTP status when the server answers it with a plain response, and -1 when the
 * connection fails without one. Whichever event comes first decides.
 */
function connect(port: number, headers: Record<string, string>, urlPath = '/__korvane/bridge?role=main'): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${urlPath}`, { headers });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.on('error', () => resolve({ status: -1 }));
  });
}

/** Sends one raw HTTP request and returns the status line. */
function raw(port: number, text: string): Promise<string> {
  // Writes the bytes as given, for requests that an ordinary HTTP client would not send in this
  // form, such as one with two Host headers.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (c) => {
      got += c.toString();
      // The status line may arrive in pieces, so text is gathered until the first line break. The
      // socket is then destroyed, as a kept-alive connection would otherwise stay open and hold up
      // the server's closing.
      if (got.includes('\r\n')) {
        resolve(got.slice(0, got.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', reject);
  });
}

/** Visits a fresh one-time address as a browser would and returns the credential it hands out. */
async function credentialOf(server: PageServer): Promise<string> {
  // `issueTicket` gives a whole URL while `get` wants a path. The visit spends the ticket, so each
  // call yields a new credential.
  const page = await get(server.port, new URL(server.issueTicket()).pathname);
  const token = /name="korvane-access" content="([0-9a-f]+)"/.exec(page.body)?.[1];
  if (!token) throw new Error(`no credential in ${page.body}`);
  return token;
}

/** Opens a bridge socket, sends the hello frame, and resolves with what the server answered. */
function hello(port: number, headers: Record<string, string>, access: string | null, query = ''): Promise<{ ws: WebSocket; first?: any; closeCode?: number }> {
  // Settles on the first event: `first` is the server's opening frame, `closeCode` is set when it
  // closes without sending one. After a welcome the later close changes nothing, so callers that
  // care about it listen for it themselves. A null `access` sends an ordinary request in place of
  // the hello, whereas an empty string still sends a hello.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__korvane/bridge${query}`, { headers });
    ws.on('open', () => {
      if (access !== null) ws.send(JSON.stringify({ t: 'hello', access }));
      else ws.send('{"t":"req","id":1,"op":"app.getInfo","args":[]}');
    });
    // Only the first message is parsed; later ones, such as the echoes and bulk data of these
    // tests, need not be JSON.
    ws.once('message', (d) => resolve({ ws, first: JSON.parse(d.toString()) }));
    ws.on('close', (code) => resolve({ ws, closeCode: code }));
    ws.on('error', reject);
  });
}

describe('startPageServer', () => {
  let server: PageServer;
  let root: string;
  const log = createMemoryLogger();
  const sockets: BridgeSocket[] = [];
  let own: Record<string, string>;
  // Read by the server's access keeper through `access.now`. Tests only move it forward, which
  // makes days or minutes pass at once but may also lapse credentials issued by earlier tests.
  let clock = 1_000_000;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pages-'));
    fs.mkdirSync(path.join(root, 'frontend', 'assets'), { recursive: true });
    fs.mkdirSync(path.join(root, 'overlay'));
    fs.writeFileSync(path.join(root, 'frontend', 'index.html'), '<!doctype html><html><head><title>Korvane Lite</title></head><body></body></html>');
    fs.writeFileSync(path.join(root, 'frontend', 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'overlay', 'index.html'), '<html><head></head><body>overlay</body></html>');
    // As the build bundles it: the overlay's own rules and the Chinese font's pieces beside it.
    fs.mkdirSync(path.join(root, 'overlay', 'fonts'));
    fs.writeFileSync(path.join(root, 'overlay', 'fonts', 'noto-sans-sc-4-400-normal-X.woff2'), 'wOF2');
    fs.writeFileSync(
      path.join(root, 'overlay', 'overlay.css'),
      '@font-face {\n  font-family: "Noto Sans SC";\n  src: url("./fonts/noto-sans-sc-4-400-normal-X.woff2") format("woff2");\n  unicode-range: U+4e00-4e3f;\n}\nbody {\n  overflow: hidden;\n}\n',
    );
    fs.writeFileSync(path.join(root, 'private.txt'), 'outside');
    // A link that lies inside the served directory but leads out of it: checking the requested
    // path's text alone would let it through.
    fs.symlinkSync(path.join(root, 'private.txt'), path.join(root, 'frontend', 'assets', 'link.txt'));
    server = await startPageServer({
      frontendDir: path.join(root, 'frontend'),
      overlayDir: path.join(root, 'overlay'),
      bridgeScript: () => 'window.korvane = {};',
      contentSecurityPolicy: CSP,
      log,
      access: { now: () => clock, ticketLifetimeMs: 5 * 60_000, accessLifetimeMs: 3600_000 },
      outgoingLimits: { soft: 1024 * 1024, hard: 4 * 1024 * 1024, graceMs: 50 },
      // Called for admitted sockets only, so the length of `sockets` shows whether a connection
      // got past the credential, and its last element is the newest one. The echo lets a test see
      // text travel in both directions.
      onBridgeSocket: (socket) => {
        sockets.push(socket);
        socket.onMessage((text) => socket.send(`echo:${text}`));
      },
    });
    // The Origin and Host a page loaded from this server would send. They can be built only now,
    // as the port is not known until the server listens.
    own = { origin: server.origin, host: `127.0.0.1:${server.port}` };
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the front end with the policy header and the bridge script first in the page, and never sets a cookie', async () => {
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CSP);
    expect(page.headers['set-cookie']).toBeUndefined();
    // The order matters: the bridge script stands ahead of everything else in the head, so
    // `window.korvane` exists before the page's own scripts run, and the policy tag follows it
    // directly.
    expect(page.body).toContain(`<head><script src="/__korvane/bridge.js"></script><meta http-equiv="Content-Security-Policy" content="${CSP}" /><title>`);
    const script = await get(server.port, '/__korvane/bridge.js');
    expect(script.body).toBe('window.korvane = {};');
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect((await get(server.port, '/assets/app.js')).headers['content-security-policy']).toBe(CSP);
    expect((await get(server.port, '/overlay/')).body).toContain('overlay');
  });

  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['our address on another port', { host: '127.0.0.1:1' }],
  ])('refuses %s', async (_name, headers) => {
    const answer = await get(server.port, '/', headers);
    expect(answer.status).toBe(403);
    // The refusal must not even name the application to a page that reached the port under another
    // host name.
    expect(answer.body).not.toContain('Korvane');
  });

  // The last row names the right host and is refused all the same: the absolute form itself is not
  // accepted, so there is never a second host name to weigh against the header.
  it.each([
    ['two Host headers, ours first', (p: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nHost: evil.example\r\n\r\n`],
    ['an absolute-form target naming another host', (p: number) => `GET http://evil.example/ HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`],
    ['an absolute-form target naming our own host', (p: number) => `GET http://127.0.0.1:${p}/ HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`],
  ])('refuses %s', async (_name, request) => {
    expect(await raw(server.port, request(server.port))).toBe('HTTP/1.1 403 Forbidden');
  });

  it('lets the browser keep the content-named built files, and asks it to check everything else again', async () => {
    const cached = await get(server.port, '/assets/app.js');
    expect(cached.status).toBe(200);
    // 31536000 seconds are 365 days. That suits files whose name changes with their content; a
    // page or script at a fixed address would go stale after an update, so those get `no-cache`,
    // which lets the browser keep a copy but makes it ask before using it.
    expect(cached.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const urlPath of ['/', '/index.html', '/__korvane/bridge.js', '/overlay/index.html']) {
      expect((await get(server.port, urlPath)).headers['cache-control'], urlPath).toBe('no-cache');
    }
  });

  it('accepts the localhost name of the same port', async () => {
    expect((await get(server.port, '/', { host: `localhost:${server.port}` })).status).toBe(200);
  });

  // `%2e%2e` decodes to two dots and `%2f` to a slash, so the first and last rows climb out of the
  // front end only once decoded. The middle one goes through the symbolic link. The file they aim
  // at holds the word `outside`, which must not show up in the body.
  it.each([['/%2e%2e/private.txt'], ['/assets/link.txt'], ['/..%2fprivate.txt']])('does not serve %s from outside the front end', async (p) => {
    const answer = await get(server.port, p);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  it('a one-time address hands out a credential once; afterwards, or when expired, it says in Chinese what to do', async () => {
    const ticket = new URL(server.issueTicket()).pathname;
    const first = await get(server.port, ticket);
    expect(first.status).toBe(200);
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(first.headers['cache-control']).toBe('no-store');
    // 64 hexadecimal digits are the 32 random bytes of the token.
    expect(first.body).toMatch(/name="korvane-access" content="[0-9a-f]{64}"/);
    expect(first.body).toContain('<script src="/__korvane/open.js"></script>');
    expect((await get(server.port, '/__korvane/open.js')).body).toContain("localStorage.setItem(\"korvane_access\"");

    const again = await get(server.port, ticket);
    expect(again.status).toBe(410);
    expect(again.body).toContain('此访问地址已使用过');
    // No launch command was given to this server, so the page shows the default one with ` --open`
    // appended.
    expect(again.body).toContain('npm start -- --open');
    // A browser let in before only needs the front end's own address, by the name it came with.
    expect(again.body).toContain(`<a href="http://127.0.0.1:${server.port}/"`);
    expect(again.body).not.toMatch(/korvane-access/);

    // The ticket is issued before the clock moves, and the 1 ms past five minutes is needed
    // because a ticket is still good at its exact expiry. Do not issue another ticket before the
    // visit: issuing one sweeps lapsed tickets in among the used ones, and the page would then say
    // used instead of expired.
    const late = new URL(server.issueTicket()).pathname;
    clock += 5 * 60_000 + 1;
    const expired = await get(server.port, late);
    expect([expired.status, expired.body.includes('此访问地址已过期')]).toEqual([410, true]);
    expect((await get(server.port, '/open/guess')).body).toContain('此访问地址无效');
    expect((await get(server.port, '/__korvane/locked')).body).toContain('此浏览器没有访问权限');
    // The path prefix is cut off so that the search is for the secret itself, which would be found
    // even if it were logged without its address.
    expect(log.lines.join('\n')).not.toContain(ticket.slice('/open/'.length));
  });

  it('the pages that explain how to get in bring the Chinese font the application ships', async () => {
    const locked = await get(server.port, '/__korvane/locked');
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(locked.body)?.[1];
    expect(href).toBe('/__korvane/pages.css');
    const css = await get(server.port, href!);
    expect(css.headers['content-type']).toContain('text/css');
    // Only the font faces, not the overlay's own rules, with addresses that lead to the font files.
    expect(css.body).not.toContain('overflow');
    // The stylesheet is served from another directory than the one it was written for, where
    // `./fonts/` would resolve to `/__korvane/fonts/`; the address must therefore have become an
    // absolute one under `/overlay/`.
    const font = /url\("([^"]+)"\)/.exec(css.body)?.[1];
    expect(font).toBe('/overlay/fonts/noto-sans-sc-4-400-normal-X.woff2');
    expect((await get(server.port, font!)).body).toBe('wOF2');
  });

  it('admits a bridge socket whose first frame holds the credential, and carries text both ways', async () => {
    const token = await credentialOf(server);
    const before = sockets.length;
    const { ws, first } = await hello(server.port, own, token);
    // The expiry counts from the admission, not from the issue. The two fall on the same clock
    // value here; the next test tells them apart.
    expect(first).toMatchObject({ t: 'welcome', lifetimeMs: 3600_000, expiresAt: clock + 3600_000 });
    expect(sockets.length).toBe(before + 1);
    // `hello` has already consumed the welcome, so the next message is the echo. The listener is
    // set before sending so that the reply cannot be missed.
    const reply = new Promise((r) => ws.once('message', (d) => r(d.toString())));
    ws.send('{"t":"notice"}');
    expect(await reply).toBe('echo:{"t":"notice"}');
    expect(sockets.at(-1)?.role).toBe('main');
    ws.close();
  });

  // With the issue at time 0 the credential would end at 3,600,000. Its use at 3,000,000 moves
  // that to 6,600,000, so it is still good at 6,000,000, and that use moves it to 9,600,000. The
  // last attempt comes at 9,600,001, one millisecond too late.
  it('a credential lasts its lifetime after its last use, and no longer', async () => {
    const token = await credentialOf(server);
    clock += 3000_000;
    const used = await hello(server.port, own, token);
    expect(used.first?.t).toBe('welcome');
    // The close is awaited before the clock moves, because the end of a connection renews the
    // credential from the time it happens, and a credential with an open connection does not lapse
    // at all.
    const closed = new Promise((r) => used.ws.once('close', r));
    used.ws.close();
    await closed;
    clock += 3000_000;
    const renewed = await hello(server.port, own, token);
    expect(renewed.first?.t).toBe('welcome');
    const gone = new Promise((r) => renewed.ws.once('close', r));
    renewed.ws.close();
    await gone;
    clock += 3600_001;
    expect((await hello(server.port, own, token)).closeCode).toBe(4401);
  });

  // `hello` turns null into a request frame sent without a hello. The second row has the length
  // and digits of a real token, so only the look-up can refuse it; the empty one is refused before
  // any look-up.
  it.each([
    ['no credential frame', null],
    ['an unknown credential', 'ab'.repeat(32)],
    ['an empty credential', ''],
  ])('closes a bridge socket with %s before the back end sees it, and logs no credential', async (_name, access) => {
    const before = sockets.length;
    const result = await hello(server.port, own, access);
    expect(result.closeCode).toBe(4401);
    expect(sockets.length).toBe(before);
    expect(log.lines.at(-1)).toMatch(/拒绝桥接连接/);
  });

  it('keeps a page that sends large requests right behind its hello', async () => {
    const token = await credentialOf(server);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__korvane/bridge?role=main`, { headers: own });
    const first = await new Promise<any>((resolve, reject) => {
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'hello', access: token }));
        // Sent without waiting for the welcome, so this 4 MiB frame may reach the server while it
        // is still dealing with the hello. The tight limit on data before a credential must not be
        // applied to it.
        ws.send(JSON.stringify({ t: 'req', id: 1, op: 'files.writeText', args: ['/x', 'y'.repeat(4 * 1024 * 1024)] }));
      });
      ws.once('message', (d) => resolve(JSON.parse(d.toString())));
      // Makes a wrongly dropped connection fail with its close code instead of a time-out. Once
      // the welcome has arrived this no longer has any effect.
      ws.on('close', (c) => reject(new Error(`closed ${c}`)));
    });
    expect(first.t).toBe('welcome');
    ws.close();
  });

  it('cuts off a socket that sends more than a hello before presenting a credential, without reading the whole frame', async () => {
    const before = sockets.length;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__korvane/bridge?role=main`, { headers: own });
    const code = await new Promise<number>((resolve) => {
      ws.on('open', () => ws.send('x'.repeat(8 * 1024 * 1024)));
      ws.on('close', (c) => resolve(c));
      // An `error` event without a listener would be thrown and fail the test; the outcome is
      // taken from the close event.
      ws.on('error', () => {});
    });
    // 1006 is what a WebSocket reports when the connection ended without a close frame: the server
    // cut it off rather than take in 8 MiB first.
    expect(code).toBe(1006);
    expect(sockets.length).toBe(before);
    expect(log.lines.some((line) => line.includes('出示凭证前发送的数据过多'))).toBe(true);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a missing Origin', { origin: '' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { host: 'evil.example' }],
  ])('refuses the upgrade of a bridge socket with %s', async (_name, headers) => {
    // Each row replaces one header and leaves the other right, so that header alone causes the
    // refusal. It comes as an HTTP status, before any WebSocket exists.
    const result = await connect(server.port, { ...own, ...headers });
    expect(result.ws).toBeUndefined();
    expect(result.status).toBe(403);
    expect(log.lines.at(-1)).toMatch(/拒绝 WebSocket 连接/);
  });

  it('takes the page\'s role and overlay session from its credential, never from the address it asks', async () => {
    // The address asks for the overlay role and session ab12, yet a credential from a ticket is
    // always bound to the main window. The second half tries the reverse with a credential bound
    // to session cd34.
    const main = await hello(server.port, own, await credentialOf(server), '?role=overlay&session=ab12');
    expect(main.first.t).toBe('welcome');
    expect([sockets.at(-1)!.role, sockets.at(-1)!.session]).toEqual(['main', null]);
    main.ws.close();
    const access = server.grantOverlay('cd34');
    const overlay = await hello(server.port, own, access.token, '?role=main&session=ab12');
    expect(overlay.first.t).toBe('welcome');
    expect([sockets.at(-1)!.role, sockets.at(-1)!.session]).toEqual(['overlay', 'cd34']);
    overlay.ws.close();
    // Once the overlay has closed, its credential opens nothing.
    access.revoke();
    expect((await hello(server.port, own, access.token)).closeCode).toBe(ACCESS_REFUSED_CLOSE_CODE);
  });

  it('refuses upgrades on any other path', async () => {
    expect((await connect(server.port, own, '/other')).status).toBe(403);
  });

  it('closes a connection whose page stops reading instead of buffering without bound', async () => {
    const { ws } = await hello(server.port, own, await credentialOf(server));
    const socket = sockets.at(-1)!;
    // The page stops reading: the kernel buffers fill, then the server's own.
    ws.pause();
    const chunk = 'x'.repeat(256 * 1024);
    // At most 400 chunks of 256 KiB, 100 MiB in all: far above the 4 MiB hard bound even after the
    // system's own buffers have filled. The pause in each round lets the event loop write to the
    // socket and notice the overrun.
    for (let i = 0; i < 400 && socket.isOpen(); i++) {
      socket.send(chunk);
      await new Promise((r) => setImmediate(r));
    }
    expect(socket.isOpen()).toBe(false);
    expect(log.lines.join('\n')).toMatch(/页面未读取数据，断开桥接连接/);
    // A paused client does not process the closing handshake, so `close` could linger; `terminate`
    // drops the connection at once.
    ws.terminate();
  });
});

describe('startPageServer outgoing bound', () => {
  const log = createMemoryLogger();
  let server: PageServer;
  const sockets: BridgeSocket[] = [];
  beforeAll(async () => {
    server = await startPageServer({
      frontendDir: os.tmpdir(),
      bridgeScript: () => '',
      contentSecurityPolicy: CSP,
      log,
      // A grace long enough that a stall of a busy machine is not taken for a page that stopped reading.
      outgoingLimits: { soft: 512 * 1024, hard: 256 * 1024 * 1024, graceMs: 1_000 },
      onBridgeSocket: (socket) => sockets.push(socket),
    });
  });
  afterAll(() => server.close());
  // A function, because `server` is assigned only when `beforeAll` runs.
  const own = () => ({ origin: server.origin, host: `127.0.0.1:${server.port}` });

  it('closes a connection that stays behind with nothing going out, without waiting for more to send', async () => {
    const { ws } = await hello(server.port, own(), await credentialOf(server));
    const socket = sockets.at(-1)!;
    ws.pause();
    // Far below the hard bound: only the page's silence can close it.
    for (let i = 0; i < 64; i++) socket.send('x'.repeat(256 * 1024));
    await until(() => !socket.isOpen());
    expect(log.lines.at(-1)).toMatch(/页面停止读取/);
    ws.terminate();
  });

  it('keeps a page that reads, only more slowly than the output comes', async () => {
    const { ws } = await hello(server.port, own(), await credentialOf(server));
    const socket = sockets.at(-1)!;
    let received = 0;
    ws.on('message', (d: Buffer) => (received += d.length));
    // The page takes a little now and then: always behind, never silent for the grace period.
    const nap = setInterval(() => (ws.isPaused ? ws.resume() : ws.pause()), 30);
    const total = 48;
    for (let i = 0; i < total; i++) {
      socket.send('y'.repeat(256 * 1024));
      await new Promise((r) => setTimeout(r, 5));
    }
    // 48 times 256 KiB is 12,582,912 bytes. The switching goes on until all of it has arrived, so
    // the connection is also tested while the backlog drains.
    await until(() => received >= total * 256 * 1024);
    clearInterval(nap);
    expect(socket.isOpen()).toBe(true);
    ws.close();
  });
});

describe('startPageServer requests of a page that does not read', () => {
  it('handles a few at a time, starts none while answers wait unsent, and forgets the rest when the connection goes', async () => {
    const log = createMemoryLogger();
    let started = 0;
    let running = 0;
    let most = 0;
    const answer = 'z'.repeat(256 * 1024);
    const server = await startPageServer({
      frontendDir: os.tmpdir(),
      bridgeScript: () => '',
      contentSecurityPolicy: CSP,
      log,
      outgoingLimits: { soft: 2 * 1024 * 1024, hard: 256 * 1024 * 1024, graceMs: 200 },
      onBridgeSocket: (socket) =>
        socket.onMessage(async (text) => {
          // `started` counts the requests ever handed over and `most` the highest number at work
          // together; the count goes up before the first await, so overlapping handlers are seen.
          // The returned promise is what tells the server when a request is finished.
          started++;
          most = Math.max(most, ++running);
          // An answer built a moment later, as a file read is.
          await new Promise((r) => setTimeout(r, 1));
          running--;
          socket.send(`${text}${answer}`);
        }),
    });
    try {
      const { ws } = await hello(server.port, { origin: server.origin, host: `127.0.0.1:${server.port}` }, await credentialOf(server));
      ws.pause();
      const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
      // If all 300 ran, their answers would come to 75 MiB, still under the hard bound. So the
      // drop awaited below comes from the page's silence, not from the amount queued.
      for (let i = 0; i < 300; i++) ws.send(`{"t":"req","id":${i}}`);
      await expect.poll(() => log.lines.join('\n'), { timeout: 10_000 }).toMatch(/页面未读取数据，断开桥接连接/);
      const atDrop = started;
      // A few dozen answers fill the soft bound; the other requests never ran and never will.
      expect(most).toBeLessThanOrEqual(REQUESTS_IN_PROGRESS);
      // 2 MiB divided by answers of 256 KiB is 8, the number that fills the soft bound. The rest
      // of the allowance covers requests already under way when it is reached.
      expect(atDrop).toBeLessThan(2 * REQUESTS_IN_PROGRESS + 2 * 1024 * 1024 / answer.length);
      // The client has to read again to learn that its connection has ended. Only after that does
      // an unchanged `started` prove that the queued requests were dropped with it.
      ws.resume();
      await closed;
      expect(started).toBe(atDrop);
    } finally {
      await server.close();
    }
  });
});

describe('startPageServer requests that wait long', () => {
  it('stop holding up the page\'s next frames once they have waited a while', async () => {
    const handled: string[] = [];
    const server = await startPageServer({
      frontendDir: os.tmpdir(),
      bridgeScript: () => '',
      contentSecurityPolicy: CSP,
      log: createMemoryLogger(),
      onBridgeSocket: (socket) =>
        socket.onMessage((text) => {
          handled.push(text);
          // Requests that wait for the user, say; the last frame is a keystroke.
          return text === 'key' ? undefined : new Promise(() => {});
        }),
    });
    try {
      const { ws } = await hello(server.port, { origin: server.origin, host: `127.0.0.1:${server.port}` }, await credentialOf(server));
      for (let i = 0; i < REQUESTS_IN_PROGRESS; i++) ws.send(`dialog ${i}`);
      ws.send('key');
      // The dialogs take up all the places, so the keystroke is the one message beyond them. It
      // can be handled only if the server stops counting requests that have waited a while.
      await expect.poll(() => handled.length, { timeout: 10_000 }).toBe(REQUESTS_IN_PROGRESS + 1);
      expect(handled.at(-1)).toBe('key');
      ws.terminate();
    } finally {
      await server.close();
    }
  });
});

describe('startPageServer of an installed package', () => {
  it('names the launcher, not the checkout\'s npm start, on the pages that say how to get in', async () => {
    const server = await startPageServer({ frontendDir: os.tmpdir(), bridgeScript: () => '', contentSecurityPolicy: CSP, log: createMemoryLogger(), launchCommand: 'korvane-lite', onBridgeSocket: () => {} });
    try {
      const ticket = new URL(server.issueTicket()).pathname;
      // Spends the ticket, so that the visit in the loop below gets the refusal page instead of a
      // credential.
      await get(server.port, ticket);
      for (const page of [await get(server.port, ticket), await get(server.port, '/__korvane/locked')]) {
        expect(page.body).toContain('<code style="white-space:nowrap;color:#ffffff">korvane-lite --open</code>');
        expect(page.body).not.toContain('npm start');
      }
    } finally {
      await server.close();
    }
  });
});

describe('startPageServer in development', () => {
  it('forwards the front end and its hot-reload socket to the dev server after the same checks', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const dev = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/src/main.ts') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        return res.end('export {}');
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><head><script type="module" src="/@vite/client"></script></head></html>');
    });
    // Shares the dev server's port, as a hot-reload socket does, and greets each connection so
    // that the test can tell the forwarding worked.
    const hot = new (await import('ws')).WebSocketServer({ server: dev });
    hot.on('connection', (ws) => ws.send('hot-hello'));
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    const devPort = (dev.address() as any).port;
    const server = await startPageServer({
      frontendDir: os.tmpdir(),
      bridgeScript: () => '',
      contentSecurityPolicy: CSP,
      log: createMemoryLogger(),
      onBridgeSocket: () => {},
      devServerUrl: `http://127.0.0.1:${devPort}`,
    });
    try {
      const page = await get(server.port, '/');
      expect(page.body).toBe(
        `<html><head><script src="/__korvane/bridge.js"></script><meta http-equiv="Content-Security-Policy" content="${CSP}" /><script type="module" src="/@vite/client"></script></head></html>`,
      );
      expect(page.headers['content-security-policy']).toBe(CSP);
      // The page has grown by the inserted script and policy tags, so the dev server's own length
      // would cut it short. The length is counted in bytes, not characters.
      expect(Number(page.headers['content-length'])).toBe(Buffer.byteLength(page.body));
      expect((await get(server.port, '/src/main.ts')).body).toBe('export {}');
      // The Host must be rewritten on the way: the dev server sees its own address rather than the
      // page server's.
      expect(seen[0].host).toBe(`127.0.0.1:${devPort}`);
      expect((await get(server.port, '/', { host: 'evil.example' })).status).toBe(403);

      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/?token=x`, { headers: { origin: server.origin } });
      expect(await new Promise((r) => ws.once('message', (d) => r(d.toString())))).toBe('hot-hello');
      ws.close();
      expect((await connect(server.port, { origin: 'http://evil.example' }, '/?token=x')).status).toBe(403);
    } finally {
      await server.close();
      hot.close();
      // `close` waits for open connections to end, and kept-alive ones from the page server could
      // delay it; they are dropped first.
      dev.closeAllConnections();
      await new Promise((r) => dev.close(r));
    }
  });
});

describe('startPageServer port', () => {
  const start = (preferredPort: number | null) =>
    startPageServer({
      frontendDir: os.tmpdir(),
      bridgeScript: () => '',
      contentSecurityPolicy: CSP,
      log: createMemoryLogger(),
      onBridgeSocket: () => {},
      preferredPort,
    });

  it('takes the previous run port again, and another one while that is taken', async () => {
    const first = await start(null);
    const port = first.port;
    // `first` still holds the port, so the preferred one is only a wish: the start succeeds on
    // another port instead of failing.
    const second = await start(port);
    expect(second.port).not.toBe(port);
    await first.close();
    const third = await start(port);
    expect(third.port).toBe(port);
    await Promise.all([second.close(), third.close()]);
  });
});

describe('startPageServer on a listener opened before the back end loaded', () => {
  it('serves, with every check, the requests and the bridge socket that reached the listener first, and admits the window credential', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-early-pages-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>Korvane Lite</title></head><body></body></html>');
    const listener = await openPageListener(null);
    const own = { origin: `http://127.0.0.1:${listener.port}`, host: `127.0.0.1:${listener.port}` };
    // The window's browser asks before the page server exists; nothing answers yet.
    let arrived = 0;
    // These counters run beside the listener's own handlers and answer nothing. They show when
    // both requests and the upgrade, three events in all, are held, so that the page server really
    // starts after them.
    listener.server.on('request', () => arrived++);
    listener.server.on('upgrade', () => arrived++);
    let answered = false;
    const page = get(listener.port, '/?window').then((answer) => ((answered = true), answer));
    const foreign = get(listener.port, '/', { host: 'evil.example:80' });
    const socket = connect(listener.port, own, '/__korvane/bridge');
    await until(() => arrived === 3, 'the requests to reach the listener');
    expect(answered).toBe(false);
    const log = createMemoryLogger();
    const admitted: BridgeSocket[] = [];
    const server = await startPageServer({
      frontendDir: root,
      // A promise here, where the other tests give a plain string: the script may still be in the
      // making when the server starts.
      bridgeScript: () => Promise.resolve('window.korvane = {};'),
      contentSecurityPolicy: CSP,
      log,
      listener,
      onBridgeSocket: (s) => void admitted.push(s),
    });
    try {
      expect(server.port).toBe(listener.port);
      const answer = await page;
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<script src="/__korvane/bridge.js"></script>');
      // Having waited in the listener earns a request nothing: its foreign Host is checked at the
      // handover and refused.
      expect((await foreign).status).toBe(403);
      expect((await get(server.port, '/__korvane/bridge.js')).body).toBe('window.korvane = {};');
      // The socket opened early presents the credential the window host hands over.
      const { ws } = await socket;
      const welcome = new Promise<any>((r) => ws!.once('message', (d) => r(JSON.parse(d.toString()))));
      // No ticket is involved: the window's credential comes straight from the server and still
      // has to be presented in a hello like any other.
      ws!.send(JSON.stringify({ t: 'hello', access: server.grantWindow().token }));
      expect(await welcome).toMatchObject({ t: 'welcome' });
      expect(admitted.map((s) => s.role)).toEqual(['main']);
      ws!.close();
    } finally {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
