/**
 * The "Claude 配置" panel in real Chromium against the running application: a
 * set-up imported from the user's own Claude configuration (whose files stay
 * byte for byte as they were), a server switched off for the project and
 * another added and tested through the form, all written where the CLI reads
 * them. The cases share one session and run in order.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDisplay, openInBrowser, settingsFor, startApp, startReferenceService, tempDir, type ReferenceService, type RunningApp, SHOTS } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';

const tmp = tempDir('korvane-claude-config-');
const home = path.join(tmp.dir, 'home');
const userData = path.join(tmp.dir, 'data');
const project = path.join(tmp.dir, 'project');
const server = path.join(tmp.dir, 'tiny-server.mjs');
const privateState = path.join(userData, '.claude', '.claude.json');

const TINY_SERVER = `
import readline from 'node:readline';
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  if (m.method === 'initialize') send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'tiny', version: '1' } } });
  else if (m.method === 'tools/list') send({ jsonrpc: '2.0', id: m.id, result: { tools: [{ name: 'echo_words', description: 'Echo', inputSchema: { type: 'object' } }] } });
});
`;

let service: ReferenceService;
let display: { env: NodeJS.ProcessEnv; stop: () => void };
let app: RunningApp;
let page: Page;
let closeBrowser: () => Promise<void>;

const ownFiles = () => {
  const hash = createHash('sha256');
  for (const file of [path.join(home, '.claude', 'CLAUDE.md'), path.join(home, '.claude', 'commands', 'deploy.md'), path.join(home, '.claude.json'), path.join(home, '.claude', '.credentials.json')]) {
    hash.update(file).update(fs.readFileSync(file));
  }
  return hash.digest('hex');
};
const state = () => JSON.parse(fs.readFileSync(privateState, 'utf8'));
const projectSwitches = () => state().projects?.[fs.realpathSync(project)] ?? {};

describe('the Claude configuration panel', () => {
  beforeAll(async () => {
    fs.mkdirSync(path.join(home, '.claude', 'commands'), { recursive: true });
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(server, TINY_SERVER);
    fs.writeFileSync(path.join(home, '.claude', 'CLAUDE.md'), 'Always write tests first.\n');
    fs.writeFileSync(path.join(home, '.claude', 'commands', 'deploy.md'), '---\ndescription: 部署到测试环境\n---\nDeploy.\n');
    fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), '{"claudeAiOauth":{"accessToken":"users-own-token"}}');
    fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ oauthAccount: { emailAddress: 'me@example.test' }, mcpServers: { tiny: { command: process.execPath, args: [server] } } }));
    service = await startReferenceService();
    display = await ensureDisplay();
    app = await startApp({ userDataDir: userData, noWindow: true, buildSettings: settingsFor(service), env: { ...display.env, HOME: home } });
    const opened = await openInBrowser(app.openUrl!);
    closeBrowser = opened.close;
    page = opened.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInAndOpenWorkspace(page, project);
  });

  afterAll(async () => {
    await closeBrowser?.();
    await app?.stop();
    await service?.close();
    display?.stop();
    tmp.remove();
  });

  it('imports the chosen parts of the user’s own set-up and leaves the user’s files as they were', async () => {
    const before = ownFiles();
    await page.getByTestId('claude-config-button').click();
    await page.getByTestId('claude-config-panel').waitFor();
    await page.getByTestId('cc-nav-import').click();
    await page.getByTestId('cc-import-scan').click();
    await expect.poll(() => page.getByTestId('cc-import-item').count()).toBe(3);
    expect(await page.getByTestId('cc-import-status').allInnerTexts()).toEqual(['新', '新', '新']);
    await page.getByTestId('cc-import-run').click();
    await expect.poll(() => page.getByTestId('cc-import-outcome').innerText()).toContain('已导入 3 项');
    // The outcome shows first; the list is looked at again after it.
    await expect.poll(() => page.getByTestId('cc-import-status').allInnerTexts()).toEqual(['已导入，未变', '已导入，未变', '已导入，未变']);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'claude-config-import.png') });

    expect(fs.readFileSync(path.join(userData, '.claude', 'CLAUDE.md'), 'utf8')).toBe('Always write tests first.\n');
    expect(state().mcpServers.tiny.args).toEqual([server]);
    expect(JSON.stringify(state())).not.toContain('me@example.test');
    expect(fs.existsSync(path.join(userData, '.claude', '.credentials.json')) && fs.readFileSync(path.join(userData, '.claude', '.credentials.json'), 'utf8').includes('users-own-token')).toBe(false);
    expect(ownFiles()).toBe(before);
  });

  it('switches the imported server off for this project, and adds and tests another', async () => {
    await page.getByTestId('cc-nav-mcp').click();
    const tiny = page.locator('[data-testid="cc-mcp-item"][data-name="tiny"]');
    await tiny.waitFor();
    await tiny.getByTestId('cc-mcp-enabled').uncheck();
    await expect.poll(() => projectSwitches().disabledMcpServers).toEqual(['tiny']);
    await expect.poll(() => tiny.innerText()).toContain('已对此项目停用');

    await page.getByTestId('cc-mcp-add').click();
    await page.getByTestId('cc-mcp-name').fill('bad name');
    await page.getByTestId('cc-mcp-command').fill(process.execPath);
    await page.getByTestId('cc-mcp-save').click();
    await expect.poll(() => page.getByTestId('cc-mcp-form-error').innerText()).toContain('只能包含字母、数字、下划线和连字符');
    await page.getByTestId('cc-mcp-name').fill('second');
    await page.getByTestId('cc-mcp-scope').selectOption('local');
    await page.getByTestId('cc-mcp-args').fill(`'${server}'`);
    await page.getByTestId('cc-mcp-form-test').click();
    await expect.poll(() => page.getByTestId('cc-mcp-test-result').innerText(), { timeout: 20_000 }).toContain('连接成功（tiny），1 个工具');
    await page.getByTestId('cc-mcp-save').click();
    await page.locator('[data-testid="cc-mcp-item"][data-name="second"]').waitFor();
    expect(projectSwitches().mcpServers.second).toMatchObject({ type: 'stdio', command: process.execPath, args: [server] });
    await page.screenshot({ path: path.join(SHOTS, 'claude-config-servers.png') });
  });

  it('shows a settings file it cannot read and never rewrites it', async () => {
    const settings = path.join(userData, '.claude', 'settings.json');
    const damaged = fs.readFileSync(settings, 'utf8').slice(0, -3);
    fs.writeFileSync(settings, damaged);
    await page.getByTestId('cc-nav-rules').click();
    await page.getByTestId('cc-rule-text').fill('Bash(npm test)');
    await page.getByTestId('cc-rule-form').locator('button[type="submit"]').click();
    await expect.poll(() => page.getByTestId('cc-message').innerText()).toContain('无法解析配置文件');
    expect(fs.readFileSync(settings, 'utf8')).toBe(damaged);
  });
});
