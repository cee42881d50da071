import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FONT_ARCHIVE_NAME, ServiceDb, type UserType } from './db.js';
import { FEED_PLATFORMS, publishRelease, releasesDirFor, type FeedPlatform } from './releases.js';
import { seedDemo, DEMO_USERNAME } from './seed.js';
import { startService } from './server.js';

/**
 * Admin command of the reference service: `npm run service -- <command> [options]`.
 * Passwords and proxy addresses (which carry proxy passwords) are read from standard
 * input, never from the command line, where other local users could see them.
 */

const USAGE = `用法: npm run service -- <命令> [选项]

  serve --db FILE [--port N] [--host H] [--host-name 名称:端口,...] [--seed-demo] [--releases DIR]
        [--proxy-list-without-token]   (向不带登录令牌的旧客户端提供代理列表；默认关闭，列表含代理密码)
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
  publish --db FILE --from DIR [--platform linux|windows|mac] [--releases DIR]
           (把 DIR 中构建好的安装包发布为当前版本；DIR 含 latest-linux.yml 等描述文件)`;

export class CliError extends Error {}

export function parseOptions(args: readonly string[]): { positional: string[]; options: Map<string, string | true> } {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) options.set(arg.slice(2, eq), arg.slice(eq + 1));
      else if (i + 1 < args.length && !args[i + 1].startsWith('--')) options.set(arg.slice(2), args[++i]);
      else options.set(arg.slice(2), true);
    } else positional.push(arg);
  }
  return { positional, options };
}

export function parseTime(value: string): number | null {
  if (value === 'none') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const t = Date.parse(value);
  if (Number.isNaN(t)) throw new CliError(`无法识别的时间: ${value}`);
  return t;
}

export interface CliIo {
  readStdin(): Promise<string>;
  out(line: string): void;
  /** The folder relative file options are read against; absent: this process's own. */
  cwd?: string;
}

