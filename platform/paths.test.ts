/*
 * Checks the folders computed for Linux, macOS and Windows by handing platform, environment and
 * home to the function as arguments, so no row depends on the machine running the tests. Each
 * table row makes one call and is compared with the folders it lists. A separate case covers an
 * explicitly chosen user data folder.
 */
import { describe, expect, it } from 'vitest';
import { getAppPaths } from './paths.js';

describe('application paths', () => {
  // The temp values pin the trimming rule: '/var/tmp/' loses its slash, but 'C:\' stays whole,
  // because trimming leaves two characters against a root of three and the root is then used.
  it.each([
    [
      'Linux',
      'linux',
      { TMPDIR: '/var/tmp/' },
      '/home/ann',
      { userData: '/home/ann/.config/korvane-dev', logs: '/home/ann/.config/korvane-dev/logs', temp: '/var/tmp', claudeConfigDir: '/home/ann/.config/korvane-dev/.claude' },
    ],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/ann', { userData: '/cfg/korvane-dev', logs: '/cfg/korvane-dev/logs', temp: '/tmp' }],
    ['Linux with a relative XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/ann', { userData: '/home/ann/.config/korvane-dev' }],
    [
      'macOS',
      'darwin',
      { TMPDIR: '/var/folders/x/T/' },
      '/Users/ann',
      {
        userData: '/Users/ann/Library/Application Support/korvane-dev',
        logs: '/Users/ann/Library/Logs/korvane-dev',
        temp: '/var/folders/x/T',
        claudeConfigDir: '/Users/ann/Library/Application Support/korvane-dev/.claude',
      },
    ],
    [
      'Windows',
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', TEMP: 'C:\\Users\\ann\\AppData\\Local\\Temp\\' },
      'C:\\Users\\ann',
      {
        userData: 'C:\\Users\\ann\\AppData\\Roaming\\korvane-dev',
        logs: 'C:\\Users\\ann\\AppData\\Roaming\\korvane-dev\\logs',
        temp: 'C:\\Users\\ann\\AppData\\Local\\Temp',
        claudeConfigDir: 'C:\\Users\\ann\\AppData\\Roaming\\korvane-dev\\.claude',
      },
    ],
    ['Windows without APPDATA', 'win32', {}, 'C:\\Users\\ann', { userData: 'C:\\Users\\ann\\AppData\\Roaming\\korvane-dev', temp: 'C:\\Users\\ann\\AppData\\Local\\Temp' }],
    ['Windows with the temporary folder at a drive root', 'win32', { TEMP: 'C:\\' }, 'C:\\Users\\ann', { temp: 'C:\\' }],
  ] as const)('%s', (_name, platform, env, home, expected) => {
    const paths = getAppPaths(platform, env, home);
    // Folders a row leaves out are not compared, so a short row checks just its own point.
    expect(paths).toMatchObject({ home, ...expected });
  });

  it('puts everything, logs included, under an overriding user data folder', () => {
    // On darwin logs normally sit outside the user data folder, so this platform shows that the
    // override moves them too.
    expect(getAppPaths('darwin', {}, '/Users/ann', { userDataDir: '/tmp/run-1' })).toMatchObject({
      userData: '/tmp/run-1',
      logs: '/tmp/run-1/logs',
      claudeConfigDir: '/tmp/run-1/.claude',
      home: '/Users/ann',
    });
  });
});
