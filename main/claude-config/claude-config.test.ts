/*
 * Exercises the configuration service and the importer on real files, and for the main cases
 * checks the effect by running the bundled CLI against a fake model API. Each test gets a fresh
 * temporary `base`, in which `layout` sets up a private folder, a project, a home and a tiny MCP
 * server. `cliTurn` then runs the CLI on that layout and reports which tools and texts reached the
 * API. The API server is shared by the whole file, so its list of requests keeps growing and each
 * run must look at its own part.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBundledCliJs } from '../cli/cli-setup.js';
import { HOOK_SCRIPT_NAME } from '../cli/attention-hooks.js';
import { runCliPrint, startFakeModelApi, type FakeModelApi } from '../account/test-fixtures/fake-model-api.js';
import { ClaudeConfigService } from './claude-config-service.js';
import { ConfigImport } from './config-import.js';
import { configFolder } from './config-locations.js';
import { DamagedConfigError } from './json-config-file.js';
import { checkServerName } from './mcp-servers.js';
import { definitionFileName } from './definitions.js';
import { until } from '../../bridge/testing/wait.js';

/** A stdio MCP server of one tool, written by the test: newline-delimited JSON-RPC as the protocol has it. */
const TINY_SERVER = `
import readline from 'node:readline';
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
process.stdout.write('a banner line that is not a message\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let m; try { m = JSON.parse(line); } catch { return; }
  if (m.method === 'initialize') send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'tiny', version: '1.0.0' } } });
  else if (m.method === 'tools/list') send({ jsonrpc: '2.0', id: m.id, result: { tools: [{ name: 'echo_words', description: 'Echo words', inputSchema: { type: 'object', properties: {} } }] } });
  else if (m.id !== undefined) send({ jsonrpc: '2.0', id: m.id, result: {} });
});
`;

/**
 * Set anew before each test, so helpers that build paths from it must be called inside a test and
 * not while the tests are being declared.
 */
let base: string;
let api: FakeModelApi;
const cliJs = findBundledCliJs();

beforeAll(async () => {
  api = await startFakeModelApi();
});
afterAll(async () => {
  await api.close();
});

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-claude-config-'));
});

interface Layout {
  privateDir: string;
  project: string;
  home: string;
  server: string;
  service: ClaudeConfigService;
}

/**
 * The blanks and the Chinese characters in the folder names run through every path the service and
 * the CLI handle here, including the per-project key in the state file. The project and the
 * private folder start out empty, so the service has to make whatever it writes.
 */
function layout(): Layout {
  const privateDir = path.join(base, 'user data', '.claude');
  const project = path.join(base, '项目 one');
  const home = path.join(base, 'home');
  fs.mkdirSync(privateDir, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const server = path.join(base, 'tiny-server.mjs');
  fs.writeFileSync(server, TINY_SERVER);
  // Uses the same marker, the hook script's name, that the settings test puts in its hook command
  // to have it recognised as ours.
  const service = new ClaudeConfigService({ privateDir, isOurHook: (command) => command.includes(HOOK_SCRIPT_NAME), probeTimeoutMs: 10_000 });
  return { privateDir, project, home, server, service };
}

/** The tools the CLI offered the model on the turns of one run, and whether a text reached it. */
async function cliTurn(l: Layout): Promise<{ tools: string[]; saw: (text: string) => boolean }> {
  // Marks where this run's requests begin. Without it, tools offered in an earlier run would still
  // count after a server was switched off.
  const first = api.requests.length;
  const run = await runCliPrint(cliJs, 'hello', { cwd: l.project, configDir: l.privateDir, home: l.home, apiUrl: api.url });
  // The CLI's error output is passed as the assertion's message, so a failed run shows its reason.
  expect(run.code, run.stderr).toBe(0);
  const requests = api.requests.slice(first);
  // One run may send several requests, some without tools, so the names are merged into one set.
  const tools = new Set(requests.flatMap((request) => ((request.tools as { name: string }[] | undefined) ?? []).map((tool) => tool.name)));
  // Texts are looked up in serialized JSON, where quotes and line breaks are escaped. A text to
  // search for should therefore contain neither.
  const bodies = requests.map((request) => JSON.stringify(request));
  return { tools: [...tools], saw: (text) => bodies.some((body) => body.includes(text)) };
}

/**
 * Sums up a folder's paths and file contents in one value, so an added, removed, renamed or edited
 * file changes it. Modes and times are not covered. Sorting makes the result independent of the
 * order in which the system lists entries.
 */
const treeDigest = (dir: string): string => {
  const hash = createHash('sha256');
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      // The full path goes in, so digests can be compared for the same folder at two moments, not
      // for two copies in different places.
      hash.update(full);
      if (entry.isDirectory()) walk(full);
      else hash.update(fs.readFileSync(full));
    }
  };
  walk(dir);
  return hash.digest('hex');
};

