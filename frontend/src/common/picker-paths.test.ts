/*
 * Checks the path text helpers with tables of inputs and expected results, with POSIX and drive
 * paths side by side and WSL network paths among the parent cases. The helpers work on text alone,
 * so the rows need no real folders, share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { homeFromAppData, isPlainName, joinPath, parentPath } from './picker-paths';

describe('picker paths', () => {
  it.each([
    ['/home/u/proj', '/home/u'],
    ['/home/u/proj/', '/home/u'],
    ['/home', '/'],
    ['/', '/'],
    ['C:\\Users\\me', 'C:\\Users'],
    ['C:\\Users', 'C:\\'],
    ['C:\\', 'C:\\'],
    ['\\\\wsl.localhost\\Ubuntu\\home', '\\\\wsl.localhost\\Ubuntu'],
    ['\\\\wsl.localhost\\Ubuntu', '\\\\wsl.localhost\\Ubuntu'],
  ])('parent of %s is %s', (path, parent) => {
    // A trailing separator is trimmed before the last one is sought, so "/home/u/proj/" gives
    // "/home/u". Cutting "C:\Users" leaves "C:", which gets its backslash back.
    expect(parentPath(path)).toBe(parent);
  });

  it.each([
    ['/home/u', 'a', '/home/u/a'],
    ['/', 'a', '/a'],
    ['C:\\', 'a', 'C:\\a'],
    ['C:\\work', 'a', 'C:\\work\\a'],
  ])('%s joined with %s is %s', (folder, name, joined) => {
    expect(joinPath(folder, name)).toBe(joined);
  });

  it.each([
    ['new-app', true],
    ['新项目 1', true],
    ['', false],
    ['  ', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
  ])('%j is a plain name: %s', (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });

  it.each([
    ['/home/ann/.config/korvane-dev', '/home/ann'],
    ['/Users/ann/Library/Application Support/korvane-dev', '/Users/ann'],
    ['C:\\Users\\ann\\AppData\\Roaming\\korvane-dev', 'C:\\Users\\ann'],
    ['/tmp/run/data', '/tmp/run'],
    ['', null],
  ])('home of %s is %s', (appData, home) => {
    // "/tmp/run/data" fits none of the known layouts and falls back to its parent.
    expect(homeFromAppData(appData)).toBe(home);
  });
});
