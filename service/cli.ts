/*
 * Turns one command line into one admin action on the service's store and resolves with an exit
 * code. After the options are parsed and a single database location is chosen, control takes one
 * of three ways: `serve` starts the service, `publish` works on release folders without opening a
 * store, and the other commands share one opened store that is closed however they end. Failures
 * meant for the admin travel as `CliError`, of which the entry point prints only the message;
 * other errors are printed whole. Standard input, output lines, environment and working folder
 * come through `CliIo`, so a caller can replace them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runUntilStopped, runWorkers } from './cluster.js';
import { DATABASE_URL_VARIABLE, describeLocation, openStore, openStoreWhenReachable, type StoreLocation } from './open-store.js';
import { FEED_PLATFORMS, publishRelease, releasesDirFor, type FeedPlatform } from './releases.js';
import { seedDemo, DEMO_USERNAME } from './seed.js';
import { startService } from './server.js';
import { FONT_ARCHIVE_NAME, NOT_EMPTY_FOR_IMPORT, StoreUnavailableError, checkExport, type ExportData, type Store, type UserType } from './store.js';

/**
 * Admin command of the reference service: `npm run service -- <command> [options]`.
 * Passwords and proxy addresses (which carry proxy passwords) are read from standard
 * input, never from the command line, where other local users could see them.
 */

const USAGE = `用法: npm run service -- <命令> [选项]

数据位置（每个命令都需要其一）:
  --db FILE                 SQLite 数据库文件（默认的嵌入式存储）
  --database-url URL        PostgreSQL 数据库，如 postgres://用户@主机:5432/库名
                            也可由环境变量 ${DATABASE_URL_VARIABLE} 给出；密码请放在该变量、PGPASSWORD 或 ~/.pgpass 中
下文的 --db FILE 均可换成 --database-url URL。

  serve --db FILE [--port N] [--host H] [--host-name 名称:端口,...] [--seed-demo] [--releases DIR]
        [--proxy-list-without-token]   (向不带登录令牌的旧客户端提供代理列表；默认关闭，列表含代理密码)
        [--workers N] [--pool-size N]
           (--workers N: 在本机运行 N 个进程共同服务；--pool-size: 每个进程的 PostgreSQL 连接数上限)
  migrate --db FILE                                 (升级数据库结构；serve 启动时也会自动执行)
  export --db FILE --file OUT.json                  (导出全部数据，含密码哈希与凭据，文件仅本人可读)
  import --db FILE --file IN.json                   (导入到空的数据库)
  seed-demo --db FILE
  add-user --db FILE --username U [--email E] [--name N] [--type personal|enterprise|admin] [--credits N]
           (密码从标准输入读取)
  set-password --db FILE --username U              (新密码从标准输入读取)
  set-credentials --db FILE --username U --file CREDENTIALS.json
  set-subscription --db FILE --username U --until <ISO 时间|毫秒|none>
  set-credits --db FILE --username U --balance N
  announce --db FILE --title T --content C [--type info] [--target desktop] [--action-url URL] [--action-label L]
  remove-announcement --db FILE --id ID
  set-proxies --db FILE                             (每行一个代理地址，从标准输入读取)
  publish-font --db FILE --file ARCHIVE.zip [--name NAME.zip]   (在 /fonts/NAME.zip 提供下载)
  list-users --db FILE
  publish --db FILE --from DIR [--platform linux|windows|mac] [--releases DIR] [--notes NOTES.txt]
           (把 DIR 中构建好的安装包发布为当前版本；DIR 含 latest-linux.yml 等描述文件)`;

export class CliError extends Error {}

/**
 * Splits the arguments in one pass without knowing which names exist, so an unknown option lands
 * in the map unreported and a repeated one keeps its last value. `serve --db a.db --seed-demo`
 * gives the positional `serve`, `db` as `a.db` and `seed-demo` as true.
 */
export function parseOptions(args: readonly string[]): { positional: string[]; options: Map<string, string | true> } {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      // Split at the first `=`, so a value may hold further ones. This form is also the way to
      // pass a value that itself starts with `--`.
      if (eq > 0) options.set(arg.slice(2, eq), arg.slice(eq + 1));
      else if (i + 1 < args.length && !args[i + 1].startsWith('--')) options.set(arg.slice(2), args[++i]);
      else options.set(arg.slice(2), true);
    } else positional.push(arg);
  }
  return { positional, options };
}