const defaultIo: CliIo = {
  readStdin: () =>
    new Promise((resolve, reject) => {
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
const PATH_OPTIONS = ['db', 'file', 'from', 'releases'];

/** Runs one admin command; resolves with the exit code (serve resolves once listening). */
export async function runCli(args: readonly string[], io: CliIo = defaultIo): Promise<number> {
  const { positional, options } = parseOptions(args);
  const command = positional[0];
  for (const name of PATH_OPTIONS) {
    const value = options.get(name);
    if (typeof value === 'string' && value) options.set(name, path.resolve(io.cwd ?? process.cwd(), value));
  }
  const text = (name: string, required = true): string | undefined => {
    const v = options.get(name);
    if (v === undefined || v === true) {
      if (required) throw new CliError(`缺少选项 --${name}`);
      return undefined;
    }
    return v;
  };
  if (!command || command === 'help' || options.has('help')) {
    io.out(USAGE);
    return command ? 0 : 1;
  }

  const dbPath = text('db')!;
  if (command === 'serve') {
    const port = Number(text('port', false) ?? 18777);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new CliError('端口无效');
    const hostNames = (text('host-name', false) ?? '').split(',').map((n) => n.trim()).filter(Boolean);
    const service = await startService({
      host: text('host', false) ?? '127.0.0.1',
      port,
      dbPath,
      seedDemo: options.has('seed-demo'),
      releasesDir: text('releases', false),
      hostNames,
      proxyListWithoutToken: options.has('proxy-list-without-token'),
    });
    io.out(`参考服务已启动: ${service.url}`);
    const stop = (): void => void service.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return 0;
  }

  if (command === 'publish') {
    const platform = (text('platform', false) ?? 'linux') as FeedPlatform;
    if (!FEED_PLATFORMS.includes(platform)) throw new CliError(`平台无效: ${platform}`);
    let published: { version: string; files: string[] };
    try {
      published = publishRelease(text('releases', false) ?? releasesDirFor(dbPath), text('from')!, platform);
    } catch (error) {
      throw new CliError(`发布失败: ${(error as Error).message}`);
    }
    io.out(`已发布 ${platform} 版本 ${published.version}: ${published.files.join(', ')}`);
    return 0;
  }

  const db = new ServiceDb(dbPath);
  try {
    const user = (): NonNullable<ReturnType<ServiceDb['userByLogin']>> => {
      const name = text('username')!;
      const u = db.userByLogin(name);
      if (!u) throw new CliError(`用户不存在: ${name}`);
      return u;
    };
    const firstLine = async (what: string): Promise<string> => {
      const line = (await io.readStdin()).split(/\r?\n/)[0] ?? '';
      if (!line) throw new CliError(`标准输入中没有${what}`);
      return line;
    };
    switch (command) {
      case 'seed-demo':
        seedDemo(db);
        io.out(`演示账户: ${DEMO_USERNAME}`);
        return 0;
      case 'add-user': {
        const type = (text('type', false) ?? 'personal') as UserType;
        if (!['personal', 'enterprise', 'admin'].includes(type)) throw new CliError(`用户类型无效: ${type}`);
        const username = text('username')!;
        if (db.userByLogin(username)) throw new CliError(`用户已存在: ${username}`);
        const password = await firstLine('密码');
        const created = db.addUser({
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
        const u = user();
        db.setPassword(u.id, await firstLine('密码'));
        db.revokeTokens(u.id);
        io.out(`已修改 ${u.username} 的密码，所有登录已失效`);
        return 0;
      }
      case 'set-credentials': {
        const u = user();
        let parsed: unknown;
        try {
          parsed = JSON.parse(fs.readFileSync(text('file')!, 'utf8'));
        } catch (e) {
          throw new CliError(`无法读取凭据文件: ${(e as Error).message}`);
        }
        const record = parsed as { claudeAiOauth?: { accessToken?: unknown; expiresAt?: unknown } };
        if (!record || typeof record.claudeAiOauth !== 'object' || !record.claudeAiOauth?.accessToken) {
          throw new CliError('凭据文件必须包含 claudeAiOauth.accessToken');
        }
        db.setClaudeCredentials(u.id, record);
        io.out(`已设置 ${u.username} 的 Claude 凭据`);
        return 0;
      }
      case 'set-subscription': {
        const u = user();
        const end = parseTime(text('until')!);
        db.setSubscriptionEnd(u.id, end);
        io.out(`${u.username} 的订阅${end === null ? '已取消' : `截止 ${new Date(end).toISOString()}`}`);
        return 0;
      }
      case 'set-credits': {
        const u = user();
        const balance = Number(text('balance'));
        if (!Number.isFinite(balance)) throw new CliError('余额无效');
        db.setCredits(u.id, balance);
        io.out(`${u.username} 的余额: ${balance}`);
        return 0;
      }
      case 'announce': {
        const a = db.addAnnouncement({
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
        if (!db.removeAnnouncement(id)) throw new CliError(`公告不存在: ${id}`);
        io.out(`已删除公告 ${id}`);
        return 0;
      }
      case 'set-proxies': {
        const urls = (await io.readStdin())
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter(Boolean);
        for (const u of urls) {
          try {
            const parsed = new URL(u);
            if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
          } catch {
            // The address may hold a password: name only its line.
            throw new CliError(`第 ${urls.indexOf(u) + 1} 行不是有效的 HTTP 代理地址`);
          }
        }
        db.setProxies(urls);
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
        if (!FONT_ARCHIVE_NAME.test(name)) throw new CliError(`字体压缩包名称无效: ${name}`);
        db.publishFontArchive(name, data);
        io.out(`已发布字体压缩包 /fonts/${name} (${data.length} 字节)`);
        return 0;
      }
      case 'list-users':
        for (const u of db.listUsers()) {
          const end = u.subscription_end === null ? '无订阅' : new Date(u.subscription_end).toISOString();
          io.out(`${u.id}\t${u.username}\t${u.user_type}\t${end}\t${u.claude_credentials ? '有凭据' : '无凭据'}`);
        }
        return 0;
      default:
        throw new CliError(`未知命令: ${command}\n${USAGE}`);
    }
  } finally {
    db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2)).then(
    (code) => {
      if (code !== 0) process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof CliError ? error.message : error);
      process.exitCode = 1;
    },
  );
}
