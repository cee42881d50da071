/*
 * Pins down how an argument list and an environment become one `CommandLine` object. The tables
 * pass small arrays to `parseCommandLine` and compare either the whole result or only the fields
 * in question; both inputs are handed in, so the real process arguments and environment play no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { TEST_DEBUGGING_MARKER, TEST_DEBUGGING_MARKER_VALUE, parseCommandLine } from './command-line.js';

describe('parseCommandLine', () => {
  it('reads the flags in both forms', () => {
    expect(parseCommandLine(['--user-data-dir', '/u', '--build-settings=/b.json', '--no-window', '--browser', '/c', '--open'])).toEqual({
      userDataDir: '/u',
      buildSettingsFile: '/b.json',
      noWindow: true,
      open: true,
      browser: '/c',
      deviceScaleFactor: null,
      remoteDebuggingForTests: false,
      remoteDebuggingRefused: false,
      help: false,
      unknown: [],
    });
  });

  // A flag that takes a value consumes the next argument even when that looks like a flag: `--x`
  // becomes the user data folder and is not listed as unknown.
  it.each([
    [['--help'], true, []],
    [['-h', '--no-window'], true, []],
    [['--verbose', '--user-data-dir', '--x', '--nowindow=1'], false, ['--verbose', '--nowindow']],
  ])('asks for the usage text or names unknown flags: %j', (argv, help, unknown) => {
    expect(parseCommandLine(argv)).toMatchObject({ help, unknown });
  });

  // The third case is one single argument: everything after its first `=` goes to `Number`, which
  // gives NaN, so the factor stays null.
  it.each([
    [['--force-device-scale-factor=1.5'], 1.5],
    [['--force-device-scale-factor', '2'], 2],
    [['--force-device-scale-factor=1.5 --remote-debugging-port=9'], null],
    [['--force-device-scale-factor=9'], null],
  ])('takes only a plausible number as the device scale factor: %j', (argv, factor) => {
    expect(parseCommandLine(argv).deviceScaleFactor).toBe(factor);
  });

  it.each([
    ['no marker', {}, false],
    ['another value', { [TEST_DEBUGGING_MARKER]: '1' }, false],
    ['the tests marker', { [TEST_DEBUGGING_MARKER]: TEST_DEBUGGING_MARKER_VALUE }, true],
  ])('opens a debugging port for the tests flag only with the tests marker: %s', (_name, env, allowed) => {
    const line = parseCommandLine(['--remote-debugging-for-tests'], env);
    expect([line.remoteDebuggingForTests, line.remoteDebuggingRefused]).toEqual([allowed, !allowed]);
  });
});
