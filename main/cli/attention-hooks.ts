import fs from 'node:fs';
import path from 'node:path';
import { writeFileReplacingSync } from '../../platform/atomic-write.js';
import type { Logger } from '../log/logger.js';
import { bashQuote, RUN_AS_NODE_VARIABLE } from './cli-setup.js';
import { errorText } from '../../platform/error-text.js';

/**
 * The CLI's own hooks, registered in the private configuration folder's
 * `settings.json`, report to the back end what the CLI in a terminal is doing:
 * a session started or ended (which conversation the terminal holds), a
 * prompt taken (working), a permission or idle prompt (waiting for you), an
 * answer finished. The command is a small script of ours that forwards the
 * hook's input to the back end's attention channel.
 */

/** The script's file name; it also marks our entries among the user's own hooks. */
export const HOOK_SCRIPT_NAME = 'korvane-attention-hook.mjs';

/**
 * The CLI events we listen to. Every report names the session, so a new event
 * needs only its name here and its handling where reports arrive.
 */
export const HOOK_EVENTS = ['SessionStart', 'SessionEnd', 'UserPromptSubmit', 'Notification', 'Stop', 'PermissionRequest'] as const;

/** Seconds the CLI gives our command; it answers well within them. */
const HOOK_TIMEOUT_S = 10;
/**
 * A permission request waits for the user's answer in the window. The CLI shows
 * its own prompt in the terminal meanwhile and takes whichever answer comes
 * first, so the wait locks nobody out; past it the hook ends without an answer.
 */
export const PERMISSION_WAIT_S = 600;
const timeoutFor = (event: string): number => (event === 'PermissionRequest' ? PERMISSION_WAIT_S + 30 : HOOK_TIMEOUT_S);

/**
 * Days the CLI keeps transcripts before it deletes them at start (its own
 * default is 30). Zero would not mean "forever": the CLI then writes no
 * transcript at all, so the value is a long span instead.
 */
export const TRANSCRIPT_RETENTION_DAYS = 36500;

/**
 * The script run by the CLI for each hook. Standard input holds the hook's
 * JSON; it exits 0 whatever happens, so a closed application never disturbs
 * the CLI, and prints nothing (a Stop hook's output could be taken as an order).
 */
export const HOOK_SCRIPT = `// Written by Korvane Lite: tells the application which of its terminals the Claude Code CLI needs you in.
import net from 'node:net';

const event = process.argv[2] || '';
const socketPath = process.env.KORVANE_ATTENTION_SOCKET;
const secret = process.env.KORVANE_ATTENTION_SECRET;
const terminal = process.env.KORVANE_TERMINAL_ID;
const done = () => process.exit(0);
// A prompt waits for the back end's checkpoint of the working tree, a permission request for the
// user's answer in the window; the rest answer at once.
const waitMs = event === 'PermissionRequest' ? ${PERMISSION_WAIT_S * 1000} : event === 'UserPromptSubmit' ? 8000 : 3000;
setTimeout(done, waitMs).unref();
if (!socketPath || !secret || !terminal || !event) done();

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  if (input.length > 65536) send();
});
process.stdin.on('end', send);
process.stdin.on('error', send);

let sent = false;
function send() {
  if (sent) return;
  sent = true;
  let hook = {};
  try {
    hook = JSON.parse(input);
  } catch {}
  const report = { secret, terminal, event };
  if (typeof hook.notification_type === 'string') report.notificationType = hook.notification_type;
  if (typeof hook.message === 'string') report.message = hook.message.slice(0, 500);
  if (typeof hook.session_id === 'string') report.sessionId = hook.session_id.slice(0, 200);
  if (typeof hook.transcript_path === 'string') report.transcriptPath = hook.transcript_path.slice(0, 4096);
  if (typeof hook.cwd === 'string') report.cwd = hook.cwd.slice(0, 4096);
  if (typeof hook.source === 'string') report.source = hook.source.slice(0, 50);
  if (typeof hook.reason === 'string') report.reason = hook.reason.slice(0, 50);
  if (typeof hook.prompt === 'string') report.prompt = hook.prompt.slice(0, 200);
  if (typeof hook.tool_name === 'string') report.toolName = hook.tool_name.slice(0, 200);
  if (hook.tool_input !== undefined) report.toolInput = JSON.stringify(hook.tool_input).slice(0, 6000);
  if (Array.isArray(hook.permission_suggestions)) report.suggestions = JSON.stringify(hook.permission_suggestions).slice(0, 6000);
  const socket = net.connect(socketPath);
  socket.on('error', done);
  socket.on('close', done);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    answer += chunk;
    if (!answer.includes('\\n')) return;
    socket.end();
    // Only a permission request prints: the decision the user made in the window, in the CLI's own form.
    let decision = null;
    try {
      decision = JSON.parse(answer.slice(0, answer.indexOf('\\n'))).decision ?? null;
    } catch {}
    if (event !== 'PermissionRequest' || !decision) return done();
    process.stdout.write(JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } }), done);
  });
  socket.write(JSON.stringify(report) + '\\n');
}
`;

