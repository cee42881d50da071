/*
 * Runs two tables of paths through the WSL path functions: one checks that recognition,
 * distribution and Linux path agree on the same input, the other the drive path conversion and
 * what it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { isWslPath, toWslForm, wslDistribution, wslLinuxPath } from './wsl-paths.js';

describe('WSL path forms', () => {
  it.each([
    ['\\\\wsl.localhost\\Ubuntu\\home\\me', 'Ubuntu', '/home/me'],
    ['\\\\WSL$\\Debian', 'Debian', '/'],
    ['\\\\wsl$\\Ubuntu\\', 'Ubuntu', '/'],
    ['//wsl.localhost/Arch/x/y', 'Arch', '/x/y'],
    ['\\\\wsl$/Ubuntu-22.04\\home/me\\my proj', 'Ubuntu-22.04', '/home/me/my proj'],
    // The list of distributions is not a place inside one.
    ['\\\\wsl$\\', null, null],
    ['\\\\server\\share\\x', null, null],
    ['C:\\wsl.localhost\\x', null, null],
    ['/home/me', null, null],
    ['', null, null],
  ])('%j: distribution %j, Linux path %j', (p, distribution, linux) => {
    // A null distribution marks a path that must not be recognised at all.
    expect(isWslPath(p)).toBe(distribution !== null);
    expect(wslDistribution(p)).toBe(distribution);
    expect(wslLinuxPath(p)).toBe(linux);
  });

  // Only a letter, a colon and a backslash make a drive path; `c:rel` and `C:/Users` come back
  // unchanged.
  it.each([
    ['C:\\Users\\me', '/mnt/c/Users/me'],
    ['d:\\My Files\\a.txt', '/mnt/d/My Files/a.txt'],
    ['C:', 'C:'],
    ['c:rel', 'c:rel'],
    ['C:/Users', 'C:/Users'],
    ['\\\\wsl.localhost\\Ubuntu\\home', '\\\\wsl.localhost\\Ubuntu\\home'],
  ])('drive path %j in WSL form is %j', (input, expected) => expect(toWslForm(input)).toBe(expected));
});
