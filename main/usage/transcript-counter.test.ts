/*
 * Checks `TranscriptCounter` against a slow, separate count of the same folder, and the quick line
 * reader against the full parser. `beforeAll` builds one transcript tree under `projects`, partly
 * by running the bundled CLI against a fake model server and partly by hand, and the tests share
 * it. They work on real files and compare summaries, first for one counter, then for three that
 * divide the folders. The test that edits a transcript uses its own folder and model name, and
 * deletes the file at the end so that the shared totals stay as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCliEntryScript } from '../cli/claude-cli.js';
import { runCliPrint, startFakeModelApi } from '../account/test-fixtures/fake-model-api.js';
import { shardOf, TranscriptCounter } from './transcript-counter.js';
import { readAnswerLineQuickly, readTranscriptLineFully } from './transcript-line.js';
import { localDay, mergeSummaryParts } from './usage-summary.js';

let root: string;
let projects: string;

/** The plain computation to check against: every line parsed, one answer per id pair at its largest counts. */
function independentTotals(folder: string, now: number) {
  // One entry per answer, not per line. `c` holds input, output, cache read and cache write in
  // that order, the order `four` uses for the counter's results.
  const answers = new Map<string, { day: string; model: string; project: string; session: string; c: number[] }>();
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else if (e.name.endsWith('.jsonl')) files.push(path.join(d, e.name));
    }
  };
  walk(folder);
  for (const f of files) {
    // The project is a property of the file: the first `cwd` found in it holds for the lines that
    // follow, and the folder name serves until one is seen.
    let cwd: string | null = null;
    for (const raw of fs.readFileSync(f, 'utf8').split('\n')) {
      let l: any;
      try {
        l = JSON.parse(raw);
      } catch {
        // Damaged lines, a half-written last line and the empty string after a final newline all
        // end here and count for nothing.
        continue;
      }
      cwd ??= l.cwd ?? null;
      if (l.type !== 'assistant' || !l.message?.usage || !l.timestamp) continue;
      const u = l.message.usage;
      const c = [u.input_tokens ?? 0, u.output_tokens ?? 0, u.cache_read_input_tokens ?? 0, u.cache_creation_input_tokens ?? 0];
      // A copied transcript repeats both ids, so its lines fall on entries that exist already and
      // add no answer. A missing request id becomes an empty part of the key.
      const key = `${l.message.id}|${l.requestId ?? ''}`;
      const known = answers.get(key);
      // The largest value per column, not the sum, because the lines of one answer repeat its
      // counts as they grow. The hand-made outputs 1, 30 and 80 give 80, not 111.
      if (known) known.c = known.c.map((v, i) => Math.max(v, c[i]));
      else answers.set(key, { day: localDay(Date.parse(l.timestamp)), model: l.message.model, project: cwd ?? path.basename(path.dirname(f)), session: l.sessionId, c });
    }
  }
  // Adds the four columns of the answers that share a key. It runs after all files are read, when
  // each answer has its final counts.
  const group = (by: (a: { day: string; model: string; project: string; session: string }) => string) => {
    const out: Record<string, number[]> = {};
    for (const a of answers.values()) {
      const k = by(a);
      out[k] = (out[k] ?? [0, 0, 0, 0]).map((v, i) => v + a.c[i]);
    }
    return out;
  };
  void now;
  return { count: answers.size, day: group((a) => a.day), model: group((a) => a.model), project: group((a) => a.project), session: group((a) => a.session) };
}