/**
 * The command line the CLI runs for `event`. On Windows the same settings are
 * read by the CLI inside WSL terminals too, where the Windows runtime cannot
 * start: the command then ends quietly instead of reporting a failed hook.
 */
export function hookCommand(runtime: string, scriptPath: string, event: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `"${runtime}" "${scriptPath}" ${event} || exit 0`;
  return `${RUN_AS_NODE_VARIABLE}=1 ${bashQuote(runtime)} ${bashQuote(scriptPath)} ${event}`;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type HookEntry = { type?: string; command?: string; [key: string]: Json | undefined };
type MatcherGroup = { matcher?: string; hooks?: HookEntry[]; [key: string]: Json | HookEntry[] | undefined };

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isOurs = (hook: unknown): boolean => isRecord(hook) && typeof hook.command === 'string' && hook.command.includes(HOOK_SCRIPT_NAME);

/**
 * Settings with our hooks in them: the user's own hooks and every other key
 * stay as they are; our earlier entries (found by the script's name) are
 * replaced, so the paths follow the application when it moves. Null when the
 * settings cannot take hooks without losing something (a `hooks` value or an
 * event list of another shape), which is left for the user to mend.
 */
export function mergeHookSettings(settings: Record<string, unknown>, commandFor: (event: string) => string): Record<string, unknown> | null {
  const hooks = settings.hooks === undefined ? {} : settings.hooks;
  if (!isRecord(hooks)) return null;
  const merged: Record<string, unknown> = { ...hooks };
  for (const event of HOOK_EVENTS) {
    const groups = merged[event] === undefined ? [] : merged[event];
    if (!Array.isArray(groups)) return null;
    const kept: unknown[] = [];
    for (const group of groups) {
      if (!isRecord(group) || !Array.isArray(group.hooks)) {
        kept.push(group);
        continue;
      }
      const others = group.hooks.filter((hook) => !isOurs(hook));
      if (others.length === group.hooks.length) kept.push(group);
      else if (others.length > 0) kept.push({ ...group, hooks: others });
    }
    kept.push({ matcher: '', hooks: [{ type: 'command', command: commandFor(event), timeout: timeoutFor(event) }] } satisfies MatcherGroup);
    merged[event] = kept;
  }
  // The transcripts' retention: a value the user chose stays as it is, only a missing one becomes ours.
  return { ...settings, hooks: merged, cleanupPeriodDays: settings.cleanupPeriodDays ?? TRANSCRIPT_RETENTION_DAYS };
}

export interface InstallHooksOptions {
  /** The private configuration folder (`CLAUDE_CONFIG_DIR`). */
  claudeConfigDir: string;
  /** Where the hook script is written (the launcher folder). */
  scriptDir: string;
  runtime?: string;
  platform?: NodeJS.Platform;
  log: Logger;
}

/**
 * Writes the hook script and registers it in `settings.json` of the
 * configuration folder. Returns false (with a warning in the log) when the
 * user's settings file cannot be read as settings; it is then left untouched.
 */
export function installAttentionHooks(options: InstallHooksOptions): boolean {
  const platform = options.platform ?? process.platform;
  const runtime = options.runtime ?? process.execPath;
  const scriptPath = path.join(options.scriptDir, HOOK_SCRIPT_NAME);
  fs.mkdirSync(options.scriptDir, { recursive: true });
  if (!fs.existsSync(scriptPath) || fs.readFileSync(scriptPath, 'utf8') !== HOOK_SCRIPT) writeFileReplacingSync(scriptPath, HOOK_SCRIPT, { mode: 0o644 });

  const file = path.join(options.claudeConfigDir, 'settings.json');
  let original: string | null = null;
  try {
    original = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      options.log.warn('[CliSetup] 无法读取 Claude 设置，未注册提醒钩子:', errorText(error));
      return false;
    }
  }
  let settings: unknown = {};
  if (original !== null && original.trim() !== '') {
    try {
      settings = JSON.parse(original);
    } catch {
      options.log.warn('[CliSetup] Claude 设置文件不是有效的 JSON，未注册提醒钩子:', file);
      return false;
    }
  }
  if (!isRecord(settings)) {
    options.log.warn('[CliSetup] Claude 设置文件格式不符，未注册提醒钩子:', file);
    return false;
  }
  const merged = mergeHookSettings(settings, (event) => hookCommand(runtime, scriptPath, event, platform));
  if (!merged) {
    options.log.warn('[CliSetup] Claude 设置中的 hooks 格式不符，未注册提醒钩子:', file);
    return false;
  }
  const text = JSON.stringify(merged, null, 2);
  if (text === original) return true;
  fs.mkdirSync(options.claudeConfigDir, { recursive: true, mode: 0o700 });
  writeFileReplacingSync(file, text, { mode: 0o600 });
  return true;
}
