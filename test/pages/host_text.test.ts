/*
 * Checks how a host message that holds Chinese and English around a slash is cut down to one
 * language, and how an error code is put in front of a message and read back. hostMessage works on
 * the locale set through setLocale, while hostText is told its language with each call.
 */
import { describe, expect, it } from 'vitest';
import { hostMessage, setLocale } from '../../pages/src/i18n.ts';
import { codeMessage, hostText, leadingCode, splitBilingual } from '../../pages/src/lib/host_text.ts';

describe("the host's bilingual texts, one language at a time", () => {
  // The cut is at the first slash with no Chinese after it, so '端口 / 卡池 都不行 / ports / bank both
  // failed' splits at its second one. A leading code is kept in both halves. Without Chinese
  // before the slash or words after it, the text stays whole.
  it.each([
    ['卡池控制口 COM33 握手成功 / simbank found on COM33', '卡池控制口 COM33 握手成功', 'simbank found on COM33'],
    [
      'PORT_NOT_READY: COM11 未就绪（当前 nosim）/ port not ready',
      'PORT_NOT_READY: COM11 未就绪（当前 nosim）',
      'PORT_NOT_READY: port not ready',
    ],
    ['端口 / 卡池 都不行 / ports / bank both failed', '端口 / 卡池 都不行', 'ports / bank both failed'],
    ['only english / with a slash', 'only english / with a slash', 'only english / with a slash'],
    ['只有中文', '只有中文', '只有中文'],
    ['中文 / ', '中文 / ', '中文 / '],
  ])('%s', (text, zh, en) => {
    expect(hostText(text, 'zh-CN')).toBe(zh);
    expect(hostText(text, 'en-US')).toBe(en);
  });

  it('is not split where there are no two halves, and names port states by their label', () => {
    expect(splitBilingual(42)).toBeNull();
    expect(splitBilingual('plain')).toBeNull();
    // The locale is shared state, so each check sets it first.
    setLocale('zh-CN');
    expect(hostMessage('COM11 未就绪（当前 nosim）/ port not ready')).toBe('COM11 未就绪（当前 无卡）');
    setLocale('en-US');
    expect(hostMessage('COM11 未就绪（当前 nosim）/ port not ready')).toBe('port not ready');
  });
});

describe('a failure worded as the host words it', () => {
  // Without a code, the message stands alone, with no colon in front.
  it.each([
    ['PORT_NOT_READY', 'COM11 未就绪 / port not ready', 'PORT_NOT_READY: COM11 未就绪 / port not ready'],
    ['', 'unknown error', 'unknown error'],
    [undefined, 'unknown error', 'unknown error'],
    // A provider's refusal opens its message with its code already.
    [
      'NOT_SUPPORTED',
      'NOT_SUPPORTED: mock 不支持 ussd() / mock does not support ussd()',
      'NOT_SUPPORTED: mock 不支持 ussd() / mock does not support ussd()',
    ],
  ])('%s with %s', (code, message, worded) => {
    expect(codeMessage(code, message)).toBe(worded);
  });

  it('is read back to its code', () => {
    expect(leadingCode(codeMessage('BAD_RECIPIENT', '不是电话号码 / not a phone number'))).toBe('BAD_RECIPIENT');
    expect(leadingCode('no code: here')).toBe('');
    expect(leadingCode(null)).toBe('');
  });
});
