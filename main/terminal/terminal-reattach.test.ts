/*
 * Drives TerminalManager against real bash shells and checks what a page gets when it attaches to
 * a terminal that is already running. Shell output and attention changes flow through callbacks
 * into a recorder, whose chunk indexes separate what came before an attach from what came after.
 * The screen text returned by an attach is replayed in a fresh headless terminal, so that results
 * are compared as visible lines and not as raw escape sequences. Later cases cover the attention
 * state set by program output, hook signals and user input.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { TerminalManager, type Attention } from './terminal-manager.js';
import { until, waitFor } from '../../bridge/testing/wait.js';

const require = createRequire(import.meta.url);
const { Terminal } = require('@xterm/headless') as typeof import('@xterm/headless');
const { SerializeAddon } = require('@xterm/addon-serialize') as typeof import('@xterm/addon-serialize');

/** A terminal's output and attention changes, with a wait that re-checks on each of them. */
function recorder() {
  const chunks: { id: number; data: string }[] = [];
  const attention: [number, Attention | null][] = [];
  return {
    chunks,
    attention,
    // `from` is an index into the chunks of all terminals, so the slice has to come before the
    // filter by id. With chunks for ids 1, 2, 1 and `from` 1, terminal 1 yields only its second
    // chunk. Joining lets a match span a chunk boundary.
    text: (id: number, from = 0) =>
      chunks
        .slice(from)
        .filter((c) => c.id === id)
        .map((c) => c.data)
        .join(''),
    onData: (id: number, data: string) => {
      chunks.push({ id, data });
    },
    onAttention: (id: number, a: Attention | null) => {
      attention.push([id, a]);
    },
    until: (check: () => boolean, what: string, ms = 20_000) => until(check, what, ms),
  };
}

/** What a page's widget shows after writing `text` into a fresh terminal of the given size. */
async function render(text: string, cols: number, rows: number): Promise<string> {
  const term = new Terminal({ cols, rows, scrollback: 1000, allowProposedApi: true });
  const serializer = new SerializeAddon();
  term.loadAddon(serializer);
  // Writes are parsed asynchronously; the callback fires once this text has been processed.
  // Reading the buffer earlier could miss lines.
  await new Promise<void>((resolve) => term.write(text, resolve));
  const lines: string[] = [];
  // The active buffer's length includes scroll-back, so lines that have left the visible rows are
  // returned too. Passing true drops trailing blanks on each line, and the final trimEnd drops the
  // empty rows below the text.
  for (let i = 0; i < term.buffer.active.length; i++) lines.push(term.buffer.active.getLine(i)?.translateToString(true) ?? '');
  term.dispose();
  return lines.join('\n').trimEnd();
}

