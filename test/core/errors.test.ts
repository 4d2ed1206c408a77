/*
 * Checks, row by row, how failureText turns a thrown value of whatever shape into one line of
 * text: the code, a colon and the message where there is a code, otherwise the message alone.
 */
import { describe, expect, test } from 'vitest';
import { CorvaneError, failureText } from '../../core/src/errors.ts';
import { NotSupportedError } from '../../core/src/providers/base.ts';
import { AtError } from '../../core/src/providers/serial_at/at.ts';

describe('failureText', () => {
  // Each row holds a title, the failure, the code to use when it has none, and the expected text.
  // An empty code counts as none, giving 'boom' and not ': boom'. A code that already opens the
  // message appears once. The failure's own code wins over the fallback: AT_TIMEOUT stays,
  // CMD_FAILED is not used.
  test.for([
    [
      'a coded failure',
      new CorvaneError('PORT_NOT_READY', 'COM3 未就绪 / port not ready'),
      undefined,
      'PORT_NOT_READY: COM3 未就绪 / port not ready',
    ],
    [
      'an AT failure',
      new AtError('CMS 500: 未知错误 / unknown error', { code: 'CMS_ERROR' }),
      undefined,
      'CMS_ERROR: CMS 500: 未知错误 / unknown error',
    ],
    ['a failure without a code', new Error('号码为空 / empty number'), undefined, '号码为空 / empty number'],
    ['an empty code', Object.assign(new Error('boom'), { code: '' }), undefined, 'boom'],
    [
      'a record from another process',
      { code: 'HUB_NOT_CONFIGURED', message: 'Hub 未配置' },
      undefined,
      'HUB_NOT_CONFIGURED: Hub 未配置',
    ],
    ['a plain value', 'ENOENT', undefined, 'ENOENT'],
    [
      'a message that opens with its code',
      new NotSupportedError('reboot', 'mock'),
      undefined,
      'NOT_SUPPORTED: mock 不支持 reboot() / mock does not support reboot()',
    ],
    ['a failure without a code, where a code is wanted', new Error('boom'), 'CMD_FAILED', 'CMD_FAILED: boom'],
    [
      'a coded failure, where a code is wanted',
      new CorvaneError('AT_TIMEOUT', 'AT 超时'),
      'CMD_FAILED',
      'AT_TIMEOUT: AT 超时',
    ],
  ] as const)('%s', ([, err, codeless, text]) => {
    expect(failureText(err, codeless)).toBe(text);
  });
});
