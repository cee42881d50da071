/*
 * Exercises the settings store against a real temporary folder and an in-memory system store,
 * checking how one settings record is split: the user token goes to the system store and the rest
 * to `config.json`, and a load joins the two again. Each test gets a fresh folder, then `setup`
 * wires the store, its log and the fake keyring together, so a test can seed or inspect either
 * side directly before and after calling the store. The later cases cover damaged or unreadable
 * files, the order of overlapping calls, and the notice given when a token is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore, type KeyringBackend } from '../../platform/secret-store.js';
import { createMemoryLogger } from '../log/logger.js';
import { getAppPaths } from '../../platform/paths.js';
import { SettingsStore, tokenAccountFor } from './settings-store.js';
import { until } from '../../bridge/testing/wait.js';

/** The system store of a test: one entry in memory; `gate` holds calls back until released. */
function memoryKeyring() {
  // `value` is the single stored entry, with null meaning none. `held` counts the calls that
  // arrived while a gate was set and does not go down again, so it tells that a call got this far,
  // not how many are still waiting.
  const state = { value: null as string | null, gate: null as Promise<void> | null, held: 0 };
  const wait = async () => {
    if (!state.gate) return;
    state.held++;
    await state.gate;
  };
  const keyring: KeyringBackend = {
    // The value is read after the wait, so a held `get` answers what is stored at release, not
    // what was stored when it was called.
    get: async () => (await wait(), state.value),
    set: async (v) => {
      await wait();
      state.value = v;
    },
    delete: async () => {
      await wait();
      state.value = null;
    },
  };
  return { keyring, state };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
});
afterEach(() => {
  // `recursive` is needed because the folder holds files, and in some tests `config.json` is
  // itself a folder.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The secret store and the settings store share one log, so assertions on `log.lines` cover the
 * messages of both. Nothing is written to `config.json` here; a test that needs an existing file
 * writes it before its first call on the store.
 */
function setup() {
  const log = createMemoryLogger();
  const { keyring, state } = memoryKeyring();
  const secretStore = createSecretStore({ service: 's', account: 'a', fallbackFile: path.join(dir, 'fallback'), log, keyring });
  const store = new SettingsStore({ userDataDir: dir, log, secretStore });
  const configFile = path.join(dir, 'config.json');
  const readConfig = () => fs.readFileSync(configFile, 'utf8');
  return { store, log, state, configFile, readConfig };
}

const TOKEN = 'tok-9f8e7d6c5b4a';

describe('settings store', () => {
  it('answers an empty record on first run and writes nothing until the first save', async () => {
    const { store, configFile } = setup();
    expect(await store.load()).toEqual({});
    expect(await store.getUserTokenFromConfig()).toBeNull();
    expect(fs.existsSync(configFile)).toBe(false);
  });

  it('hands back the whole record, unknown keys included, with the token kept out of config.json', async () => {
    const { store, state, readConfig } = setup();
    const record = {
      theme: 'dark',
      fontSize: 14,
      recentProjects: [{ path: '/home/u/项目', name: '项目', lastOpened: 1700000000000 }],
      somethingNew: { nested: [true, null] },
      userToken: TOKEN,
    };
    expect(await store.save(record)).toEqual({ success: true });
    const { userToken: _omit, ...rest } = record;
    // Compared as text, not as parsed values: this pins the two-space indentation and the key
    // order of the record, with `userToken` simply missing.
    expect(readConfig()).toBe(JSON.stringify(rest, null, 2));
    expect(readConfig()).not.toContain(TOKEN);
    expect(state.value).toBe(TOKEN);
    expect(await store.load()).toEqual(record);
    expect(await store.getUserTokenFromConfig()).toBe(TOKEN);
    expect(await store.getStoredUserToken()).toBe(TOKEN);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reads a plain token left in an older config.json until the next save moves it', async () => {
    const { store, state, configFile, readConfig } = setup();
    fs.writeFileSync(configFile, JSON.stringify({ theme: 'light', userToken: TOKEN }));
    const loaded = await store.load();
    expect(loaded).toEqual({ theme: 'light', userToken: TOKEN });
    expect(await store.getUserTokenFromConfig()).toBe(TOKEN);
    // Both token readers fall back to the plain value in the file while the system store is still
    // empty; loading alone has not moved it.
    expect(await store.getStoredUserToken()).toBe(TOKEN);

    expect(await store.save(loaded)).toEqual({ success: true });
    expect(readConfig()).toBe(JSON.stringify({ theme: 'light' }, null, 2));
    expect(state.value).toBe(TOKEN);
    expect(await store.load()).toEqual({ theme: 'light', userToken: TOKEN });
  });

  it('prefers the stored token over a plain one in the file', async () => {
    const { store, state, configFile } = setup();
    // Seeds the system store directly, without a save, so that the two places disagree and the
    // answer shows which one wins.
    state.value = 'stored-token-1';
    fs.writeFileSync(configFile, JSON.stringify({ userToken: 'old-plain-token' }));
    expect(await store.load()).toEqual({ userToken: 'stored-token-1' });
    expect(await store.getStoredUserToken()).toBe('stored-token-1');
  });

  it.each([
    ['without the key', { theme: 'dark' }],
    ['with an empty token', { theme: 'dark', userToken: '' }],
    ['with a null token', { theme: 'dark', userToken: null }],
  ])('signs out when saving a record %s', async (_name, record) => {
    const { store, state, configFile, readConfig } = setup();
    // The old plain token must not come back after signing out. The first save replaces this file
    // and stores TOKEN; the second has to clear the stored entry as well, or the next load would
    // add the token to the record again.
    fs.writeFileSync(configFile, JSON.stringify({ userToken: 'legacy-token' }));
    await store.save({ theme: 'dark', userToken: TOKEN });
    expect(await store.save(record)).toEqual({ success: true });
    expect(state.value).toBeNull();
    expect(readConfig()).toBe(JSON.stringify({ theme: 'dark' }, null, 2));
    expect(await store.getUserTokenFromConfig()).toBeNull();
    expect(await store.getStoredUserToken()).toBeNull();
    expect(await store.load()).toEqual({ theme: 'dark' });
  });

  // With no token to merge in, the parsed value is passed through whatever its type, so null and
  // an array come back as they are. The byte-order mark has to be dropped before parsing, since
  // `JSON.parse` rejects it.
  it.each([
    ['null', 'null', null],
    ['an array', '[1,"two"]', [1, 'two']],
    ['a byte-order mark', '\ufeff{"a":1}', { a: 1 }],
  ])('hands back a file holding %s unchanged when no token is stored', async (_name, text, expected) => {
    const { store, configFile, log } = setup();
    fs.writeFileSync(configFile, text);
    expect(await store.load()).toEqual(expected);
    expect(log.lines).toEqual([]);
  });

  // Valid JSON that is no object has nowhere to put a token, so the answer becomes a new object
  // with just `userToken`; for example `[1]` loads as `{ userToken: TOKEN }`.
  it.each([['null'], ['[1]'], ['"text"']])('still answers the stored token when the file holds %s', async (text) => {
    const { store, state, configFile } = setup();
    state.value = TOKEN;
    fs.writeFileSync(configFile, text);
    expect(await store.load()).toEqual({ userToken: TOKEN });
  });

  it('loads a damaged file as an empty record plus the stored token, logging once without the file text', async () => {
    const { store, state, configFile, log } = setup();
    // Cut off after `"theme": `, so parsing fails although a readable token precedes the cut.
    // Parser messages can quote their input, which is why the log is checked for a piece of that
    // token.
    fs.writeFileSync(configFile, '{"userToken": "plain-secret-value-123", "theme": ');
    state.value = TOKEN;
    expect(await store.load()).toEqual({ userToken: TOKEN });
    expect(await store.load()).toEqual({ userToken: TOKEN });
    expect(log.lines.filter((l) => l.includes('不是有效的 JSON'))).toHaveLength(1);
    expect(log.lines.join('\n')).not.toContain('plain-secret');
  });

  it('logs token read failures only from the terminal-environment reader', async () => {
    const { store, configFile, log } = setup();
    fs.writeFileSync(configFile, '{broken');
    // Both readers answer null for the broken file, but this one stays silent; the log is checked
    // between the two calls to tell them apart.
    expect(await store.getStoredUserToken()).toBeNull();
    expect(log.lines).toEqual([]);
    expect(await store.getUserTokenFromConfig()).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('[getUserTokenFromConfig] 读取配置失败:');
  });

  it('reports a failed save and leaves no temporary file behind', async () => {
    const { store, configFile, log } = setup();
    // A folder at the path of `config.json` makes the save fail without relying on file
    // permissions.
    fs.mkdirSync(configFile);
    const result = await store.save({ theme: 'dark' });
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toBeTruthy();
    expect(log.lines.some((l) => l.includes('保存配置失败:'))).toBe(true);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('runs loads and saves one after another, in the order asked', async () => {
    const { store, state } = setup();
    let release!: () => void;
    // Holds every system store call made from here on, so the first save cannot finish while the
    // other three calls are being queued behind it.
    state.gate = new Promise((r) => (release = r));
    const order: string[] = [];
    const saved = store.save({ step: 1, userToken: TOKEN }).then((r) => (order.push('save1'), r));
    const loaded = store.load().then((r) => (order.push('load'), r));
    const token = store.getStoredUserToken().then((r) => (order.push('token'), r));
    const signOut = store.save({ step: 2 }).then((r) => (order.push('save2'), r));
    // Waits until a call has really reached the gate; checking `order` earlier would prove
    // nothing, as no work might have begun.
    await until(() => state.held > 0, 'the first call at the held system store');
    expect(order).toEqual([]);
    release();
    state.gate = null;
    expect(await saved).toEqual({ success: true });
    // The load was asked for before the second save, so it still sees step 1 and the token,
    // although the sign-out was already queued when the gate opened.
    expect(await loaded).toEqual({ step: 1, userToken: TOKEN });
    expect(await token).toBe(TOKEN);
    expect(await signOut).toEqual({ success: true });
    expect(order).toEqual(['save1', 'load', 'token', 'save2']);
    expect(await store.load()).toEqual({ step: 2 });
  });

  it('never writes the token into a log line', async () => {
    const { store, log, configFile } = setup();
    fs.writeFileSync(configFile, JSON.stringify({ userToken: TOKEN }));
    await store.load();
    // The token is handed to the logger on purpose, after a load has read it from the file, so the
    // expectation below holds only if the logging side masks it.
    log.error('读取配置失败:', `something about ${TOKEN}`);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('keeps config.json in the user data folder', () => {
    const store = new SettingsStore({ userDataDir: dir, log: createMemoryLogger() });
    expect(store.configFile).toBe(path.join(dir, 'config.json'));
  });
});

describe('token entry', () => {
  it('is the fixed entry for the standard folder and a separate one for any other folder', () => {
    expect(tokenAccountFor(getAppPaths().userData)).toBe('userToken');
    const other = tokenAccountFor('/tmp/profile-a');
    expect(other).toMatch(/^userToken:[0-9a-f]{16}$/);
    // A trailing slash must not give a second entry, or the same folder spelled differently would
    // lose sight of its token.
    expect(tokenAccountFor('/tmp/profile-a/')).toBe(other);
    expect(tokenAccountFor('/tmp/profile-b')).not.toBe(other);
  });
});

describe('settings store with a damaged or unreadable config.json', () => {
  // The comma before the last brace is what makes this invalid JSON; the rest is intact, so the
  // kept copy is still worth having for its settings.
  const DAMAGED = '{\n  "theme": "one-dark",\n  "recentProjects": [{ "path": "/p", "name": "p" }],\n}';

  it('keeps a damaged file beside it, tells once, and the next save writes a new one without touching it', async () => {
    const { store, configFile, readConfig } = setup();
    fs.writeFileSync(configFile, DAMAGED);
    expect(await store.load()).toEqual({});
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-'));
    expect(kept).toHaveLength(1);
    // The time in the name uses dashes where a clock time has colons, which Windows does not allow
    // in file names.
    expect(kept[0]).toMatch(/^config\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(DAMAGED);
    expect(store.takeDamagedConfigNotice()).toEqual({ file: path.join(dir, kept[0]) });
    // Taking the notice clears it, so a second ask answers null.
    expect(store.takeDamagedConfigNotice()).toBeNull();
    expect(await store.save({ theme: 'light' })).toEqual({ success: true });
    expect(JSON.parse(readConfig())).toEqual({ theme: 'light' });
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(DAMAGED);
  });

  it('a save without a load first also keeps the damaged file', async () => {
    const { store, configFile } = setup();
    fs.writeFileSync(configFile, DAMAGED);
    expect(await store.save({ theme: 'light' })).toEqual({ success: true });
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-'));
    // Comparing the whole list checks two things at once: exactly one copy was kept, and it holds
    // the damaged text byte for byte.
    expect(kept.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([DAMAGED]);
    expect(store.takeDamagedConfigNotice()).not.toBeNull();
  });

  it('never writes over a config.json it cannot read', async () => {
    const { store, configFile } = setup();
    // A folder in its place cannot be read as a file, whoever runs the test.
    fs.mkdirSync(configFile);
    // A file inside the folder shows whether the failed save removed or replaced what was there.
    fs.writeFileSync(path.join(configFile, 'inside'), 'kept');
    const result = await store.save({ theme: 'light' });
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toContain('未保存');
    expect(fs.readFileSync(path.join(configFile, 'inside'), 'utf8')).toBe('kept');
  });

  it('tells its listeners the old token when a save removes it, and not otherwise', async () => {
    const { store } = setup();
    const ended: string[] = [];
    store.onSignedOut((token) => ended.push(token));
    await store.save({ theme: 'x', userToken: TOKEN });
    // Saving the same token again with another setting changed is no sign-out, so the listener
    // stays quiet.
    await store.save({ theme: 'y', userToken: TOKEN });
    expect(ended).toEqual([]);
    await store.save({ theme: 'z' });
    expect(ended).toEqual([TOKEN]);
    // There is no token left to remove by now, so `ended` must still hold the one entry from the
    // save before.
    await store.save({ theme: 'z' });
    expect(ended).toEqual([TOKEN]);
  });
});