/**
 * Null means no subscription. Digits are tested before `Date.parse`, which would read `2025` as a
 * year; here it is 2025 milliseconds after the epoch.
 */
export function parseTime(value: string): number | null {
  if (value === 'none') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const t = Date.parse(value);
  if (Number.isNaN(t)) throw new CliError(`无法识别的时间: ${value}`);
  return t;
}

/**
 * The surroundings of a command. `runCli` falls back to a default for each optional member, so a
 * caller has to supply only `readStdin` and `out`.
 */
export interface CliIo {
  readStdin(): Promise<string>;
  out(line: string): void;
  /** Warnings and progress; default the standard error stream. */
  err?(line: string): void;
  /** Where the database URL variable is read; default this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** The folder relative file options are read against; absent: this process's own. */
  cwd?: string;
}

const defaultIo: CliIo = {
  readStdin: () =>
    new Promise((resolve, reject) => {
      // Kept as bytes and decoded once at the end, since a multi-byte UTF-8 character may be split
      // between two chunks.
      const chunks: Buffer[] = [];
      process.stdin.on('data', (c: Buffer) => chunks.push(c));
      process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      process.stdin.on('error', reject);
    }),
  out: (line) => console.log(line),
  // `npm run service` runs in the project's folder; the user's relative paths mean the folder npm was started in.
  cwd: process.env.INIT_CWD || process.cwd(),
};

/** Options that name files or folders. */
const PATH_OPTIONS = ['db', 'file', 'from', 'releases', 'notes'];

/** Turns a failure to reach or use the database into the admin's message. */
function databaseError(error: unknown, where: string): never {
  // This function always throws. Its `never` type lets callers write `return databaseError(...)`
  // or use it in a `catch` without changing the type of the successful result.
  if (error instanceof StoreUnavailableError) throw new CliError(error.message);
  // The optional chaining allows for a thrown null or undefined. A code such as `28P01` fits the
  // pattern below, while `SQLITE_BUSY` does not and is rethrown.
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's own refusals (a wrong password, no such database) carry a five-character SQLSTATE.
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) throw new CliError(`数据库 ${where} 拒绝了请求: ${(error as Error).message}`);
  // A `CliError` raised inside a command also arrives here and passes through unchanged, as it
  // carries no code.
  throw error;
}

/**
 * Shared by export and import, so the lines printed by the two can be compared to confirm a move.
 * The export also holds sign-in failures, which are not mentioned here.
 */
const counts = (data: ExportData): string =>
  `${data.users.length} 个用户、${data.tokens.length} 个登录、${data.usage_logs.length} 条用量、${data.announcements.length} 条公告、${data.proxies.length} 个代理、${data.font_archives.length} 个字体压缩包`;

