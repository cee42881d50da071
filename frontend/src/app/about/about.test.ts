/*
 * Checks how fullEngineVersion chooses between the version already known and the client hints. A
 * known version not ending in .0.0.0 returns at once, which is why the first row's hints hold a
 * different number that must not appear.
 */
import { describe, expect, it } from 'vitest';
import { fullEngineVersion, type ClientHints } from './about';

/**
 * Builds hints that answer with the given list, or reject when given an Error.
 */
const hints = (list: { brand: string; version: string }[] | Error): ClientHints => ({
  getHighEntropyValues: async () => {
    if (list instanceof Error) throw list;
    return { fullVersionList: list };
  },
});

describe('the browser engine version of the About dialog', () => {
  // Row two lists another brand first, so the choice must go by brand, not position.
  it.each([
    ['the one the back end asked the browser for', '156.0.8078.159', hints([{ brand: 'Chromium', version: '1.0.0.0' }]), '156.0.8078.159'],
    ['the client hints in place of the user agent\'s major version', '156.0.0.0', hints([{ brand: 'Not=A?Brand', version: '99.0.0.0' }, { brand: 'Chromium', version: '156.0.8078.159' }]), '156.0.8078.159'],
    ['a Chrome brand where no Chromium one is listed', '156.0.0.0', hints([{ brand: 'Google Chrome', version: '156.0.8078.160' }]), '156.0.8078.160'],
    ['the known one when the hints fail', '156.0.0.0', hints(new Error('denied')), '156.0.0.0'],
    ['the known one without hints', '156.0.0.0', undefined, '156.0.0.0'],
  ])('is %s', async (_name, known, source, expected) => {
    expect(await fullEngineVersion(known, source)).toBe(expected);
  });
});
