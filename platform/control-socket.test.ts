/*
 * Exercises the control socket end to end: a server started in this process, a client that
 * connects to it, and real socket files in throwaway folders. Each test makes its own folder
 * through `userData`, derives a socket path from it and then starts or asks a server there. The
 * servers and folders gathered in the two arrays are released after each test, so a failed
 * assertion leaves nothing for the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../main/log/logger.js';
import { askRunningInstance, controlSocketPath, startControlServer, unfitSocketFolder, type ControlServer } from './control-socket.js';

const servers: ControlServer[] = [];
const dirs: string[] = [];
// `splice(0)` empties the array while handing over its contents. Servers close first, because
// closing one also removes its socket file from the folder deleted next.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `mkdtempSync` makes the folder with mode 0700, which the server demands; one readable by the
 * group would be refused.
 */
const userData = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-control-'));
  dirs.push(dir);
  return dir;
};

describe('control socket', () => {
  it('answers a request of the running instance over a socket only its owner may use', async () => {
    const socket = controlSocketPath(userData(), 'linux');
    const server = await startControlServer(socket, (r) => ({ ok: true, url: `answer to ${r.command}` }), createMemoryLogger());
    servers.push(server!);
    // The mask drops the file type bits: a socket's 0o140600 becomes 0o600.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(await askRunningInstance(socket, { command: 'open' })).toEqual({ ok: true, url: 'answer to open' });
  });

  it('leaves the socket to an instance already running, and replaces one left by an ended instance', async () => {
    const socket = controlSocketPath(userData(), 'linux');
    const log = createMemoryLogger();
    servers.push((await startControlServer(socket, () => ({ ok: true, who: 'first' }), log))!);
    // The second start sends `ping`, which the first server answers without calling its handler,
    // so the result is null.
    expect(await startControlServer(socket, () => ({ ok: true, who: 'second' }), log)).toBeNull();
    expect(await askRunningInstance(socket, { command: 'open' })).toMatchObject({ who: 'first' });
    // An instance that ended without removing its socket file (a crash) leaves a dead socket behind.
    const { spawnSync } = await import('node:child_process');
    const stale = controlSocketPath(userData(), 'linux');
    // `process.exit` inside the listen callback skips the close that would remove the socket file,
    // and `spawnSync` returns only once the child has ended.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(stale)}, () => process.exit(0))`]);
    expect(fs.lstatSync(stale).isSocket()).toBe(true);
    servers.push((await startControlServer(stale, () => ({ ok: true, who: 'new' }), log))!);
    expect(await askRunningInstance(stale, { command: 'open' })).toMatchObject({ who: 'new' });
  });

  const spoilers: [string, (dir: string) => void][] = [
    ['open to everyone', (dir) => fs.chmodSync(dir, 0o777)],
    ['a link to a folder elsewhere', (dir) => {
      // The link's target is itself private and owned by this user, so only the link check can
      // refuse it.
      const real = userData();
      fs.rmSync(dir, { recursive: true });
      fs.symlinkSync(real, dir);
    }],
  ];
  // Giving a folder to another user takes root.
  if (process.getuid?.() === 0) spoilers.push(['made by another user', (dir) => fs.chownSync(dir, 65534, 65534)]);
  it.runIf(process.platform !== 'win32').each(spoilers)('neither listens nor asks in a socket folder %s', async (_name, spoil) => {
    const dir = path.join(userData(), 'sockets');
    fs.mkdirSync(dir, { mode: 0o700 });
    spoil(dir);
    const socket = path.join(dir, 'control.sock');
    expect(unfitSocketFolder(socket)).not.toBeNull();
    await expect(startControlServer(socket, () => ({ ok: true }), createMemoryLogger())).rejects.toThrow('控制套接字的文件夹不安全');
    // A socket someone else put there is not asked either.
    const planted = await import('node:net').then((net) => net.createServer((c) => c.end('{"ok":true,"url":"http://evil"}\n')));
    // Something must really listen here: without it the null below would only show that nobody
    // answered, not that the folder check stopped the request.
    await new Promise<void>((resolve) => planted.listen(socket, resolve));
    try {
      expect(await askRunningInstance(socket, { command: 'open' })).toBeNull();
    } finally {
      planted.close();
    }
  });

  it('says nobody answers when no instance runs', async () => {
    expect(await askRunningInstance(controlSocketPath(userData(), 'linux'), { command: 'open' })).toBeNull();
  });

  it('keeps a long user data folder within the socket path limit', () => {
    // 120 characters plus the temporary folder exceed the 100-byte limit, so the path falls back
    // to a hashed name.
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    const socket = controlSocketPath(long, 'linux');
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    // Two starts must compute the same path, or the second could not find the first.
    expect(controlSocketPath(long, 'linux')).toBe(socket);
    expect(controlSocketPath('C:\\Users\\a\\AppData\\Roaming\\korvane-dev', 'win32')).toMatch(/^\\\\\.\\pipe\\korvane-dev-[0-9a-f]{16}$/);
  });
});
