/*
 * Checks the folder chosen for user data per platform, environment and mock flag, as one table of
 * inputs and full expected paths.
 */
import { describe, expect, it } from 'vitest';
import { userDataFolder } from '../../../src/main/platform/user_data.ts';

describe('user folder', () => {
  // Mock rows differ from their plain twins only by the " Mock" suffix, which gives the two modes
  // separate folders. On linux XDG_CONFIG_HOME wins; without it the base is .config under home.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/home/op/.cfg' }, false, '/home/op/.cfg/Corvane Client'],
    ['linux', { XDG_CONFIG_HOME: '/home/op/.cfg' }, true, '/home/op/.cfg/Corvane Client Mock'],
    ['linux', {}, false, '/home/op/.config/Corvane Client'],
    ['linux', {}, true, '/home/op/.config/Corvane Client Mock'],
    ['darwin', {}, true, '/home/op/Library/Application Support/Corvane Client Mock'],
    ['win32', { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, false, 'C:\\Users\\op\\AppData\\Roaming\\Corvane Client'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' },
      true,
      'C:\\Users\\op\\AppData\\Roaming\\Corvane Client Mock',
    ],
  ] as const)('on %s with %o, mock %s: %s', (platform, env, mock, expected) => {
    expect(userDataFolder({ platform, env, mock, home: '/home/op' })).toBe(expected);
  });
});
