/*
 * Checks the path text helpers with tables of literal paths, each row giving the input and the
 * text or flag expected back. The helpers only take and return values, so there is no setup and
 * the cases can run in any order. POSIX, drive-letter, WSL network and mixed-separator forms
 * appear side by side because one function must handle them all.
 */
import { describe, expect, it } from 'vitest';
import { baseName, isInside, isPlainName, joinPath, nameOf, parentOf, parentPath, quoteIfSpace, relativeTo, sortItems } from './paths';

describe('picker paths', () => {
  // A root is its own parent, so going up repeatedly ends there instead of at an empty path. For
  // `C:\Users` the cut leaves `C:`, and the backslash is put back to give `C:\`.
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
    expect(parentPath(path)).toBe(parent);
  });

  // A folder that already ends in a separator gets no second one: `/` and `a` give `/a`, not
  // `//a`.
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
});

describe('path rules accept both separators', () => {
  // The third row mixes separators: the later of the two kinds decides the cut, so the name is
  // `b.txt`.
  it.each([
    ['/p/src/a.txt', '/p/src', 'a.txt'],
    ['C:\\p\\src\\a.txt', 'C:\\p\\src', 'a.txt'],
    ['C:\\p\\src/b.txt', 'C:\\p\\src', 'b.txt'],
    ['a.txt', '', 'a.txt'],
  ])('%s', (p, parent, name) => {
    expect(parentOf(p)).toBe(parent);
    expect(nameOf(p)).toBe(name);
  });

  // `/p/srcx/a` starts with `/p/src`, but the character after that prefix is `x`, not a separator,
  // so a sibling folder does not count as inside.
  it.each([
    ['/p/src/a', '/p/src', true],
    ['/p/src', '/p/src', false],
    ['/p/srcx/a', '/p/src', false],
    ['C:\\p\\src\\deep\\a', 'C:\\p\\src', true],
    ['C:\\p\\src/a', 'C:\\p\\src', true],
  ])('%s inside %s: %s', (p, folder, inside) => {
    expect(isInside(p, folder)).toBe(inside);
  });

  it.each([
    ['/p/src/a.txt', '/p', 'src/a.txt'],
    ['C:\\p\\src\\a.txt', 'C:\\p', 'src\\a.txt'],
    ['/other/a.txt', '/p', '/other/a.txt'],
    ['/pq/a.txt', '/p', '/pq/a.txt'],
  ])('relative of %s to %s', (p, base, rel) => {
    expect(relativeTo(p, base)).toBe(rel);
  });

  it('orders folders first, then names by locale', () => {
    // The folder `z` must come before the file `A.txt`, which shows that the folder flag outweighs
    // the name.
    const items = [
      { name: 'b.txt', isDirectory: false },
      { name: 'z', isDirectory: true },
      { name: 'A.txt', isDirectory: false },
      { name: 'a', isDirectory: true },
    ];
    expect(sortItems(items).map((i) => i.name)).toEqual(['a', 'z', 'A.txt', 'b.txt']);
  });
});

describe('terminal and display forms', () => {
  it('quotes exactly when a space is present, without escaping quotes', () => {
    expect(quoteIfSpace('/a b/"c"')).toBe('"/a b/"c""');
    expect(quoteIfSpace('/ab')).toBe('/ab');
  });

  it('takes the last segment at either separator', () => {
    expect(baseName('C:\\a\\b.txt')).toBe('b.txt');
    // Empty segments are dropped, so the trailing slash does not produce an empty name.
    expect(baseName('/a/b/')).toBe('b');
  });
});
