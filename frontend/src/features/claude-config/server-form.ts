/**
 * The MCP server form's text fields and the definition they stand for:
 * arguments as one line with shell-style quoting, environment variables and
 * headers as one `NAME=value` (or `Name: value`) a line.
 */
import type { McpScope, McpServerConfig } from '../../../../bridge/claude-config-records';

export interface ServerForm {
  name: string;
  scope: McpScope;
  type: McpServerConfig['type'];
  command: string;
  args: string;
  env: string;
  url: string;
  headers: string;
}

export const emptyServerForm = (): ServerForm => ({ name: '', scope: 'user', type: 'stdio', command: '', args: '', env: '', url: '', headers: '' });

/** Splits a command line the way a POSIX shell would for plain words, single and double quotes and backslashes. */
export function splitArguments(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else if (c === '\\' && i + 1 < line.length && '"\\$`'.includes(line[i + 1])) word += line[++i];
      else word += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < line.length) {
      word += line[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) throw new Error('参数中的引号没有闭合');
  if (inWord) words.push(word);
  return words;
}

/** One argument as it would be typed: quoted only when it must be. */
export function quoteArgument(arg: string): string {
  if (arg !== '' && /^[\w@%+=:,./-]+$/u.test(arg)) return arg;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

function parsePairs(text: string, separator: '=' | ':', label: string): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf(separator);
    const key = at > 0 ? line.slice(0, at).trim() : '';
    if (!key) throw new Error(`${label}第 ${index + 1} 行应写成 ${separator === '=' ? 'NAME=value' : 'Name: value'}`);
    pairs[key] = line.slice(at + 1).trim();
  }
  return pairs;
}

export function formToConfig(form: ServerForm): McpServerConfig {
  if (form.type === 'stdio') {
    if (!form.command.trim()) throw new Error('请填写启动命令');
    return { type: 'stdio', command: form.command.trim(), args: splitArguments(form.args), env: parsePairs(form.env, '=', '环境变量') };
  }
  if (!form.url.trim()) throw new Error('请填写服务器地址');
  return { type: form.type, url: form.url.trim(), headers: parsePairs(form.headers, ':', '请求头') };
}

export function configToForm(name: string, scope: McpScope, config: McpServerConfig): ServerForm {
  const form = { ...emptyServerForm(), name, scope, type: config.type };
  if (config.type === 'stdio') {
    form.command = config.command;
    form.args = config.args.map(quoteArgument).join(' ');
    form.env = Object.entries(config.env)
      .map(([key, value]) => `${key}=${value}`)
      .join('\n');
  } else {
    form.url = config.url;
    form.headers = Object.entries(config.headers)
      .map(([key, value]) => `${key}: ${value}`)
      .join('\n');
  }
  return form;
}

/** How the list shows a server in one line. */
export function serverSummary(config: McpServerConfig): string {
  return config.type === 'stdio' ? [config.command, ...config.args.map(quoteArgument)].join(' ') : `${config.type.toUpperCase()} ${config.url}`;
}

export const SCOPE_LABELS: Record<McpScope, string> = {
  user: '所有项目',
  local: '仅此项目（私有）',
  project: '项目 .mcp.json（共享）',
};
