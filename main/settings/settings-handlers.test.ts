import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from '../../bridge/host.js';
import type { HostMessage } from '../../bridge/protocol.js';
import { createSecretStore } from '../../platform/secret-store.js';
import { createMemoryLogger } from '../log/logger.js';
import { SettingsStore } from './settings-store.js';
import { registerSettingsHandlers } from './settings-handlers.js';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings handlers', () => {
  it('save and load over the bridge, with the token kept out of config.json', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-h-'));
    const log = createMemoryLogger();
    let stored: string | null = null;
    // Both writers change the `stored` variable, so the test can look into the keyring without
    // going through the store.
    const keyring = { get: async () => stored, set: async (v: string) => void (stored = v), delete: async () => void (stored = null) };
    const secretStore = createSecretStore({ service: 's', account: 'a', fallbackFile: path.join(dir, 'f'), log, keyring });
    const settings = new SettingsStore({ userDataDir: dir, log, secretStore });

    const sent: HostMessage[] = [];
    const client: BridgeClient = { role: 'main', send: (m) => sent.push(m), isOpen: () => true };
    const host = new BridgeHost({ warn: () => {}, error: () => {} });
    registerSettingsHandlers(host, { settings });
    let id = 0;
    // Pairs an answer with its request by number. The search comes after `receive` has been
    // awaited; without a matching answer, reading `value` throws and the test fails.
    const request = async (op: string, ...args: unknown[]) => {
      const n = ++id;
      await host.receive(client, JSON.stringify({ t: 'req', id: n, op, args }));
      return (sent.find((m) => m.t === 'res' && m.id === n) as { value: unknown }).value;
    };

    expect(await request('settings.load')).toEqual({});
    const record = { theme: 'dark', lastProject: '/home/ann/p', userToken: 'bridge-token-123' };
    expect(await request('settings.save', record)).toEqual({ success: true });
    expect(await request('settings.load')).toEqual(record);
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('bridge-token-123');
    expect(stored).toBe('bridge-token-123');
    // Leaving `userToken` out of the saved record is a sign-out, so the keyring entry must go too.
    expect(await request('settings.save', { theme: 'dark' })).toEqual({ success: true });
    expect(stored).toBeNull();
  });
});
