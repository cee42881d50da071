import { execFileSync, spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A private PostgreSQL server for tests: `initdb` on a temporary folder, `pg_ctl`
 * on a free loopback port, no socket file, trust for loopback only. PostgreSQL
 * refuses to run as root, so as root the server runs as the system's
 * `postgres` user (the Debian package makes it), owning its folder.
 */

const SEARCH = ['/usr/lib/postgresql'];

function binDir(): string {
  for (const base of SEARCH) {
    if (!fs.existsSync(base)) continue;
    const versions = fs
      .readdirSync(base)
      .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(base, versions[0], 'bin');
  }
  try {
    return path.dirname(execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (initdb and pg_ctl are needed)');
  }
}

/** The uid and gid the server runs under: this process's own, or the postgres user's when this process is root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root needs the "postgres" system user (the postgresql package makes it)');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function run(file: string, args: string[], options: SpawnOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(file)} ${args[0]} failed (${code}): ${output.slice(-2000)}`))));
  });
}

export interface TestPostgres {
  port: number;
  /** The server's data folder (its first process's id is the first line of `postmaster.pid` there). */
  dataDir: string;
  /** The URL of a database on this server. */
  url(database?: string): string;
  /** Makes an empty database and answers its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server, cutting every connection (the data stays). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

let databases = 0;

export interface TestPostgresOptions {
  /**
   * Writes reach the disk before a commit is answered, as on a production
   * server (for benchmarks); by default the tests' server skips the waits.
   */
  durable?: boolean;
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = binDir();
  const user = serverUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pg-'));
  const data = path.join(root, 'data');
  const log = path.join(root, 'server.log');
  if (user) fs.chownSync(root, user.uid, user.gid);
  const spawnOptions: SpawnOptions = { ...(user ?? {}), cwd: root, env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' } };
  await run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'korvane', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], spawnOptions);
  let port = 0;
  const pgCtl = (args: string[]): Promise<void> => run(path.join(bin, 'pg_ctl'), args, spawnOptions);
  const start = async (): Promise<void> => {
    await pgCtl([
      'start',
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories= -c max_connections=200${options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'}`,
    ]);
  };
  // Another program may take the chosen port between the choice and the start: choose again.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
  const url = (database = 'postgres'): string => `postgres://korvane@127.0.0.1:${port}/${database}`;
  const stop = (): Promise<void> => pgCtl(['stop', '-D', data, '-m', 'fast', '-w', '-t', '60']);
  // A test process that ends without its clean-up (a crash, a timed-out hook) takes its server along.
  const leftBehind = (): void => {
    spawnSync(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], { ...spawnOptions, stdio: 'ignore' });
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', leftBehind);
  return {
    port,
    dataDir: data,
    url,
    async createDatabase(name = `test_${process.pid}_${++databases}`) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
    start,
    async destroy() {
      process.off('exit', leftBehind);
      await stop().catch(() => {});
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