describe('MCP servers, seen by the real CLI in our configuration', () => {
  it('offers an added server’s tool to the model, and stops once it is disabled for the project', async () => {
    const l = layout();
    // `process.execPath` is the Node binary running the tests, so the server starts without
    // depending on what is on the `PATH`.
    await l.service.saveMcpServer(l.project, 'user', 'tiny', { type: 'stdio', command: process.execPath, args: [l.server], env: {} });
    const listed = l.service.overview(l.project).mcpServers;
    expect(listed).toMatchObject([{ name: 'tiny', scope: 'user', enabled: true }]);
    // The CLI names an MCP tool after its server and the tool itself: `echo_words` of `tiny`
    // becomes `mcp__tiny__echo_words`.
    expect((await cliTurn(l)).tools).toContain('mcp__tiny__echo_words');

    await l.service.setMcpServerEnabled(l.project, 'tiny', 'user', false);
    expect(l.service.overview(l.project).mcpServers[0].enabled).toBe(false);
    // Filters by the prefix instead of the full name, so no MCP tool at all may be left, whatever
    // it is called.
    expect((await cliTurn(l)).tools.filter((tool) => tool.startsWith('mcp__'))).toEqual([]);

    // Switching back on shows that the entry is really taken off the disabled list, and that the
    // empty result before came from the switch.
    await l.service.setMcpServerEnabled(l.project, 'tiny', 'user', true);
    expect((await cliTurn(l)).tools).toContain('mcp__tiny__echo_words');
  }, 120_000);

  it('switches a server of the project’s .mcp.json off for this project only', async () => {
    const l = layout();
    await l.service.saveMcpServer(l.project, 'project', 'projtiny', { type: 'stdio', command: process.execPath, args: [l.server], env: {} });
    expect(JSON.parse(fs.readFileSync(path.join(l.project, '.mcp.json'), 'utf8')).mcpServers.projtiny.command).toBe(process.execPath);
    // The switch goes to the private state file, so the definition checked above stays in
    // `.mcp.json` while the CLI no longer offers its tool.
    await l.service.setMcpServerEnabled(l.project, 'projtiny', 'project', false);
    expect((await cliTurn(l)).tools.filter((tool) => tool.startsWith('mcp__'))).toEqual([]);
  }, 120_000);

  it('keeps keys it does not edit when a server is changed, renamed and removed', async () => {
    const l = layout();
    const state = path.join(l.privateDir, '.claude.json');
    // `timeout` stands for a key the panel does not edit inside a server, `userID` and `futureKey`
    // for keys outside the servers. All three have to survive the edits below.
    fs.writeFileSync(state, JSON.stringify({ userID: 'abc', mcpServers: { one: { command: 'a', args: [], timeout: 5000 } }, futureKey: { deep: [1, 2] } }));
    // The last argument makes this a rename from `one` to `two`. The command, arguments and
    // environment come from the new configuration, and the `timeout` of 5000 is carried over from
    // the old entry.
    await l.service.saveMcpServer(l.project, 'user', 'two', { type: 'stdio', command: 'b', args: ['--x'], env: { K: 'v' } }, 'one');
    const after = JSON.parse(fs.readFileSync(state, 'utf8'));
    expect(after).toMatchObject({ userID: 'abc', futureKey: { deep: [1, 2] }, mcpServers: { two: { command: 'b', args: ['--x'], env: { K: 'v' }, timeout: 5000 } } });
    expect(after.mcpServers.one).toBeUndefined();
    // The mask removes the file type bits and leaves the permissions. The file was first written
    // by the test with default permissions, so the save must have tightened them.
    expect(fs.statSync(state).mode & 0o777).toBe(0o600);
    // The blank in the name is refused before the file is opened for the change.
    await expect(l.service.saveMcpServer(l.project, 'local', 'x y', { type: 'stdio', command: 'c', args: [], env: {} })).rejects.toThrow('只能包含');
    await l.service.removeMcpServer(l.project, 'user', 'two');
    // Exact equality, unlike the match above, so it also shows that the refused local save left no
    // `projects` record behind. Removing the last server leaves an empty `mcpServers`.
    expect(JSON.parse(fs.readFileSync(state, 'utf8'))).toEqual({ userID: 'abc', mcpServers: {}, futureKey: { deep: [1, 2] } });
  });
});