/** Runs one admin command; resolves with the exit code (serve resolves once listening). */
export async function runCli(args: readonly string[], io: CliIo = defaultIo): Promise<number> {
  const { positional, options } = parseOptions(args);
  const command = positional[0];
  // Done once, before a command reads these options, so later code sees absolute paths: with the
  // folder `/home/u`, `--db data/s.db` becomes `/home/u/data/s.db`. Bare and empty options are
  // left alone, because resolving an empty one would name the folder itself.
  for (const name of PATH_OPTIONS) {
    const value = options.get(name);
    if (typeof value === 'string' && value) options.set(name, path.resolve(io.cwd ?? process.cwd(), value));
  }
  // A bare `--file`, stored as true, counts as missing. When the option is required this throws
  // rather than returning undefined, which is what justifies the `!` after calls with one
  // argument.
  const text = (name: string, required = true): string | undefined => {
    const v = options.get(name);
    if (v === undefined || v === true) {
      if (required) throw new CliError(`缺少选项 --${name}`);
      return undefined;
    }
    return v;
  };
  // Answered before a database location is demanded, so help works without `--db`. The exit code
  // is 1 when no command was given and 0 otherwise.
  if (!command || command === 'help' || options.has('help')) {
    io.out(USAGE);
    return command ? 0 : 1;
  }
  const err = io.err ?? ((line: string) => console.error(line));
  // Both bounds are inclusive, and the fallback passes through the same check. `80.5` and `abc`
  // (which becomes NaN) both fail as non-integers.
  const count = (name: string, fallback: number, min: number, max: number): number => {
    const n = Number(text(name, false) ?? fallback);
    if (!Number.isInteger(n) || n < min || n > max) throw new CliError(`--${name} 必须是 ${min} 到 ${max} 之间的整数`);
    return n;
  };

  const dbPath = text('db', false);
  const databaseUrl = text('database-url', false);
  if (dbPath && databaseUrl) throw new CliError('--db 与 --database-url 只能给出一个');
  if (databaseUrl && /^[a-z]+:\/\/[^/@]*:[^/@]*@/i.test(databaseUrl)) {
    err(`警告: 命令行中的数据库密码对本机其他用户可见；请改用环境变量 ${DATABASE_URL_VARIABLE}、PGPASSWORD 或 ~/.pgpass`);
  }
  const fromEnv = (io.env ?? process.env)[DATABASE_URL_VARIABLE];
  let location: StoreLocation;
  // An explicit option wins over the environment variable, which can therefore stay set while one
  // command works on another database.
  if (dbPath) location = { dbPath };
  else if (databaseUrl) location = { databaseUrl };
  else if (fromEnv) location = { databaseUrl: fromEnv };
  else throw new CliError(`缺少选项 --db 或 --database-url（也可由环境变量 ${DATABASE_URL_VARIABLE} 给出）`);
  const where = describeLocation(location);

  if (command === 'serve') {
    // Port and worker count are read outside `start`, so a bad value ends the command before a
    // process is forked.
    const port = count('port', 18777, 0, 65535);
    const workers = count('workers', 1, 1, 256);
    // Blanks around entries and empty entries are dropped: `a:1, ,b:2` gives `a:1` and `b:2`, and
    // an absent option gives an empty list.
    const hostNames = (text('host-name', false) ?? '').split(',').map((n) => n.trim()).filter(Boolean);
    // Used in both modes: `runUntilStopped` calls it in this process, `runWorkers` in each worker.
    // A worker runs this same command line from the top, so it rebuilds the closure from the same
    // options. Progress goes to `err`, leaving standard output to the address line.
    const start = (signal: AbortSignal): ReturnType<typeof startService> =>
      startService({
        ...location,
        host: text('host', false) ?? '127.0.0.1',
        port,
        seedDemo: options.has('seed-demo'),
        releasesDir: text('releases', false),
        hostNames,
        proxyListWithoutToken: options.has('proxy-list-without-token'),
        poolSize: count('pool-size', 10, 1, 1000),
        waitForDatabase: err,
        signal,
        log: err,
      }).catch((error: unknown) => databaseError(error, where));
    if (workers > 1) {
      // The first process takes the migrations and the seed once, then hands the port to the workers.
      const url = await runWorkers(workers, {
        start,
        prepare: async (signal) => {
          const store = await openStoreWhenReachable(location, { log: err, signal }).catch((error: unknown) => databaseError(error, where));
          try {
            if (options.has('seed-demo')) await seedDemo(store);
          } finally {
            // `runWorkers` awaits this step before it forks, so the store is closed by the time a
            // worker starts, and also when the seed fails.
            await store.close();
          }
        },
        log: err,
      });
      // In a worker the result is null, so only the first process prints the address.
      if (url) io.out(`参考服务已启动: ${url} (${workers} 个进程)`);
      return 0;
    }
    // Resolves once the service listens. Returning 0 then does not end the process: the open
    // server keeps it alive until the signal handlers set by `runUntilStopped` stop it.
    const service = await runUntilStopped(start);
    io.out(`参考服务已启动: ${service.url}`);
    return 0;
  }

  // Handled before the store is opened, since it needs none; a `--db` path serves only to derive
  // the releases folder when `--releases` is absent.
  if (command === 'publish') {
    const platform = (text('platform', false) ?? 'linux') as FeedPlatform;
    // Until this check the cast above is only a claim about the text the admin typed.
    if (!FEED_PLATFORMS.includes(platform)) throw new CliError(`平台无效: ${platform}`);
    const releases = text('releases', false) ?? (location.dbPath !== undefined ? releasesDirFor(location.dbPath) : undefined);
    if (!releases) throw new CliError('数据在 PostgreSQL 中时，请用 --releases 指定发布目录（与 serve 的 --releases 相同）');
    let published: { version: string; files: string[] };
    try {
      const notesFile = text('notes', false);
      const notes = notesFile === undefined ? null : fs.readFileSync(notesFile, 'utf8').trim();
      published = publishRelease(releases, text('from')!, platform, notes);
    } catch (error) {
      throw new CliError(`发布失败: ${(error as Error).message}`);
    }
    io.out(`已发布 ${platform} 版本 ${published.version}: ${published.files.join(', ')}`);
    return 0;
  }

  let db: Store;
  // Opening has a `try` of its own because there is nothing to close when it fails; the `finally`
  // further down may count on `db` being set.
  try {
    db = await openStore(location, { log: err });
  } catch (error) {
    return databaseError(error, where);
  }
  try {
    // Commands call this before they change anything, so an unknown user leaves the store as it
    // was. `userByLogin` also matches e-mail addresses, so `--username` accepts either.
    const user = async () => {
      const name = text('username')!;
      const u = await db.userByLogin(name);
      if (!u) throw new CliError(`用户不存在: ${name}`);
      return u;
    };
    // Reads the whole input but uses its first line, so the newline added by `echo` does not
    // become part of a password: `abc\r\n` gives `abc`. Blanks are kept. An empty first line fails
    // even if later lines hold text.
    const firstLine = async (what: string): Promise<string> => {
      const line = (await io.readStdin()).split(/\r?\n/)[0] ?? '';
      if (!line) throw new CliError(`标准输入中没有${what}`);
      return line;
    };
    switch (command) {
      case 'migrate':
        // The migrations already ran while the store was opened; this command only reports them.
        io.out(db.appliedMigrations.length ? `已升级数据库结构: 版本 ${db.appliedMigrations.join(', ')}` : '数据库结构已是最新');
        return 0;
      case 'export': {
        const file = text('file')!;
        const data = await db.exportData();
        // The export holds password hashes and credentials: readable by its owner only, and whole or absent.
        const temp = `${file}.${process.pid}.tmp`;
        // The temporary file lies beside the target, so the rename stays within one file system
        // and replaces an older export in one step.
        fs.writeFileSync(temp, JSON.stringify(data), { mode: 0o600 });
        // The `mode` above counts only when the file is created; this also covers a leftover
        // temporary file of the same name.
        fs.chmodSync(temp, 0o600);
        fs.renameSync(temp, file);
        io.out(`已导出 ${counts(data)} 到 ${file}`);
        return 0;
      }
      case 'import': {
        let data: ExportData;
        try {
          data = checkExport(JSON.parse(fs.readFileSync(text('file')!, 'utf8')));
        } catch (e) {
          throw new CliError(`无法读取导出文件: ${(e as Error).message}`);
        }
        try {
          await db.importData(data);
        } catch (e) {
          // The store throws a plain `Error` for this case, so it is recognised by its text. Other
          // failures go on to `databaseError`.
          if ((e as Error).message === NOT_EMPTY_FOR_IMPORT) throw new CliError(NOT_EMPTY_FOR_IMPORT);
          throw e;
        }
        io.out(`已导入 ${counts(data)}`);
        return 0;
      }
      case 'seed-demo':
        await seedDemo(db);
        io.out(`演示账户: ${DEMO_USERNAME}`);
        return 0;
      case 'add-user': {
        const type = (text('type', false) ?? 'personal') as UserType;
        if (!['personal', 'enterprise', 'admin'].includes(type)) throw new CliError(`用户类型无效: ${type}`);
        const username = text('username')!;
        // Tested before the password is read, so a taken name fails without waiting for input. A
        // name equal to another user's e-mail address is refused as well.
        if (await db.userByLogin(username)) throw new CliError(`用户已存在: ${username}`);
        const password = await firstLine('密码');
        const created = await db.addUser({
          username,
          password,
          email: text('email', false) ?? (username.includes('@') ? username : null),
          displayName: text('name', false) ?? null,
          userType: type,
          credits: Number(text('credits', false) ?? 0),
        });
        io.out(`已添加用户 ${created.username} (id ${created.id})`);
        return 0;
      }
      case 'set-password': {
        const u = await user();
        // The new password comes first: were the tokens revoked before it, a sign-in with the old
        // password in between would get a token that outlives the change. An empty input fails
        // before either step.
        await db.setPassword(u.id, await firstLine('密码'));
        await db.revokeTokens(u.id);
        io.out(`已修改 ${u.username} 的密码，所有登录已失效`);
        return 0;
      }
      case 'set-credentials': {
        const u = await user();
        let parsed: unknown;
        try {
          parsed = JSON.parse(fs.readFileSync(text('file')!, 'utf8'));
        } catch (e) {
          throw new CliError(`无法读取凭据文件: ${(e as Error).message}`);
        }
        const record = parsed as { claudeAiOauth?: { accessToken?: unknown; expiresAt?: unknown } };
        // `typeof null` is `object`, hence the `?.` after a test that a null `claudeAiOauth`
        // passes. Only the presence of the token is tested; the whole parsed object, other keys
        // included, goes to the store.
        if (!record || typeof record.claudeAiOauth !== 'object' || !record.claudeAiOauth?.accessToken) {
          throw new CliError('凭据文件必须包含 claudeAiOauth.accessToken');
        }
        await db.setClaudeCredentials(u.id, record);
        io.out(`已设置 ${u.username} 的 Claude 凭据`);
        return 0;
      }
      case 'set-subscription': {
        const u = await user();
        const end = parseTime(text('until')!);
        await db.setSubscriptionEnd(u.id, end);
        io.out(`${u.username} 的订阅${end === null ? '已取消' : `截止 ${new Date(end).toISOString()}`}`);
        return 0;
      }
      case 'set-credits': {
        const u = await user();
        const balance = Number(text('balance'));
        // Refuses NaN and the infinities; negative and fractional balances pass.
        if (!Number.isFinite(balance)) throw new CliError('余额无效');
        await db.setCredits(u.id, balance);
        io.out(`${u.username} 的余额: ${balance}`);
        return 0;
      }
      case 'announce': {
        const a = await db.addAnnouncement({
          title: text('title')!,
          content: text('content')!,
          type: text('type', false) ?? 'info',
          target: text('target', false) ?? 'desktop',
          action_url: text('action-url', false) ?? null,
          action_label: text('action-label', false) ?? null,
        });
        io.out(`已发布公告 ${a.id}`);
        return 0;
      }
      case 'remove-announcement': {
        const id = text('id')!;
        if (!(await db.removeAnnouncement(id))) throw new CliError(`公告不存在: ${id}`);
        io.out(`已删除公告 ${id}`);
        return 0;
      }
      case 'set-proxies': {
        const urls = (await io.readStdin())
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter(Boolean);
        // The whole list is checked before `setProxies` replaces the stored one, so a bad line
        // leaves the old list in place. An empty input passes and clears the list.
        for (const u of urls) {
          try {
            const parsed = new URL(u);
            // Thrown only to reach the `catch` below, which gives a wrong scheme and an unparsable
            // address the same message.
            if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
          } catch {
            // The address may hold a password: name only its line.
            throw new CliError(`第 ${urls.indexOf(u) + 1} 行不是有效的 HTTP 代理地址`);
          }
        }
        await db.setProxies(urls);
        io.out(`已设置 ${urls.length} 个代理`);
        return 0;
      }
      case 'publish-font': {
        const file = text('file')!;
        const name = text('name', false) ?? path.basename(file);
        let data: Buffer;
        try {
          data = fs.readFileSync(file);
        } catch (e) {
          throw new CliError(`无法读取字体压缩包: ${(e as Error).message}`);
        }
        // The store tests the same pattern but throws a plain `Error`; testing here gives the
        // admin a message without a stack.
        if (!FONT_ARCHIVE_NAME.test(name)) throw new CliError(`字体压缩包名称无效: ${name}`);
        await db.publishFontArchive(name, data);
        io.out(`已发布字体压缩包 /fonts/${name} (${data.length} 字节)`);
        return 0;
      }
      case 'list-users':
        for (const u of await db.listUsers()) {
          const end = u.subscription_end === null ? '无订阅' : new Date(u.subscription_end).toISOString();
          io.out(`${u.id}\t${u.username}\t${u.user_type}\t${end}\t${u.claude_credentials ? '有凭据' : '无凭据'}`);
        }
        return 0;
      default:
        throw new CliError(`未知命令: ${command}\n${USAGE}`);
    }
  } catch (error) {
    return databaseError(error, where);
  } finally {
    await db.close();
  }
}

// True only when this module is the program being run, so importing `runCli` starts nothing. The
// fallback keeps `pathToFileURL` from throwing when there is no script argument.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2)).then(
    (code) => {
      // Sets the code instead of calling `process.exit`, which could cut off pending output.
      if (code !== 0) process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof CliError ? error.message : error);
      process.exitCode = 1;
    },
  );
}
