/*
 * Checks how paths are rewritten for a WSL shell, how a distribution name is read from a network
 * path, and how names are quoted and shortened. The cases are plain text in and out, with no shell
 * started.
 */
import { describe, expect, it } from 'vitest';
import { baseName, quoteIfSpace } from './paths';
import { pathForShell, toWslForm, wslDistribution } from './wsl-paths';

describe('paths', () => {
  it.each([
    ['C:\\work\\x.png', 'wsl-Ubuntu', '/mnt/c/work/x.png'],
    ['D:\\My Files\\a.txt', 'wsl-Debian', '/mnt/d/My Files/a.txt'],
    ['C:\\work\\x.png', 'cmd', 'C:\\work\\x.png'],
    ['\\\\wsl.localhost\\Ubuntu\\home', 'wsl-Ubuntu', '\\\\wsl.localhost\\Ubuntu\\home'],
    ['/home/me/a', 'wsl-Ubuntu', '/home/me/a'],
  ])('%s in %s → %s', (input, shell, out) => {
    expect(pathForShell(input, shell)).toBe(out);
  });

  it('quotes exactly when a space is present, without escaping quotes', () => {
    expect(quoteIfSpace('/a b/"c"')).toBe('"/a b/"c""');
    expect(quoteIfSpace('/ab')).toBe('/ab');
    // "c:rel" has no backslash after the colon, so it is not taken as a drive path.
    expect(toWslForm('c:rel')).toBe('c:rel');
  });

  it.each([
    ['\\\\wsl.localhost\\Ubuntu\\home\\me\\p', 'Ubuntu'],
    ['\\\\WSL$\\Debian\\x', 'Debian'],
    ['//wsl.localhost/Arch/x', 'Arch'],
    ['C:\\wsl.localhost\\x', null],
    ['/home/me', null],
  ])('distribution of %s is %s', (p, d) => {
    // The host is matched in any letter case and with either slash, but only after two leading
    // separators, which rules out "C:\wsl.localhost\x".
    expect(wslDistribution(p)).toBe(d);
  });

  it('takes the last segment at either separator', () => {
    expect(baseName('C:\\a\\b.txt')).toBe('b.txt');
    expect(baseName('/a/b/')).toBe('b');
  });
});