describe('testing a server', () => {
  // A case with a `script` is written to a file and run by Node; the one with a `command` starts
  // that command without arguments. `expected` is either `'ok'` or a pattern for the error text.
  const cases: { title: string; script?: string; command?: string; expected: RegExp | 'ok' }[] = [
    { title: 'lists the tools of a working server', script: TINY_SERVER, expected: 'ok' },
    { title: 'names a command that does not exist', command: '/no/such/mcp-server-命令', expected: /找不到命令/ },
    { title: 'stops a server that never answers', script: 'setInterval(() => {}, 1000);', expected: /没有应答，已停止/ },
    { title: 'stops a server that floods its output without a line end', script: "const s = 'x'.repeat(65536); const go = () => process.stdout.write(s, go); go();", expected: /过长的一行/ },
    { title: 'reports a server that exits at once', script: "console.error('bad config'); process.exit(3);", expected: /退出码 3/ },
  ];
  it.each(cases)('$title', async ({ script, command, expected }) => {
    const l = layout();
    // Only the silent server is meant to reach the time-out; the others get one a loaded machine never reaches.
    const silent = String(expected).includes('没有应答，已停止');
    // `silent` is worked out from the pattern's own source text, so rewording the error expected
    // for the silent server means changing the words searched for above as well. Otherwise that
    // case would wait 20 seconds, not 2.
    const service = new ClaudeConfigService({ privateDir: l.privateDir, isOurHook: () => false, probeTimeoutMs: silent ? 2000 : 20_000 });
    const file = path.join(base, 'server.mjs');
    if (script) fs.writeFileSync(file, script);
    const result = await service.testMcpServer({ type: 'stdio', command: command ?? process.execPath, args: script ? [file] : [], env: {} });
    // The tiny server prints a banner before its first message, so this case also requires the
    // probe to pass over a line that is not JSON. In the failing cases below, an unexpected
    // success yields `false`, which no pattern matches.
    if (expected === 'ok') expect(result).toMatchObject({ ok: true, serverName: 'tiny', tools: [{ name: 'echo_words' }] });
    else expect(result.ok === false && result.error).toMatch(expected);
    // Nothing of the server is left running (a killed process may take a moment to go on a busy machine).
    const running = () =>
      fs.readdirSync('/proc').filter((pid) => {
        // A process can end between the listing of `/proc` and the reading of its files. The read
        // then throws, and the process counts as gone.
        try {
          // The script's path lies in this test's own temporary folder, so processes of other
          // tests do not match. `) Z ` in `stat` marks a zombie, which has ended and merely waits
          // to be collected by its parent.
          return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(file) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
        } catch {
          return false;
        }
      });
    // Polls instead of checking once, and names the process ids still found if the wait fails.
    await until(() => running().length === 0, () => `the server to be gone: ${running().join(', ')}`);
  }, 30_000);
});

