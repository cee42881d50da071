/*
 * Checks which of two places, the system store or the owner-only fallback file, holds a secret
 * after each operation, and what a later read returns. In-memory, rejecting and never-settling
 * keyrings replace the system store, while the last case uses the real library and accepts either
 * outcome. A second store built on the same file acts as a restart, because a store remembers a
 * keyring failure only for its own lifetime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../main/log/logger.js';
import { createSecretStore, createWorkerKeyring, type KeyringBackend } from './secret-store.js';

const SECRET = 'secret-token-5d4c3b2a';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The exposed value lets a test plant an older secret or see what reached the keyring without
 * going through the store under test.
 */
function memoryKeyring(): KeyringBackend & { value: string | null } {
  const k = {
    value: null as string | null,
    get: async () => k.value,
    set: async (v: string) => {
      k.value = v;
    },
    delete: async () => {
      k.value = null;
    },
  };
  return k;
}

const failing: KeyringBackend = {
  get: () => Promise.reject(new Error('no Secret Service on the bus')),
  set: () => Promise.reject(new Error('no Secret Service on the bus')),
  delete: () => Promise.reject(new Error('no Secret Service on the bus')),
};
/**
 * These promises never settle, so only the store's own time-out can end a call.
 */
const hanging: KeyringBackend = { get: () => new Promise(() => {}), set: () => new Promise(() => {}), delete: () => new Promise(() => {}) };

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('secret store', () => {
  it('keeps the secret in the system store when it answers, and writes no file', async () => {
    const log = createMemoryLogger();
    const keyring = memoryKeyring();
    const file = path.join(dir, 'token');
    const store = createSecretStore({ service: 's', account: 'a', fallbackFile: file, log, keyring });
    expect(await store.get()).toBeNull();
    await store.set(SECRET);
    expect(keyring.value).toBe(SECRET);
    expect(fs.existsSync(file)).toBe(false);
    expect(await store.get()).toBe(SECRET);
    expect(store.backend).toBe('keyring');
    await store.delete();
    expect(await store.get()).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['failing', failing],
    ['hanging', hanging],
  ])('falls back to an owner-only file with one warning when the system store is %s', async (_name, keyring) => {
    const log = createMemoryLogger();
    // The nested folder does not exist yet, so the store has to create it, and its mode can be
    // checked as well.
    const file = path.join(dir, 'nested', 'token');
    const store = createSecretStore({ service: 's', account: 'a', fallbackFile: file, log, keyring, timeoutMs: 100 });
    // This first read fails over and marks the keyring unusable, so both later set calls go
    // straight to the file without waiting for another time-out.
    expect(await store.get()).toBeNull();
    await store.set(SECRET);
    expect(fs.readFileSync(file, 'utf8')).toBe(SECRET);
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    await store.set('second-' + SECRET);
    expect(await store.get()).toBe('second-' + SECRET);
    expect(modeOf(file)).toBe(0o600);
    expect(store.backend).toBe('file');
    await store.delete();
    // Delete tries the keyring again, fails again and leaves an empty file, which marks the secret
    // as removed and reads back as null.
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(await store.get()).toBeNull();
    const warnings = log.lines.filter((l) => l.startsWith('[warn]'));
    // The keyring failed twice, on the first get and on the delete, yet only the first failure is
    // logged.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('[SecretStore]');
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });

  it('reads a file left by a run without system store, and removes it once the system store takes the secret', async () => {
    const log = createMemoryLogger();
    const keyring = memoryKeyring();
    // The two places disagree on purpose: the file must win on reading, because it comes from a
    // later run.
    keyring.value = 'older-value-in-keyring';
    const file = path.join(dir, 'token');
    fs.writeFileSync(file, SECRET, { mode: 0o600 });
    const store = createSecretStore({ service: 's', account: 'a', fallbackFile: file, log, keyring });
    expect(await store.get()).toBe(SECRET);
    await store.set('new-' + SECRET);
    // Had the file stayed, its old secret would still win over the new value in the keyring.
    expect(fs.existsSync(file)).toBe(false);
    expect(keyring.value).toBe('new-' + SECRET);
  });

  it('keeps a removal that the system store could not confirm when it answers again at the next start', async () => {
    const keyring = memoryKeyring();
    keyring.value = SECRET;
    const file = path.join(dir, 'secrets', 'token');
    const log = createMemoryLogger();
    // The failed delete leaves an empty file behind as a marker, with the same narrow modes as a
    // stored secret.
    await createSecretStore({ service: 's', account: 'a', fallbackFile: file, log, keyring: failing }).delete();
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);

    // The keyring answers now and still holds the old secret, but the empty file is read first and
    // yields null. The set below removes that file, so reads reach the keyring again.
    const nextRun = createSecretStore({ service: 's', account: 'a', fallbackFile: file, log, keyring });
    expect(await nextRun.get()).toBeNull();
    await nextRun.set('new-' + SECRET);
    expect(fs.existsSync(file)).toBe(false);
    expect(await nextRun.get()).toBe('new-' + SECRET);
    await nextRun.delete();
    expect(keyring.value).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('narrows a wider folder of the fall-back file to owner-only', async () => {
    const folder = path.join(dir, 'secrets');
    fs.mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdir is cut down by the umask, so chmod makes sure that the folder really
    // starts at 0o755.
    fs.chmodSync(folder, 0o755);
    const file = path.join(folder, 'token');
    await createSecretStore({ service: 's', account: 'a', fallbackFile: file, log: createMemoryLogger(), keyring: failing }).set(SECRET);
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
  });

  it('removes the secret from both places on delete', async () => {
    const keyring = memoryKeyring();
    keyring.value = SECRET;
    const file = path.join(dir, 'token');
    fs.writeFileSync(file, SECRET);
    const store = createSecretStore({ service: 's', account: 'a', fallbackFile: file, log: createMemoryLogger(), keyring });
    await store.delete();
    expect(keyring.value).toBeNull();
    // The keyring confirmed the removal, so the file goes away entirely instead of staying as an
    // empty marker.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('round-trips through the real keyring library in its worker, or its file fall-back', async () => {
    const log = createMemoryLogger();
    // The process id and time keep runs from sharing an entry in the real system store.
    const service = `korvane-dev-test-${process.pid}-${Date.now()}`;
    const file = path.join(dir, 'token');
    const keyring = createWorkerKeyring({ service, account: 'userToken', timeoutMs: 10_000 });
    const store = createSecretStore({ service, account: 'userToken', fallbackFile: file, log, keyring, timeoutMs: 10_000 });
    try {
      await store.set(SECRET);
      expect(await store.get()).toBe(SECRET);
      // Either backend passes, but the file must exist exactly when the store reports that it uses
      // it.
      expect(fs.existsSync(file)).toBe(store.backend === 'file');
    } finally {
      // Runs even when an assertion above fails, so that the test entry does not linger in the
      // user's own keyring.
      await store.delete();
    }
    expect(await store.get()).toBeNull();
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });
});
