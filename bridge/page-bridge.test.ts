/*
 * Exercises the page-side bridge over real loopback WebSockets rather than mocked ones. A test
 * starts a scripted server with `backEnd`, points a bridge at it through `bridgeFor`, calls the
 * bridge as a page would, and compares what the server recorded with what the page received.
 * Because frames cross a real socket, tests wait with `until` for a connection or a count before
 * they push events or close the peer. Servers go into a shared `open` list that is emptied after
 * each test. The address check, stored credentials and user agent parsing are tested as plain
 * functions, without a socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { operations } from './catalogue.js';
import { CLOSED_MESSAGE, createBridge, engineVersion, isWindowStart, readStoredAccess, type SocketLike } from './page-bridge.js';
import { until } from './testing/wait.js';

/** A real WebSocket server playing the back end; `handle` answers each frame. */
async function backEnd(handle: (msg: any, reply: (m: unknown) => void) => void) {
  // Port 0 lets the system pick a free port, so servers of different tests do not collide; the
  // real number can be read once `listening` has fired.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const frames: any[] = [];
  const hellos: any[] = [];
  const peers: WebSocket[] = [];
  wss.on('connection', (ws) => {
    peers.push(ws);
    ws.on('message', (d) => {
      const msg = JSON.parse(d.toString());
      // The credential frame is kept apart and does not reach `handle`, so `frames[0]` is the
      // page's first call. No welcome is sent in reply; a test that needs one sends it through
      // `peers`.
      if (msg.t === 'hello') return void hellos.push(msg);
      frames.push(msg);
      handle(msg, (m) => ws.send(JSON.stringify(m)));
    });
  });
  const port = (wss.address() as any).port;
  return { wss, frames, hellos, peers, url: `ws://127.0.0.1:${port}/__korvane/bridge?role=main` };
}

const open: { close(): void }[] = [];
// `splice(0)` empties the list while handing its servers over, so a later test does not close them
// a second time.
afterEach(() => open.splice(0).forEach((s) => s.close()));

/**
 * `extra` is spread after the address, credential and socket factory and can replace them. The
 * runtime facts, user agent and log come later and win, so the collected `errors` and the expected
 * versions hold whatever a test passes.
 */
function bridgeFor(url: string, extra: Partial<Parameters<typeof createBridge>[0]> = {}) {
  const errors: unknown[] = [];
  const bridge: any = createBridge({
    url,
    access: 'tok',
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    ...extra,
    runtime: { runtime: 'Korvane desktop layer 1.0.5', node: '20.1.0', v8: '11.3' },
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36',
    log: { info: () => {}, error: (...a: unknown[]) => errors.push(a) },
  });
  return { bridge, errors };
}