describe('settings files', () => {
  it('adds and removes permission rules, keeping every other key', async () => {
    const l = layout();
    const file = path.join(l.privateDir, 'settings.json');
    // The hook, `model` and `defaultMode` are there to be left alone: the edits below touch just
    // the `allow` and `deny` lists beside them.
    fs.writeFileSync(file, JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: 'command', command: `node /x/${HOOK_SCRIPT_NAME} Stop` }] }] }, model: 'sonnet', permissions: { allow: ['Read'], defaultMode: 'plan' } }));
    await l.service.addPermissionRule(l.project, 'private', 'deny', 'Bash(rm -rf:*)');
    // The project has no settings yet, so this call also has to create the file it writes to.
    await l.service.addPermissionRule(l.project, 'projectLocal', 'allow', 'Bash(npm test)');
    await l.service.removePermissionRule(l.project, 'private', 'allow', 'Read');
    // Removing the last `allow` rule leaves an empty list and does not drop the key. The `deny`
    // list did not exist before and was made by the first call.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ model: 'sonnet', permissions: { allow: [], deny: ['Bash(rm -rf:*)'], defaultMode: 'plan' } });
    const overview = l.service.overview(l.project);
    // The order is fixed by `overview`, which goes file by file, private before projectLocal, and
    // within a file kind by kind.
    expect(overview.permissions.map(({ kind, rule, scope }) => [kind, rule, scope])).toEqual([
      ['deny', 'Bash(rm -rf:*)', 'private'],
      ['allow', 'Bash(npm test)', 'projectLocal'],
    ]);
    // The event comes from the key in the file, and `ours` from the script name found in the
    // command.
    expect(overview.hooks).toMatchObject([{ event: 'Stop', ours: true, scope: 'private' }]);
    await expect(l.service.addPermissionRule(l.project, 'private', 'allow', 'two\nlines')).rejects.toThrow('一行');
  });

  it.each([
    ['not JSON', '{"permissions": {'],
    ['not an object', '[1, 2]'],
    ['a permissions list that is not a list', '{"permissions": {"allow": "Read"}}'],
  ])('never rewrites a settings file that is %s, and lists it as unreadable', async (_, text) => {
    const l = layout();
    const file = path.join(l.privateDir, 'settings.json');
    fs.writeFileSync(file, text);
    // The write is refused in all three cases, including the third, which is valid JSON with a
    // string where a list belongs.
    await expect(l.service.addPermissionRule(l.project, 'private', 'allow', 'Read')).rejects.toBeInstanceOf(DamagedConfigError);
    // Compares the raw text, so even a rewrite with the same meaning but other spacing would fail.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    const unreadable = l.service.overview(l.project).unreadable.map((entry) => entry.file);
    // The third text parses to an object, so `overview` can read the file and just ignores the
    // malformed list. The other two cannot be read as a settings record and are reported.
    if (text.startsWith('{"permissions": {"allow"')) expect(unreadable).toEqual([]);
    else expect(unreadable).toEqual([file]);
  });
});

