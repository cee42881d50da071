/*
 * Checks the browser search and the start-up flags without starting a browser. All searches but
 * one get an invented environment and a fake executable check that knows only the listed files, so
 * their outcome depends on the search order alone.
 */
import { describe, expect, it } from 'vitest';
import { BLANK_APP_PAGE, browserArgs, findBrowser } from './browser-finder.js';

const only = (...files: string[]) => (file: string) => files.includes(file);

describe('findBrowser', () => {
  // In the second row names are the outer loop and folders the inner one: /a/chromium is tried,
  // then /b/chromium matches before google-chrome is looked for at all, although /a comes first on
  // PATH.
  it.each([
    ['a named browser wins over PATH', { explicit: '/opt/x/chrome', env: { PATH: '/usr/bin' } }, ['/opt/x/chrome', '/usr/bin/chromium'], '/opt/x/chrome'],
    ['PATH in name order', { env: { PATH: '/a:/b' } }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['the install places when PATH has none', { env: { PATH: '/a' } }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    [
      'macOS application bundles',
      { platform: 'darwin' as const, env: { PATH: '/usr/bin', HOME: '/Users/u' } },
      ['/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      'Windows per-user Edge',
      { platform: 'win32' as const, env: { Path: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } },
      ['C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['Windows PATH with .exe names', { platform: 'win32' as const, env: { Path: 'C:\\bin' } }, ['C:\\bin\\msedge.exe'], 'C:\\bin\\msedge.exe'],
  ])('%s', (_name, options, present, expected) => {
    // A row's own platform overrides the linux default. Path separators follow that option, not
    // the host, so the Windows and macOS rows give the same result on any system.
    expect(findBrowser({ platform: 'linux', ...options, isExecutable: only(...present) }).path).toBe(expected);
  });

  it('a named browser that does not exist is reported, not replaced by another', () => {
    const result = findBrowser({ explicit: '/nope', env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: only('/usr/bin/chromium') });
    expect(result.path).toBeNull();
    // The search returns before it reaches PATH, so the chromium available there is never
    // considered.
    expect(result.explicitProblem).toContain('/nope');
  });

  it('lists everything it looked at when nothing is found', () => {
    const result = findBrowser({ env: { PATH: '/a' }, platform: 'linux', isExecutable: () => false });
    expect(result.path).toBeNull();
    expect(result.tried).toContain('/a/chromium');
    expect(result.tried).toContain('/a/brave');
    // This folder is not on the given PATH, so the entry can only come from the install places.
    expect(result.tried).toContain('/usr/bin/google-chrome');
  });

  it('finds the real Chromium of this machine', () => {
    // Uses the real disk and the host's platform: it passes only where /usr/bin/chromium is
    // executable and /usr/local/bin has no chromium of its own.
    expect(findBrowser({ env: { PATH: '/usr/local/bin:/usr/bin' } }).path).toBe('/usr/bin/chromium');
  });
});

describe('browserArgs', () => {
  it('starts blank over the pipe, with no debugging port and the sandbox only dropped for root', () => {
    const user = browserArgs({ profileDir: '/p', isRoot: false });
    expect(user).toEqual(expect.arrayContaining([`--app=${BLANK_APP_PAGE}`, '--user-data-dir=/p', '--remote-debugging-pipe', '--no-first-run', '--disable-sync']));
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(user).not.toContain('--no-sandbox');
    expect(user.join(' ')).not.toMatch(/127\.0\.0\.1|localhost/);
    expect(browserArgs({ profileDir: '/p', isRoot: true })).toContain('--no-sandbox');
  });
});