describe('page-side bridge', () => {
  it('has every catalogue operation, and queues calls made before the socket opens', async () => {
    const server = await backEnd((msg, reply) => {
      if (msg.t === 'req') reply({ t: 'res', id: msg.id, ok: true, value: { op: msg.op, args: msg.args } });
    });
    open.push(server.wss);
    const { bridge } = bridgeFor(server.url);
    // This covers `local` operations too: `createBridge` skips them in its loop, so a catalogue
    // entry of that kind fails here unless a function is installed for it separately.
    for (const spec of operations) expect(typeof bridge[spec.area][spec.method]).toBe('function');
    const info = bridge.app.getInfo();
    expect(bridge.window.minimize()).toBeUndefined();
    // Trailing undefined arguments are left out so the back end applies the defaults; extras are dropped.
    const discard = bridge.git.discard('/p', 'a.txt', undefined, 'extra');
    // `wireArgs` cuts to the declared argument count before it pops trailing `undefined`. In the
    // other order, 'extra' would stand behind the `undefined` and keep it from being popped.
    await expect(info).resolves.toEqual({ op: 'app.getInfo', args: [] });
    await expect(discard).resolves.toEqual({ op: 'git.discard', args: ['/p', 'a.txt'] });
    // The queue is flushed in call order, so the notice sits at index 1, between the two requests.
    // It carries no id because nothing answers it.
    expect(server.frames[1]).toEqual({ t: 'notice', op: 'window.minimize', args: [] });
  });

  it('presents the credential as the first frame, takes the welcome, and reports a refusal', async () => {
    const server = await backEnd((msg, reply) => reply({ t: 'res', id: msg.id, ok: true, value: 1 }));
    open.push(server.wss);
    const welcomes: unknown[] = [];
    let refused = 0;
    let lost = 0;
    const { bridge } = bridgeFor(server.url, { access: 'secret-1', onWelcome: (m) => welcomes.push(m), onRefused: () => refused++, onLost: () => lost++ });
    const answer = bridge.app.getInfo();
    await until(() => server.peers.length === 1);
    server.peers[0].send(JSON.stringify({ t: 'welcome', expiresAt: 5, lifetimeMs: 9 }));
    await expect(answer).resolves.toBe(1);
    expect(server.hellos).toEqual([{ t: 'hello', access: 'secret-1' }]);
    await until(() => welcomes.length === 1);
    expect(welcomes).toEqual([{ t: 'welcome', expiresAt: 5, lifetimeMs: 9 }]);
    // `onclose` picks one callback by the close code: 4401 leads to `onRefused`, other codes to
    // `onLost`. It calls `fail` first, so the bridge already rejects calls by the time `refused`
    // is 1.
    server.peers[0].close(4401, 'access refused');
    await until(() => refused === 1);
    expect(lost).toBe(0);
    await expect(bridge.app.getInfo()).rejects.toThrow(CLOSED_MESSAGE);
  });

  it('opens no socket while its credential is still to be handed over, then presents it before the calls made meanwhile; without one it fails them', async () => {
    const server = await backEnd((msg, reply) => reply({ t: 'res', id: msg.id, ok: true, value: msg.op }));
    open.push(server.wss);
    // A promise runs its executor synchronously, so `hand` is assigned before it is called; the
    // `!` tells the compiler so.
    let hand!: (token: string | null) => void;
    const sockets: string[] = [];
    const { bridge } = bridgeFor(server.url, {
      access: new Promise<string | null>((resolve) => (hand = resolve)),
      createSocket: (u) => (sockets.push(u), new WebSocket(u) as unknown as SocketLike),
    });
    const info = bridge.app.getInfo();
    await Promise.resolve();
    expect(sockets).toEqual([]);
    hand('handed-over');
    await expect(info).resolves.toBe('app.getInfo');
    expect(server.hellos).toEqual([{ t: 'hello', access: 'handed-over' }]);

    let none!: (token: string | null) => void;
    const { bridge: waiting } = bridgeFor(server.url, { access: new Promise<string | null>((resolve) => (none = resolve)) });
    const never = waiting.app.getInfo();
    // A null credential goes straight to `fail`, which rejects the request already waiting in
    // `pending`.
    none(null);
    await expect(never).rejects.toThrow(CLOSED_MESSAGE);
    // The one peer belongs to the first bridge; the second ended without connecting.
    expect(server.peers.length).toBe(1);
  });

  it.each([
    ['?window', true],
    ['?window&x=1', true],
    ['', false],
    ['?windows', false],
  ])('takes %j for the window start address: %s', (search, expected) => {
    expect(isWindowStart(search)).toBe(expected);
  });

  it('keeps a stored credential only until it expires', () => {
    const items = new Map<string, string>();
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
    items.set('korvane_access', JSON.stringify({ token: 't', expiresAt: 100 }));
    expect(readStoredAccess(storage, 99)).toEqual({ token: 't', expiresAt: 100 });
    // The expiry must be strictly later than now: with `expiresAt` 100 the record is valid at 99
    // and lapsed at 100, and that read also deletes it.
    expect(readStoredAccess(storage, 100)).toBeNull();
    expect(items.has('korvane_access')).toBe(false);
    items.set('korvane_access', '{broken');
    expect(readStoredAccess(storage, 0)).toBeNull();
  });

  it('rejects a failed request with the back end error', async () => {
    const server = await backEnd((msg, reply) => reply({ t: 'res', id: msg.id, ok: false, error: 'EACCES: permission denied' }));
    open.push(server.wss);
    const { bridge } = bridgeFor(server.url);
    await expect(bridge.files.readText('/x')).rejects.toThrow('EACCES: permission denied');
  });

  it('rejects waiting requests when the socket closes and fails later ones at once, without reconnecting', async () => {
    const server = await backEnd(() => {});
    open.push(server.wss);
    let lost = 0;
    let sockets = 0;
    const createSocket = (u: string) => (sockets++, new WebSocket(u) as unknown as SocketLike);
    const { bridge } = bridgeFor(server.url, { onLost: () => lost++, createSocket });
    const waiting = bridge.settings.load();
    // Waiting for the frame as well as the peer makes sure the request was really sent, so the
    // close meets one in flight and not one still queued.
    await until(() => server.peers.length === 1 && server.frames.length === 1);
    server.peers[0].close();
    await expect(waiting).rejects.toThrow(CLOSED_MESSAGE);
    // The page is told, once, so that it can say the back end is gone.
    await until(() => lost === 1);
    expect(lost).toBe(1);
    await expect(bridge.settings.load()).rejects.toThrow(CLOSED_MESSAGE);
    // A notice has no promise to reject, so on a closed bridge `transmit` drops it silently.
    expect(bridge.window.close()).toBeUndefined();
    // A lost bridge stays lost: nothing opens a second socket.
    expect(sockets).toBe(1);
  });

  it('delivers events to every listener, drops a group together, and keeps other groups', async () => {
    const server = await backEnd(() => {});
    open.push(server.wss);
    const { bridge, errors } = bridgeFor(server.url);
    const seen: unknown[] = [];
    bridge.terminal.onData((id: string, data: string) => seen.push(['a', id, data]));
    bridge.terminal.onData((id: string, data: string) => seen.push(['b', id, data]));
    // A throwing listener is caught and logged on its own, so the event after it still arrives and
    // `errors` gains one entry.
    bridge.terminal.onExit(() => {
      throw new Error('listener fault');
    });
    bridge.window.onMaximizedChanged((v: boolean) => seen.push(['max', v]));
    await until(() => server.peers.length === 1);
    const push = (name: string, ...args: unknown[]) => server.peers[0].send(JSON.stringify({ t: 'event', name, args }));
    push('terminal-data', 't1', 'hi');
    push('terminal-exit', 't1', 0);
    push('maximized-changed', true);
    await until(() => seen.length === 3);
    expect(seen).toEqual([['a', 't1', 'hi'], ['b', 't1', 'hi'], ['max', true]]);
    expect(errors.length).toBe(1);
    bridge.terminal.removeListeners();
    push('terminal-data', 't1', 'again');
    // Events arrive in order on one socket, so once this one is seen, 'again' has already been
    // handled and found no listener.
    push('maximized-changed', false);
    await until(() => seen.length === 4);
    expect(seen.at(-1)).toEqual(['max', false]);
    expect(seen.length).toBe(4);
  });

  it('removes only the listener a disposer was returned for, even one registered twice, and one removed while an event is delivered', async () => {
    const server = await backEnd(() => {});
    open.push(server.wss);
    const { bridge } = bridgeFor(server.url);
    const seen: string[] = [];
    const twice = (_id: string, data: string) => seen.push(`twice:${data}`);
    const first = bridge.terminal.onData(twice);
    bridge.terminal.onData(twice);
    // Starts as an empty function because the listener refers to its own disposer, which exists
    // only after `onData` returns.
    let selfRemoving: () => void = () => {};
    selfRemoving = bridge.terminal.onData((_id: string, data: string) => {
      seen.push(`once:${data}`);
      selfRemoving();
    });
    const last = bridge.terminal.onData((_id: string, data: string) => seen.push(`last:${data}`));
    await until(() => server.peers.length === 1);
    const push = (data: string) => server.peers[0].send(JSON.stringify({ t: 'event', name: 'terminal-data', args: ['t1', data] }));
    push('a');
    // Four calls prove that delivery runs over a copy. Looping over the live list, removing the
    // entry at index 2 would shift the last listener there while the loop moved on to index 3, and
    // 'last:a' would be missing.
    await until(() => seen.length === 4);
    expect(seen).toEqual(['twice:a', 'twice:a', 'once:a', 'last:a']);
    first();
    // The second call finds its entry gone (`indexOf` gives -1) and does nothing, so the other
    // registration of `twice` survives to receive 'b'.
    first();
    last();
    push('b');
    await until(() => seen.length === 5);
    expect(seen.at(-1)).toBe('twice:b');
    // An event pushed after `b` shows nothing else was left listening.
    bridge.window.onMaximizedChanged(() => seen.push('max'));
    server.peers[0].send(JSON.stringify({ t: 'event', name: 'maximized-changed', args: [true] }));
    await until(() => seen.length === 6);
    expect(seen).toEqual(['twice:a', 'twice:a', 'once:a', 'last:a', 'twice:b', 'max']);
  });

  it('answers the runtime versions locally and is frozen against page scripts', async () => {
    const server = await backEnd(() => {});
    open.push(server.wss);
    const { bridge } = bridgeFor(server.url);
    expect(bridge.app.getVersions()).toEqual({ runtime: 'Korvane desktop layer 1.0.5', chrome: '156.0.8078.159', node: '20.1.0', v8: '11.3' });
    expect(server.frames).toEqual([]);
    // Module code is strict, so assigning to a property of a frozen object throws instead of being
    // ignored.
    expect(() => {
      bridge.files.readText = () => 'stolen';
    }).toThrow();
  });

  it.each([
    ['Chrome/120.0.1.2 Safari/537.36', '120.0.1.2'],
    ['HeadlessChrome/130.0.0.0 Safari', '130.0.0.0'],
    ['Chrome/121.0.0.0 Safari/537.36 Edg/121.0.2277.83', '121.0.0.0'],
    ['Firefox/1', ''],
  ])('reads the engine version from %s', (ua, version) => expect(engineVersion(ua)).toBe(version));
});
