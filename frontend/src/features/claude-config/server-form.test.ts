/*
 * Exercises the conversion between an MCP server definition and the text fields of its form, in
 * both directions. Argument lines go through the splitter alone first, then whole definitions make
 * the round trip, so quoting and splitting must stay exact inverses.
 */
import { describe, expect, it } from 'vitest';
import { configToForm, emptyServerForm, formToConfig, splitArguments } from './server-form';

describe('the MCP server form', () => {
  it.each([
    ['plain words', '-y  @scope/server --port 3000', ['-y', '@scope/server', '--port', '3000']],
    ['single quotes keep everything', `--dir '/home/我的 项目' 'a"b'`, ['--dir', '/home/我的 项目', 'a"b']],
    ['double quotes with escapes', `"say \\"hi\\"" "C:\\path"`, ['say "hi"', 'C:\\path']],
    ['an empty quoted argument', `--name ''`, ['--name', '']],
    ['a backslash-escaped space', 'a\\ b c', ['a b', 'c']],
  ])('splits %s', (_, line, words) => {
    expect(splitArguments(line)).toEqual(words);
  });

  it('refuses an unclosed quote and a malformed environment line', () => {
    expect(() => splitArguments(`'open`)).toThrow('引号');
    // The second line has its separator at index 0, which leaves no name, and the message counts
    // lines from 1.
    expect(() => formToConfig({ ...emptyServerForm(), command: 'node', env: 'TOKEN=1\n=oops' })).toThrow('第 2 行');
  });

  it('turns a definition into fields and back without change', () => {
    const stdio = { type: 'stdio' as const, command: 'npx', args: ['-y', 'srv', '/path with space', "it's"], env: { API_KEY: 'a=b', EMPTY: '' } };
    const http = { type: 'http' as const, url: 'https://example.test/mcp', headers: { Authorization: 'Bearer x:y' } };
    // The argument "it's" travels as 'it'\''s', and API_KEY splits at its first "=" only, keeping
    // a=b whole.
    expect(formToConfig(configToForm('s', 'user', stdio))).toEqual(stdio);
    expect(formToConfig(configToForm('h', 'project', http))).toEqual(http);
  });
});
