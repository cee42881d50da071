import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../main/log/logger.js';
import { createSecretStore, createWorkerKeyring } from './secret-store.js';
import { lacking } from './testing/tools.js';

// A file of its own: the keyring library keeps its first answer about the
// session bus for the life of the process, so this needs a fresh one.

const SECRET = 'secret-token-5d4c3b2a';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secret-service-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux' || lacking(['dbus-daemon', 'gnome-keyring-daemon']))('secret store on a real Secret Service', () => {
  const children: ChildProcess[] = [];
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterEach(async () => {
    // Emptying the list keeps ended children out of the next teardown, and the reverse order stops
    // the keyring before the bus it talks on.
    for (const child of children.splice(0).reverse()) {
      // A child that has already ended emits no further exit event, so waiting for one would hang
      // the teardown.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  });

  /** A private session bus with an unlocked gnome-keyring whose keyrings live in the test folder. */
  async function startSecretService(): Promise<void> {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0].trim());
      });
      bus.on('exit', () => reject(new Error('dbus-daemon ended')));
    });
    const env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: address,
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_RUNTIME_DIR: path.join(dir, 'run'),
    };
    fs.mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(keyring);
    keyring.stdin!.end('test-password');
    // The native library reads the bus address from the process environment, which the worker shares.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    // Ready once it stores: it may answer a read while its keyring is still being unlocked, and refuse a write then.
    const probe = createWorkerKeyring({ service: 'probe', account: 'probe', timeoutMs: 10_000 });
    await expect.poll(() => probe.set('probe').then(() => true, () => false), { timeout: 30_000, interval: 200 }).toBe(true);
    await probe.delete();
  }

  it('keeps the token in the Secret Service and leaves no file', async () => {
    await startSecretService();
    const log = createMemoryLogger();
    const file = path.join(dir, 'token');
    // Each call builds a store with state of its own, so a later read has to come from the service
    // and not from the first store.
    const open = () => createSecretStore({ service: 'korvane-dev-test', account: 'userToken', fallbackFile: file, log, timeoutMs: 10_000 });
    const store = open();
    await store.set(SECRET);
    expect(store.backend).toBe('keyring');
    expect(fs.existsSync(file)).toBe(false);
    expect(await open().get()).toBe(SECRET);
    await store.delete();
    expect(await open().get()).toBeNull();
    expect(log.lines).toEqual([]);
  });
});