const four = (b: { input: number; output: number; cacheRead: number; cacheWrite: number }) => [b.input, b.output, b.cacheRead, b.cacheWrite];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-counter-'));
  const cfg = path.join(root, 'cfg');
  projects = path.join(cfg, 'projects');
  // The CLI gets a home folder inside the test's root, so the run does not depend on the home
  // folder of whoever starts the tests.
  fs.mkdirSync(path.join(root, 'home'));
  // Transcripts the bundled CLI writes: plain answers in one project, answers of several blocks with a tool call in another.
  const cli = getCliEntryScript()!;
  for (const [name, options] of [
    ['plain', {}],
    ['blocks', { multiBlock: true, blockPauseMs: 300, endPauseMs: 0, askTool: { name: 'Read', input: { file_path: '/etc/hostname' } } }],
  ] as const) {
    // Each run has its own working folder, since transcripts are grouped by project and the totals
    // need more than one.
    const project = path.join(root, name);
    fs.mkdirSync(project);
    const model = await startFakeModelApi(options);
    try {
      const run = await runCliPrint(cli, 'hello', { cwd: project, configDir: cfg, home: path.join(root, 'home'), apiUrl: model.url });
      // Fails here with a clear cause, rather than later as a count that is too low.
      expect(run.code).toBe(0);
    } finally {
      await model.close();
    }
  }
  // A hand-made transcript: one answer over three lines with rising counts, a damaged line and a half-written last line.
  // The CLI's folders are named after the random test folder, so they may all fall to one of three counters
  // sharing the work; the hand-made folder is named to fall to another, and the sharing is always tried.
  const taken = shardOf(fs.readdirSync(projects)[0], 3);
  const hand = path.join(projects, ['-hand', '-hand-b', '-hand-c'].find((name) => shardOf(name, 3) !== taken)!);
  fs.mkdirSync(hand);
  // Three days back lies inside the 30 days the summary lists, and on another day than the CLI's
  // answers, so the totals per day have more than one day to tell apart.
  const t = new Date(Date.now() - 3 * 24 * 3600_000).toISOString();
  // Writes one line of the same answer, with only the output count changing. `extra` is spread
  // into `message`, which is where the stop reason belongs.
  const l = (out: number, extra: object = {}) =>
    JSON.stringify({ type: 'assistant', timestamp: t, sessionId: 'hand-1', cwd: '/hand', requestId: 'req_h', message: { id: 'msg_h', model: 'claude-hand', usage: { input_tokens: 50, output_tokens: out, cache_read_input_tokens: 1000, cache_creation_input_tokens: 20 }, ...extra } });
  // The damaged second line is closed by a newline and so is complete but unreadable, while the
  // last piece has no newline and may still be growing. The good lines around the damage must
  // still count.
  fs.writeFileSync(path.join(hand, 'hand-1.jsonl'), [l(1), '{"type":"assistant","message":{"usage":{"input_tok', l(30), l(80, { stop_reason: 'end_turn' }), '{"type":"user"'].join('\n'));
  // A resumed conversation copies its history into a new transcript: the same answers count once.
  const blocks = fs.readdirSync(projects).find((d) => d.endsWith('blocks'))!;
  const main = fs.readdirSync(path.join(projects, blocks)).find((f) => !f.startsWith('agent-'))!;
  // Same message and request ids under another file name, so the number of answers must not
  // change.
  fs.copyFileSync(path.join(projects, blocks, main), path.join(projects, blocks, 'resumed-copy.jsonl'));
}, 120_000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('counting transcripts', () => {
  it('gives the totals per day, project, model and session of a plain computation, each answer once at its final counts', () => {
    const counter = new TranscriptCounter([projects]);
    counter.scanAll();
    const now = Date.now();
    const s = counter.summary(now);
    const expected = independentTotals(projects, now);
    expect(s.totals.answers).toBe(expected.count);
    // Guards the comparison itself: two empty results would agree as well.
    expect(expected.count).toBeGreaterThan(3);
    // Turns a list into a record from key to the four counts, so that the order of the summary's
    // lists does not matter.
    const byKey = <T extends { input: number; output: number; cacheRead: number; cacheWrite: number }>(list: T[], key: (x: T) => string) =>
      Object.fromEntries(list.map((x) => [key(x), four(x)]));
    expect(byKey(s.models, (m) => m.model)).toEqual(expected.model);
    expect(byKey(s.projects, (p) => p.project)).toEqual(expected.project);
    expect(byKey(s.sessions, (x) => x.session)).toEqual(expected.session);
    // The summary lists days without answers too, but the plain count has entries only for days
    // with some, so the empty ones are left out first.
    expect(byKey(s.days.filter((d) => d.answers > 0), (d) => d.date)).toEqual(expected.day);
    // Input stays 50 although three lines carry it, and output is that of the last line.
    expect(s.models.find((m) => m.model === 'claude-hand')).toMatchObject({ answers: 1, output: 80, input: 50, cacheRead: 1000, cacheWrite: 20 });
    expect(s.days).toHaveLength(30);
    expect(s.scanned.damagedLines).toBeGreaterThanOrEqual(1);
  });

  it('gives the same summary when several counters share the project folders', () => {
    const now = Date.now();
    const whole = new TranscriptCounter([projects]);
    whole.scanAll();
    // Each counter gets its own index out of three and takes only the folders that `shardOf` gives
    // to it.
    const shares = [0, 1, 2].map((shard) => {
      const c = new TranscriptCounter([projects], shard, 3);
      c.scanAll();
      return c;
    });
    // If one counter held all the files, the merge below would have nothing to join and would
    // prove little.
    expect(shares.filter((c) => c.fileCount > 0).length).toBeGreaterThan(1);
    // Both sides use the same `now`, because the listed days depend on it.
    expect(mergeSummaryParts(shares.map((c) => c.part(now)), now)).toEqual(whole.summary(now));
  });

  it('reads the answer lines the CLI writes without parsing their content, to the same result as a full parse', () => {
    const lines: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(d, e.name));
        else if (e.name.endsWith('.jsonl')) lines.push(...fs.readFileSync(path.join(d, e.name), 'utf8').split('\n'));
      }
    };
    walk(projects);
    // The CLI's own lines carry its version; the hand-made ones are in another order.
    const answers = lines.filter((l) => readTranscriptLineFully(l)?.kind === 'answer' && l.includes('"version":"'));
    expect(answers.length).toBeGreaterThan(5);
    // Equality with the full parse is the rule to keep when the quick reader changes: it may
    // decline a line, but must not read it differently.
    for (const l of answers) expect(readAnswerLineQuickly(l)).toEqual(readTranscriptLineFully(l));
    // Lines not in the CLI's exact form go to the full parse.
    const odd = [
      JSON.stringify({ type: 'assistant', message: { usage: { input_tokens: 1 }, id: 'm' } }),
      JSON.stringify({ message: { id: 'm', model: 'x', content: [{ type: 'tool_use', input: { usage: { input_tokens: 9 } } }] }, type: 'assistant' }),
      JSON.stringify({ cwd: 'C:\\work', message: { id: 'm', model: 'x', usage: { input_tokens: 2 } }, type: 'assistant' }),
    ];
    // The second line has a `usage` only inside a tool's input, which must not pass for the
    // answer's counts; the third has an escaped backslash in its `cwd`.
    for (const l of odd) expect(readAnswerLineQuickly(l)).toBeUndefined();
  });

  it('reads only what was added, and again from the start a transcript that was truncated or rewritten', () => {
    const dir = path.join(projects, '-edits');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'e.jsonl');
    const line = (id: string, out: number) =>
      JSON.stringify({ type: 'assistant', timestamp: new Date().toISOString(), sessionId: 'e', cwd: '/edits', message: { id, model: 'claude-edit', usage: { input_tokens: 1, output_tokens: out } } }) + '\n';
    const counter = new TranscriptCounter([projects]);
    counter.scanAll();
    // Asks one millisecond ahead, so that lines stamped in the present millisecond lie before the
    // summary's time.
    const edits = () => counter.summary(Date.now() + 1).models.find((m) => m.model === 'claude-edit');
    fs.writeFileSync(file, line('a', 10) + line('b', 20));
    expect(counter.scanFile(file)).toBe(true);
    expect(edits()).toMatchObject({ answers: 2, output: 30 });
    // The first 20 characters are `{"type":"assistant",` and end before the timestamp, so this
    // piece and the rest join into one valid line even if the two calls are stamped differently.
    fs.appendFileSync(file, line('c', 5).slice(0, 20));
    // No line was completed, so there is nothing new to report, but the piece must not be lost:
    // the next scan has to count `c` and reach 10 + 20 + 5 = 35.
    expect(counter.scanFile(file)).toBe(false);
    fs.appendFileSync(file, line('c', 5).slice(20));
    counter.scanFile(file);
    expect(edits()).toMatchObject({ answers: 3, output: 35 });
    // Truncated to its first answer.
    fs.writeFileSync(file, line('a', 10));
    counter.scanFile(file);
    expect(edits()).toMatchObject({ answers: 1, output: 10 });
    // Rewritten in place with other content of a larger size.
    fs.writeFileSync(file, line('x', 7) + line('y', 8) + line('z', 9));
    counter.scanFile(file);
    expect(edits()).toMatchObject({ answers: 3, output: 24 });
    fs.rmSync(file);
    // A full scan must also notice a file that is gone and take its answers out of the totals.
    counter.scanAll();
    expect(edits()).toBeUndefined();
  });

  it('answers an empty summary for a configuration folder without transcripts', () => {
    const counter = new TranscriptCounter([path.join(root, 'no-such-folder')]);
    counter.scanAll();
    const s = counter.summary(Date.now());
    expect(s.totals.answers).toBe(0);
    expect(s.block).toBeNull();
    // A missing folder is no error, and `ready` is true because the scan is over, even though it
    // found nothing.
    expect(s.scanned).toEqual({ files: 0, damagedLines: 0, ready: true });
  });
});