describe('memory, commands and agents', () => {
  it('lists what applies and makes new definitions with any name a file may have', async () => {
    const l = layout();
    fs.writeFileSync(path.join(l.project, 'CLAUDE.md'), '# project');
    fs.mkdirSync(path.join(l.project, 'pkg', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(l.project, 'pkg', 'sub', 'CLAUDE.md'), 'nested');
    const command = await l.service.createDefinition(l.project, 'project', 'command', '整理 代码');
    const agent = await l.service.createDefinition(l.project, 'private', 'agent', 'reviewer');
    // Made by hand, because `createDefinition` takes no name with a slash. A command in a
    // subfolder is listed with a colon, so `git/ship.md` appears as `git:ship`.
    fs.mkdirSync(path.join(l.privateDir, 'commands', 'git'), { recursive: true });
    fs.writeFileSync(path.join(l.privateDir, 'commands', 'git', 'ship.md'), '---\ndescription: Ship it\n---\nDo it');

    const overview = l.service.overview(l.project);
    // Commands come before agents, and private ones before the project's. The two Chinese
    // descriptions come from the templates that `createDefinition` writes.
    expect(overview.definitions.map(({ kind, origin, name, description }) => [kind, origin, name, description])).toEqual([
      ['command', 'private', 'git:ship', 'Ship it'],
      ['command', 'project', '整理 代码', '这个命令做什么'],
      ['agent', 'private', 'reviewer', '何时使用这个子代理'],
    ]);
    const memory = overview.memoryFiles.map((file) => [path.relative(base, file.path), file.exists]);
    // The list holds more than the files made here, for instance the project's missing local
    // memory, so the test looks for entries instead of comparing the whole.
    expect(memory).toContainEqual([path.join('项目 one', 'CLAUDE.md'), true]);
    expect(memory).toContainEqual([path.join('项目 one', 'pkg', 'sub', 'CLAUDE.md'), true]);
    // Personal memory leads the list although it does not exist, since it is one of the files that
    // can be made on request.
    expect(memory[0]).toEqual([path.join('user data', '.claude', 'CLAUDE.md'), false]);

    await expect(l.service.createDefinition(l.project, 'project', 'command', '整理 代码')).rejects.toThrow('已经存在');
    await l.service.removeDefinition(l.project, command);
    // The agent lies in the private folder while the call names the project: all four definition
    // folders are tried for any file.
    await l.service.removeDefinition(l.project, agent);
    // The name ends in `.md`, so it is the folder check that has to refuse it, and the file must
    // still be there afterwards.
    await expect(l.service.removeDefinition(l.project, path.join(l.project, 'CLAUDE.md'))).rejects.toThrow('只能删除');
    expect(fs.existsSync(path.join(l.project, 'CLAUDE.md'))).toBe(true);
  });

  // Refused are names that would leave the folder, reach into a subfolder, start with a dot or be
  // empty. Blanks and Chinese characters are accepted.
  it.each([
    ['../escape', false],
    ['a/b', false],
    ['.hidden', false],
    ['', false],
    ['审查 PR', true],
  ])('definition name %j is accepted: %s', (name, ok) => {
    // An accepted name is kept unchanged apart from the added extension.
    if (ok) expect(definitionFileName(name)).toBe(`${name}.md`);
    else expect(() => definitionFileName(name)).toThrow();
  });

  // Stricter than definition names: blanks and Chinese characters, accepted above, are refused
  // here.
  it.each([
    ['github', true],
    ['my_server-2', true],
    ['我的服务器', false],
    ['with space', false],
  ])('server name %j is accepted: %s', (name, ok) => {
    if (ok) expect(checkServerName(name)).toBe(name);
    else expect(() => checkServerName(name)).toThrow('只能包含字母');
  });
});

describe('import from the user’s own configuration', () => {
  // Builds a user's configuration that mixes things to import, namely memory, a command, a
  // permission rule and a server, with things that must stay behind: credentials, a session,
  // account data and an API key. Nothing is copied until the returned importer is run.
  function userConfig(l: Layout) {
    const own = path.join(l.home, '.claude');
    fs.mkdirSync(path.join(own, 'commands'), { recursive: true });
    fs.mkdirSync(path.join(own, 'projects', '-x'), { recursive: true });
    fs.writeFileSync(path.join(own, 'CLAUDE.md'), 'Personal rule: IMPORTED-MEMORY-7731');
    fs.writeFileSync(path.join(own, 'commands', 'deploy.md'), 'Deploy now');
    fs.writeFileSync(path.join(own, '.credentials.json'), '{"claudeAiOauth":{"accessToken":"secret-token"}}');
    fs.writeFileSync(path.join(own, 'projects', '-x', 'session.jsonl'), '{"type":"user"}\n');
    fs.writeFileSync(path.join(own, 'settings.json'), JSON.stringify({ permissions: { allow: ['Bash(ls)'] }, env: { ANTHROPIC_API_KEY: 'k' } }));
    fs.writeFileSync(
      path.join(l.home, '.claude.json'),
      JSON.stringify({ oauthAccount: { emailAddress: 'me@example.com' }, primaryApiKey: 'sk-x', mcpServers: { tiny: { type: 'stdio', command: process.execPath, args: [l.server], env: {} } } }),
    );
    // The user's state file lies beside the `.claude` folder, so its path is given explicitly. For
    // the private folder the default applies, which the tests find inside the folder itself.
    return new ConfigImport({ source: configFolder(own, path.join(l.home, '.claude.json')), target: configFolder(l.privateDir), manifestFile: path.join(base, 'user data', 'import.json') });
  }

  it('copies the chosen items into the private configuration only, and the CLI then uses them', async () => {
    const l = layout();
    const importer = userConfig(l);
    // The user's own configuration; the CLI itself keeps MCP logs in ~/.cache, which is not the user's set-up.
    const own = () => treeDigest(path.join(l.home, '.claude')) + fs.readFileSync(path.join(l.home, '.claude.json'), 'utf8');
    const before = own();
    const scan = importer.scan();
    // An id consists of the kind and what identifies the item within it. The exact list also shows
    // that credentials, sessions, account data and `env` are not offered at all.
    expect(scan.items.map((item) => [item.id, item.status])).toEqual([
      ['memory:CLAUDE.md', 'new'],
      ['command:commands/deploy.md', 'new'],
      ['mcpServer:tiny', 'new'],
      ['permission:allow:Bash(ls)', 'new'],
    ]);
    const outcome = await importer.run(scan.items.map((item) => item.id));
    expect(outcome).toEqual({ imported: scan.items.map((item) => item.id), failed: [] });
    expect(own()).toBe(before);

    // Joins all file names below the private folder with the contents of its two JSON files, so
    // the search below catches a copied file by its name as well as a copied value.
    const copied = JSON.stringify(fs.readdirSync(l.privateDir, { recursive: true })) + fs.readFileSync(path.join(l.privateDir, '.claude.json'), 'utf8') + fs.readFileSync(path.join(l.privateDir, 'settings.json'), 'utf8');
    for (const secret of ['secret-token', 'me@example.com', 'sk-x', 'session.jsonl', '.credentials.json', 'ANTHROPIC_API_KEY']) expect(copied).not.toContain(secret);

    const turn = await cliTurn(l);
    // The marker text comes from the imported memory file, so finding it in a request shows the
    // memory reached the model.
    expect(turn.saw('IMPORTED-MEMORY-7731')).toBe(true);
    expect(turn.tools).toContain('mcp__tiny__echo_words');
    // Checked again because the CLI has meanwhile run with this home folder, and it must not have
    // changed the user's configuration either.
    expect(own()).toBe(before);
  }, 120_000);

  it('says what changed since the last import, and what an import would replace', async () => {
    const l = layout();
    const importer = userConfig(l);
    await importer.run(['memory:CLAUDE.md', 'command:commands/deploy.md']);
    // From here the two sides differ: the command is edited in the source after the import, the
    // memory file below in the target.
    fs.writeFileSync(path.join(l.home, '.claude', 'commands', 'deploy.md'), 'Deploy carefully');
    fs.writeFileSync(path.join(l.privateDir, 'CLAUDE.md'), 'edited here since');
    // The status compares the source with the last import, and `replaces` tells whether the target
    // already has the item. Memory is therefore `unchanged` despite the local edit, the command is
    // `changed`, and `tiny`, which was not imported, is `new` and replaces nothing.
    const byId = Object.fromEntries(importer.scan().items.map((item) => [item.id, [item.status, item.replaces]]));
    expect(byId).toMatchObject({
      'memory:CLAUDE.md': ['unchanged', true],
      'command:commands/deploy.md': ['changed', true],
      'mcpServer:tiny': ['new', false],
    });
    // An id that is no longer in the source is reported under `failed` with its reason; the call
    // itself does not reject.
    expect(await importer.run(['command:commands/gone.md'])).toEqual({ imported: [], failed: [{ id: 'command:commands/gone.md', error: '在你的 Claude 配置中已找不到这一项' }] });
  });

  it('lists a damaged state file of the user’s as unreadable and imports the rest', () => {
    const l = layout();
    const importer = userConfig(l);
    // Overwrites the file after the importer was made, so the scan has to read it afresh.
    fs.writeFileSync(path.join(l.home, '.claude.json'), '{broken');
    const scan = importer.scan();
    expect(scan.unreadable.map((entry) => entry.file)).toEqual([path.join(l.home, '.claude.json')]);
    // Just the server is missing, as it was defined in the damaged file. The other three kinds
    // come from files that can still be read.
    expect(scan.items.map((item) => item.kind)).toEqual(['memory', 'command', 'permission']);
  });
});
