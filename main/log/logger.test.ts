import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, redact } from './logger.js';

describe('redact', () => {
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: ***'],
    ['url http://user:p%40ss@proxy.example:8080/x', 'url http://***:***@proxy.example:8080/x'],
    ['{"accessToken":"sk-ant-oat01-xyz","other":1}', '{"accessToken":"***","other":1}'],
    ['password=hunter2 ok', 'password=*** ok'],
    ["[X] { token: 'abc123', nested: { password: 'p w' } }", "[X] { token: '***', nested: { password: '***' } }"],
    ['body username=demo&password=hunter2&x=1', 'body username=demo&password=***&x=1'],
    ['proxy http://u:p@ss@10.0.0.1:3128 down', 'proxy http://***:***@10.0.0.1:3128 down'],
    ['[Usage] input_tokens: 5 output_tokens=7 hasToken: true token: 不存在', '[Usage] input_tokens: 5 output_tokens=7 hasToken: true token: 不存在'],
  ])('%s', (input, expected) => {
    expect(redact(input, [])).toBe(expected);
  });

  it.each([['dotted words', 'a.'], ['dashed letters', 'a-'], ['one long word', 'ab']])('masks a line of a megabyte of %s (each pattern reads it once)', (_name, unit) => {
    const line = unit.repeat(500_000) + ' token=abc123 http://u:p@h/';
    expect(redact(line, []).endsWith(' token=*** http://***:***@h/')).toBe(true);
  });

  it('masks registered secrets anywhere in a line', () => {
    expect(redact('token is s3cr3t-value!', ['s3cr3t-value'])).toBe('token is ***!');
  });
});

describe('file logger', () => {
  it('writes the line format from level info and rotates at the size limit', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const file = path.join(dir, 'main.log');
    const log = createLogger({ filePath: file, toConsole: false, maxBytes: 200, now: () => new Date(2026, 0, 2, 3, 4, 5) });
    log.debug('[T] hidden');
    log.info('[T] hello', { a: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe('[2026-01-02 03:04:05] [info] [T] hello { a: 1 }\n');
    for (let i = 0; i < 5; i++) log.warn('[T] ' + 'x'.repeat(60));
    expect(fs.existsSync(path.join(dir, 'main.old.log'))).toBe(true);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(200);
  });
});

describe('file logger without a usable folder', () => {
  it('starts and logs without throwing when its folder cannot be made', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const log = createLogger({ filePath: path.join(blocker, 'logs', 'main.log'), toConsole: false });
    expect(() => log.error('[T] still here')).not.toThrow();
  });
});

describe('createLogger file access', () => {
  it('keeps the log and its folder to their owner, also when an earlier run left them open to everyone', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-log-'));
    try {
      const fresh = path.join(root, 'fresh', 'logs', 'main.log');
      createLogger({ filePath: fresh, toConsole: false }).info('[Test] a');
      const older = path.join(root, 'older', 'logs');
      fs.mkdirSync(older, { recursive: true, mode: 0o755 });
      fs.chmodSync(older, 0o755);
      fs.writeFileSync(path.join(older, 'main.log'), 'old\n', { mode: 0o644 });
      createLogger({ filePath: path.join(older, 'main.log'), toConsole: false }).info('[Test] b');
      for (const file of [fresh, path.join(older, 'main.log')]) {
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