describe('terminals outlive their page', () => {
  const managers: TerminalManager[] = [];
  const make = () => {
    const m = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash', PS1: '$ ' } });
    managers.push(m);
    return m;
  };
  // splice(0) empties the shared array while handing over its managers, so each one is killed
  // after its own test and not again after the next.
  afterEach(() => managers.splice(0).forEach((m) => m.killAll()));

  it('a running terminal is listed and attached with its screen, title, size and tab, and goes on from there', async () => {
    const m = make();
    const r = recorder();
    const id = await m.create({ shellType: 'bash', cols: 100, rows: 30, tab: { name: '终端 1', shellIcon: 'terminal' } }, r.onData, () => {});
    // The '' inside the word vanishes when bash runs the command but stays in the echo of the
    // typed line. Waiting for "first-line" therefore matches the program's output, not the echo
    // "first''-line". Other commands here use the same trick.
    m.write(id, "printf '\\033]0;build watch\\007'; echo first''-line; sleep 600; echo back\r");
    await r.until(() => r.text(id).includes('first-line\r\n'), 'the first line');
    const [summary] = await m.list();
    expect(summary).toMatchObject({ id, cols: 100, rows: 30, tab: { name: '终端 1', shellIcon: 'terminal' }, busy: true });
    const attached = await m.attach(id);
    // Taken right after the attach with no await between: chunks below this index belong to the
    // screen, later ones continue it. An await here could let new output slip under the index and
    // be missed.
    const seen = r.chunks.length;
    expect(attached).toMatchObject({ id, cols: 100, rows: 30, title: 'build watch' });
    expect(await render(attached!.screen, 100, 30)).toContain('first-line');
    // Interrupting the sleep lets "echo back" run: the page gets it as new output.
    m.write(id, '\x03');
    m.write(id, "echo after''-attach\r");
    await r.until(() => r.text(id, seen).includes('after-attach\r\n'), 'output after the attach');
    // The returned screen is a snapshot; output after the attach reaches the page only through the
    // data callback.
    expect(attached!.screen).not.toContain('after-attach');
    m.write(id, "echo idle''-now\r");
    await r.until(() => r.text(id, seen).includes('idle-now\r\n'), 'the prompt');
    // The prompt's own helpers (PROMPT_COMMAND) may run for a moment after the output.
    await waitFor(async () => expect((await m.list())[0].busy).toBe(false));
  });

  it('a page attached in the middle of a flood ends with the same screen as the shell', async () => {
    const m = make();
    const r = recorder();
    // Like the page, the recorder confirms what it has taken, so the flow keeps the flood going.
    const id = await m.create({ shellType: 'bash', cols: 80, rows: 24 }, (termId, data) => (r.onData(termId, data), m.confirmOutput(termId, data.length)), () => {});
    // Nothing follows the end mark (no prompt) until the test is over.
    m.write(id, "seq 1 150000; echo FLOOD''-END; sleep 600\r");
    await r.until(() => /\d{3}\r\n/.test(r.text(id)), 'the flood to start');
    const attached = await m.attach(id);
    const from = r.chunks.length;
    await r.until(() => r.text(id, from).includes('FLOOD-END\r\n'), 'the end of the flood');
    // Snapshot plus later chunks must join without gap or overlap. A chunk lost or doubled at the
    // seam could shift the replayed lines.
    const page = await render(attached!.screen + r.text(id, from), 80, 24);
    // A second attach, made once the flood has ended, supplies the reference screen.
    const shell = await render((await m.attach(id))!.screen, 80, 24);
    // Both views end alike (the page's copy has no more scroll-back than the mirror replayed).
    expect(page.split('\n').slice(-24)).toEqual(shell.split('\n').slice(-24));
    // Equal tails alone would also pass if both lacked the output, so the last number of the
    // sequence is checked as well.
    expect(page).toContain('150000');
  });

  it('the mirror follows a resize, and a closed terminal cannot be attached', async () => {
    const m = make();
    const r = recorder();
    const id = await m.create({ shellType: 'bash' }, r.onData, () => {});
    m.resize(id, 132, 43);
    expect(await m.attach(id)).toMatchObject({ cols: 132, rows: 43 });
    m.kill(id);
    expect(await m.attach(id)).toBeNull();
    expect(await m.list()).toEqual([]);
  });

  // Backslashes pass through two layers: the string literal turns \\033 into \033, and the shell's
  // printf turns that into the escape byte. In the OSC 777 row, title "Tests" and body "all
  // passed" are expected as the single message "Tests: all passed".
  it.each([
    ['a bell', "printf '\\a'", { state: 'bell', message: '' }],
    ['an OSC 9 notification', "printf '\\033]9;build done\\007'", { state: 'notification', message: 'build done' }],
    ['an OSC 777 notification', "printf '\\033]777;notify;Tests;all passed\\033\\\\'", { state: 'notification', message: 'Tests: all passed' }],
  ])('%s from a program marks its terminal until it is seen', async (_, command, expected) => {
    const m = make();
    const r = recorder();
    m.onAttentionChange(r.onAttention);
    const id = await m.create({ shellType: 'bash' }, r.onData, () => {});
    m.write(id, `${command}\r`);
    await r.until(() => r.attention.length > 0, 'a mark');
    expect(r.attention[0]).toEqual([id, expect.objectContaining(expected)]);
    expect((await m.list())[0].attention).toMatchObject(expected);
    m.acknowledge(id);
    // Nothing is awaited after acknowledge, so the listener must have been told of the null before
    // that call returned.
    expect(r.attention.at(-1)).toEqual([id, null]);
    expect((await m.list())[0].attention).toBeNull();
  });

  it('a progress report (OSC 9;4) is no notification', async () => {
    const m = make();
    const r = recorder();
    m.onAttentionChange(r.onAttention);
    const id = await m.create({ shellType: 'bash' }, r.onData, () => {});
    // The bell serves as an end marker. Output is handled in order, so a mark raised by the
    // progress report would stand before the bell and make the list longer than one entry.
    m.write(id, "printf '\\033]9;4;1;50\\007'; printf '\\a'\r");
    await r.until(() => r.attention.length > 0, 'the bell after it');
    expect(r.attention.map(([, a]) => a?.state)).toEqual(['bell']);
  });

  // Each row is replayed in order and only the final state is checked. Order matters for
  // idle_prompt: alone it gives waiting, but after Stop the terminal stays finished. Likewise
  // typing turns waiting back into working, while focus leaves it waiting.
  it.each([
    [['UserPromptSubmit'], 'working'],
    [['UserPromptSubmit', 'Notification:permission_prompt'], 'waiting'],
    [['UserPromptSubmit', 'Notification:permission_prompt', 'typed'], 'working'],
    [['UserPromptSubmit', 'Notification:permission_prompt', 'focus'], 'waiting'],
    [['UserPromptSubmit', 'Stop'], 'finished'],
    [['Stop', 'Notification:idle_prompt'], 'finished'],
    [['Stop', 'Notification:auth_success'], 'finished'],
    [['Notification:idle_prompt'], 'waiting'],
  ])('hook reports %j leave the terminal %s', async (events, expected) => {
    const m = make();
    const id = await m.create({ shellType: 'bash' }, () => {}, () => {});
    for (const event of events) {
      // "Notification:permission_prompt" splits into event and type; "Stop" has no colon, so its
      // type is undefined. "typed" and "focus" are not hook events but stand for input written to
      // the terminal.
      const [name, notificationType] = event.split(':');
      if (name === 'typed') m.write(id, '1');
      // The widget's own focus reports and answers to queries are no answer of the user's.
      else if (name === 'focus') m.write(id, '\x1b[O\x1b[I\x1b[12;40R\x1b]11;rgb:0c0c/0c0c/0c0c\x07');
      else m.handleHookSignal(id, { event: name, notificationType });
    }
    expect((await m.list())[0].attention?.state).toBe(expected);
  });

  it.each([
    ['working', { event: 'UserPromptSubmit' }],
    ['waiting', { event: 'Notification', notificationType: 'permission_prompt' }],
    ['finished', { event: 'Stop' }],
  ])('a bell while the CLI is %s leaves its state', async (state, signal) => {
    const m = make();
    const r = recorder();
    const id = await m.create({ shellType: 'bash' }, r.onData, () => {});
    // The 0.3 second sleep delays the bell until the signal below has set the state. "rang" is
    // printed after the bell, so seeing it means the bell has already been sent.
    m.write(id, "sleep 0.3; printf '\\a'; echo ra''ng\r");
    m.handleHookSignal(id, signal);
    await r.until(() => r.text(id).includes('rang\r\n'), 'the bell');
    await m.attach(id); // the mirror has parsed everything sent
    expect((await m.list())[0].attention?.state).toBe(state);
  });
});
