/*
 * Checks the admin command in two ways: as a child process started through tsx, where exit codes,
 * output and signals matter, and in-process through runCli with a scripted CliIo, where the
 * message of a rejected command is enough. Child processes, the service and direct ServiceDb reads
 * meet only in SQLite files inside one temporary folder, made before the tests and deleted after
 * them. Separate test blocks name separate database files, so users or fonts stored by one are not
 * seen by another.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceDb } from './db.js';
import { parseTime, runCli } from './cli.js';
import { startService } from './server.js';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
let dir: string;

/** Runs the admin command as `npm run service` does, with the given standard input. */
function admin(args: string[], stdin = ''): Promise<{ code: number | null; out: string; err: string }> {
  // The promise resolves whatever the exit code is, so a test of a failing command asserts on
  // `code` instead of catching.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsx, path.join(root, 'service', 'cli.ts'), ...args], { cwd: root });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    // 'close' comes after the output streams have ended, so `out` and `err` are complete; 'exit'
    // could arrive before the last chunk.
    child.on('close', (code) => resolve({ code, out, err }));
    // Standard input has to be ended even when it is empty, since commands that read it wait for
    // its end.
    child.stdin.end(stdin);
  });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cli-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('admin command', () => {
  it('serves on a free port, seeded, and stops on SIGTERM', async () => {
    const db = path.join(dir, 'serve.db');
    const child = spawn(process.execPath, [tsx, path.join(root, 'service', 'cli.ts'), 'serve', '--port', '0', '--db', db, '--seed-demo'], {
      cwd: root,
    });
    // With port 0 the system picks the port, so the address is taken from the printed line. Chunks
    // are accumulated because a line may arrive in pieces. A process that ends early rejects at
    // once instead of leaving the test to time out.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('close', (code) => reject(new Error(`serve ended with ${code}`)));
    });
    const res = await fetch(`${url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'username=demo%40korvane.dev&password=korvane-demo',
    });
    expect(res.status).toBe(200);
    // The listener is attached before the signal is sent, so the close event cannot be missed.
    const closed = new Promise((r) => child.on('close', r));
    child.kill('SIGTERM');
    expect(await closed).toBe(0);
  });

  it('adds a user with the password from standard input and refuses a duplicate', async () => {
    const db = path.join(dir, 'users.db');
    const first = await admin(['add-user', '--db', db, '--username', 'ann@example.com', '--type', 'enterprise'], 'secret-pass\n');
    expect(first.code).toBe(0);
    // The duplicate is refused before standard input is read, so the password given here plays no
    // part.
    const again = await admin(['add-user', '--db', db, '--username', 'ann@example.com'], 'x\n');
    expect(again.code).toBe(1);
    expect(again.err).toContain('用户已存在');
    const store = new ServiceDb(db);
    expect(store.userByLogin('ann@example.com')).toMatchObject({ user_type: 'enterprise', email: 'ann@example.com' });
    store.close();
  });

  it.each([
    [['set-subscription', '--username', 'nobody', '--until', 'none'], '用户不存在'],
    [['add-user', '--username', 'x', '--type', 'boss'], '用户类型无效'],
    [['frobnicate'], '未知命令'],
  ])('refuses %j', async (args, message) => {
    // The database option is passed even for the unknown command, because runCli demands it before
    // it looks at the command name.
    await expect(runCli([...args, '--db', path.join(dir, 'refuse.db')], { readStdin: async () => 'pw\n', out: () => {} })).rejects.toThrow(message);
  });

  it('refuses a proxy line that is not an HTTP URL without echoing it', async () => {
    const out: string[] = [];
    const run = runCli(['set-proxies', '--db', path.join(dir, 'p.db')], {
      readStdin: async () => 'http://ok:pw@127.0.0.1:1\nsocks5://user:topsecret@h:1\n',
      out: (l) => out.push(l),
    });
    await expect(run).rejects.toThrow('第 2 行');
    await expect(run).rejects.not.toThrow('topsecret');
  });

  it('publishes a font archive that the service then serves under /fonts/', async () => {
    const db = path.join(dir, 'fonts.db');
    const zip = path.join(dir, 'Fira_Code_v6.2.zip');
    // Publishing checks the archive's name and not its content, so these bytes need not form a
    // readable zip.
    fs.writeFileSync(zip, Buffer.from('PK\u0005\u0006 archive bytes'));
    const published = await admin(['publish-font', '--db', db, '--file', zip]);
    expect(published).toMatchObject({ code: 0, out: expect.stringContaining('/fonts/Fira_Code_v6.2.zip') });
    const service = await startService({ port: 0, dbPath: db });
    try {
      const res = await fetch(`${service.url}/fonts/Fira_Code_v6.2.zip`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(zip));
      // The slash is percent-encoded because fetch would resolve a plain `../` in the URL before
      // sending it.
      for (const missing of ['/fonts/Other.zip', '/fonts/..%2Fservice.db', '/fonts/']) expect((await fetch(service.url + missing)).status).toBe(404);
    } finally {
      await service.close();
    }
    const badName = await admin(['publish-font', '--db', db, '--file', zip, '--name', '../x.zip']);
    expect(badName).toMatchObject({ code: 1, err: expect.stringContaining('字体压缩包名称无效') });
  });

  // Date.UTC counts months from zero, so (2027, 0, 1) is the first of January.
  it.each([
    ['none', null],
    ['1700000000000', 1_700_000_000_000],
    ['2027-01-01T00:00:00Z', Date.UTC(2027, 0, 1)],
  ])('reads the time %s', (input, expected) => {
    expect(parseTime(input)).toBe(expected);
  });
});
