/*
 * Exercises AtSession from both ends: commands go in through send or sendRaw, bytes come in
 * through a port, and the checks look at what was written, how the promise settled and which
 * events were raised. Most cases use an in-memory port, where fed bytes are handled before feed
 * returns; the time-out cases add fake timers. The last group runs the session over
 * pseudo-terminals with a scripted module at the far end. A command has to be sent before its
 * answer is fed, because the same line means something else when nothing is pending.
 */
import { EventEmitter } from 'node:events';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { Logger } from '../../../../core/src/log.ts';
import {
  AtError,
  AtSession,
  CME_ERRORS,
  CMS_ERRORS,
  describeCme,
  describeCms,
  RECEIVE_BUFFER_LIMIT,
  REPLY_CHARS_LIMIT,
  REPLY_LINES_LIMIT,
  responsePrefixOf,
} from '../../../../core/src/providers/serial_at/at.ts';
import { URC_PREFIXES } from '../../../../core/src/providers/serial_at/at_lines.ts';
import { createSerialPortImpl } from '../../../../core/src/providers/serial_at/discovery.ts';
import { createPtyFolder, type PtyFolder } from '../../../support/pty.ts';

/** A port double: records what is written, lets the test feed bytes and port events. */
class FakePort extends EventEmitter {
  /**
   * One entry per write call, so a test can check exact bytes, their order, and that a refused
   * command wrote nothing.
   */
  written: string[] = [];
  writeError: Error | null = null;
  throwOnWrite = false;
  closed = false;
  /**
   * Fails in two ways on purpose: throwOnWrite throws synchronously and records nothing, while
   * writeError records the data and then returns a rejected promise. The session has to turn both
   * into the same error.
   */
  write(data: string): Promise<void> {
    if (this.throwOnWrite) throw new Error('EIO');
    this.written.push(data);
    return this.writeError ? Promise.reject(this.writeError) : Promise.resolve();
  }
  /**
   * Only sets the flag and raises no 'close' event; a test that needs the event emits it itself.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
  /**
   * Each argument becomes one data event, so the arguments decide where chunks are cut. Latin-1
   * maps each character up to U+00FF to one byte, which makes string offsets equal to byte
   * offsets. emit calls its listeners synchronously.
   */
  feed(...chunks: string[]): void {
    for (const c of chunks) this.emit('data', Buffer.from(c, 'latin1'));
  }
}

/**
 * Lines by the event that raised them. One line can be in more than one list, as `line` is also
 * raised for final result codes that are neither a URC nor a stray.
 */
interface Heard {
  line: string[];
  urc: string[];
  stray: string[];
}

/**
 * Subscribes before returning, so nothing fed by a test goes unheard. The options are spread last
 * and can replace the COM name.
 */
function setup(options: ConstructorParameters<typeof AtSession>[1] = {}) {
  const port = new FakePort();
  const session = new AtSession(port, { com: 'COM3', ...options });
  const heard: Heard = { line: [], urc: [], stray: [] };
  session.on('line', (l: string) => heard.line.push(l));
  session.on('urc', (l: string) => heard.urc.push(l));
  session.on('stray', (l: string) => heard.stray.push(l));
  return { port, session, heard };
}

/**
 * Turns an expected rejection into a value. It awaits the promise at once, so calling it before
 * time is advanced or a flood is fed gives the rejection a handler in time.
 */
async function failure(p: Promise<unknown>): Promise<AtError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AtError);
    return err as AtError;
  }
  // Outside the try block, so that a command that wrongly succeeds is not caught as if it had
  // failed.
  throw new Error('expected the command to fail');
}

describe('AtSession replies', () => {
  it('writes the command with one CR and completes at OK with its reply lines', async () => {
    const { port, session } = setup();
    const reply = session.send('AT+CSQ');
    // Checked without an await in between: the command is written within the call to send.
    expect(port.written).toEqual(['AT+CSQ\r']);
    port.feed('\r\n+CSQ: 21,99\r\n\r\nOK\r\n');
    await expect(reply).resolves.toEqual({ lines: ['+CSQ: 21,99'], terminator: 'OK' });
  });

  test.for([
    ['AT+CREG?', '+CREG: 0,1', 'reply'],
    [null, '+CREG: 0,1', 'urc'],
    ['AT+CSQ', '+CREG: 0,1', 'urc'],
    ['AT+CMGL=4', '+CMTI: "SM",3', 'urc'],
    ['AT+CMGR=3', '0791361907001003040C9136', 'reply'],
    ['AT+CUSD=1,"*143#",15', '+CUSD: 0,"Balance 5.00",15', 'reply'],
    ['AT+CGMM', 'SIMCOM_SIM800', 'reply'],
    [null, 'garbage', 'stray'],
    [null, 'RINGING', 'urc'],
    // Prefixes are matched against the line's upper-case form, whatever the case of its letters.
    ['AT+CSQ', '+csq: 21,99', 'reply'],
    [null, 'ring', 'urc'],
    ['AT+CSQ', '+cReg: 0,1', 'urc'],
    // ß upper-cases to two letters: "+CßN:" reads as "+CSSN:".
    ['AT+CSSN?', '+C\u00dfN: 0,0', 'reply'],
    ['AT+CMGL=4', '+CMT\u00cd: "SM",3', 'reply'],
  ] as const)('with %s pending, %s is a %s', async ([command, line, kind]) => {
    const { port, session, heard } = setup();
    const reply = command ? session.send(command) : null;
    port.feed(`\r\n${line}\r\n`);
    // Fed in the rows without a command too; a final result code with nothing pending is neither a
    // URC nor a stray, so it does not disturb the comparison.
    port.feed('OK\r\n');
    const lines = reply ? (await reply).lines : [];
    // All three places are compared together, so a line that was delivered twice would fail as
    // well as one in the wrong place.
    expect({ reply: lines, urc: heard.urc, stray: heard.stray }).toEqual({
      reply: kind === 'reply' ? [line] : [],
      urc: kind === 'urc' ? [line] : [],
      stray: kind === 'stray' ? [line] : [],
    });
  });

  it('drops the exact echo and keeps an echo that differs', async () => {
    const { port, session } = setup();
    const first = session.send('AT+CSQ');
    port.feed('AT+CSQ\r\r\n+CSQ: 9,0\r\n\r\nOK\r\n');
    expect((await first).lines).toEqual(['+CSQ: 9,0']);
    const second = session.send('AT+CGSN');
    // The echo is in lower case while the command was in upper case, so it does not match and
    // stays as the first reply line. Callers that read lines by position have to allow for that.
    port.feed('at+cgsn\r\r\n867530012345678\r\n\r\nOK\r\n');
    expect((await second).lines).toEqual(['at+cgsn', '867530012345678']);
  });

  it('raises only `line` for final result codes with nothing pending', () => {
    const { port, heard } = setup();
    port.feed('OK\r\nERROR\r\n+CMS ERROR: 500\r\n+CME ERROR: 10\r\n');
    expect(heard).toEqual({ line: ['OK', 'ERROR', '+CMS ERROR: 500', '+CME ERROR: 10'], urc: [], stray: [] });
  });

  it('classifies lines after the final result of the same chunk with nothing pending', async () => {
    const { port, session, heard } = setup();
    const order: string[] = [];
    session.on('urc', () => order.push('urc'));
    session.on('stray', () => order.push('stray'));
    const reply = session.send('AT+CSQ').then(() => order.push('done'));
    // The OK completes the command in the middle of the chunk, so the second +CSQ line counts as a
    // URC although the command it resembles has just been answered.
    port.feed('+CSQ: 5,0\r\nOK\r\n+CSQ: 7,0\r\nhello\r\n');
    await reply;
    expect(heard.urc).toEqual(['+CSQ: 7,0']);
    expect(heard.stray).toEqual(['hello']);
    // The events are raised while the chunk is still being handled; the code awaiting the reply
    // runs only afterwards, as a microtask. Listeners therefore hear later lines before the caller
    // sees its reply.
    expect(order).toEqual(['urc', 'stray', 'done']);
  });

  it('takes a chunk that comes as text without conversion', async () => {
    const { port, session } = setup();
    const reply = session.send('AT+COPS?');
    // Emitted directly because feed would encode the text as Latin-1 and destroy the Chinese
    // characters.
    port.emit('data', '+COPS: 0,0,"中国移动",7\r\nOK\r\n');
    expect((await reply).lines).toEqual(['+COPS: 0,0,"中国移动",7']);
  });
});

describe('AtSession framing', () => {
  // Packs the awkward cases together: an echo, a trailing tab, a URC inside the reply, runs of
  // mixed line ends, and spaces with a no-break space before OK. Lines are expected trimmed and
  // blank ones dropped.
  const fixture = 'AT+CMGL=4\r\r\n+CMGL: 1,1,,23\r\n0791\t\r\n+CMTI: "SM",2\r\r\n\n\r\r\n  \u00a0OK\r\n';

  it('gives the same result for a fixture split at every byte offset', async () => {
    // The bound is inclusive, so the first and the last round feed an empty chunk. Each round uses
    // a new session, so no leftover bytes carry over.
    for (let cut = 0; cut <= fixture.length; cut++) {
      const { port, session, heard } = setup();
      const reply = session.send('AT+CMGL=4');
      port.feed(fixture.slice(0, cut), fixture.slice(cut));
      expect(await reply).toEqual({ lines: ['+CMGL: 1,1,,23', '0791'], terminator: 'OK' });
      expect(heard.urc).toEqual(['+CMTI: "SM",2']);
    }
  });

  it('frames one byte at a time and ends lines at CR, LF, CR LF, LF CR and CR CR LF alike', async () => {
    const { port, session, heard } = setup();
    const reply = session.send('AT+CGMI');
    for (const ch of 'a\rb\nc\r\nd\n\re\r\r\nOK\r\n') port.feed(ch);
    expect((await reply).lines).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Blank lines are dropped before the `line` event, not merely left out of the reply.
    expect(heard.line).not.toContain('');
  });

  it('bounds what it holds of a line without a line end, and recovers at the next line end', async () => {
    const warn = vi.fn();
    const log = { debug: vi.fn(), info: vi.fn(), warn, error: vi.fn(), file: null } satisfies Logger;
    const { port, session, heard } = setup({ log });
    const reply = session.send('AT+CSQ');
    // 409,600 characters in total without a single line end.
    for (let i = 0; i < 100; i++) port.feed('x'.repeat(4096));
    // It lets go of what it held once past the bound, never more than the bound and the chunk that
    // crossed it, and drops the rest of that line as it comes instead of holding it again.
    const dropped = warn.mock.calls.map(([line]) => Number(/dropped (\d+) bytes without a line end/.exec(line)?.[1]));
    // One warning for the whole flood, not one per chunk. The number is read out of the warning
    // text; a warning worded differently would give NaN and fail the bounds below.
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toBeGreaterThan(RECEIVE_BUFFER_LIMIT);
    expect(dropped[0]).toBeLessThanOrEqual(RECEIVE_BUFFER_LIMIT + 4096);
    // The first "xxx" still belongs to the dropped line; normal reading starts only after its line
    // end, and the pending command is then answered as usual.
    port.feed('xxx\r\n+CSQ: 3,0\r\nOK\r\n');
    expect((await reply).lines).toEqual(['+CSQ: 3,0']);
    expect(heard.line.some((l) => l.includes('x'))).toBe(false);
  });
});

describe('AtSession reply bound', () => {
  it.each([
    ['lines', () => '+CMGL: 1,1,,23\r\n'.repeat(REPLY_LINES_LIMIT + 10)],
    ['characters', () => `${'0'.repeat(1000)}\r\n`.repeat(Math.ceil(REPLY_CHARS_LIMIT / 1000) + 10)],
  ])('fails a reply of too many %s at once, drops its rest and answers the next command', async (_what, flood) => {
    const { port, session, heard } = setup();
    // Wrapped before the flood is fed, since the command fails while feed is still running.
    const listing = failure(session.send('AT+CMGL=4', { collectRaw: true }));
    port.feed(flood());
    const err = await listing;
    // The lines collected up to the limit are not handed over with the error.
    expect(err).toMatchObject({ code: 'AT_REPLY_TOO_LONG', kind: 'ERROR', command: 'AT+CMGL=4', lines: [] });
    expect(err.message).toContain('的回复超过上限');
    expect(err.message).toContain('reply too long');
    // The next command waits until the rest of the flood has passed, so its OK is not taken for this one.
    const next = session.send('AT+CSQ');
    // The last write is still the listing: the new command is accepted but held back, not refused
    // as busy.
    expect(port.written.at(-1)).toBe('AT+CMGL=4\r');
    // While the rest is being dropped, the URC is still raised and the PDU line is lost. The OK
    // belongs to the old listing; it ends the rest and lets the held command out.
    port.feed('+CMTI: "SM",4\r\n', '0791\r\nOK\r\n');
    expect(port.written.at(-1)).toBe('AT+CSQ\r');
    port.feed('+CSQ: 20,0\r\nOK\r\n');
    expect(await next).toEqual({ lines: ['+CSQ: 20,0'], terminator: 'OK' });
    expect(heard.urc).toEqual(['+CMTI: "SM",4']);
  });
});

describe('AtSession failures', () => {
  it('fails on ERROR with the lines so far', async () => {
    const { port, session } = setup();
    const reply = session.send('AT+CNUM');
    port.feed('+CNUM: "","+639171234567",145\r\nERROR\r\n');
    const err = await failure(reply);
    expect(err).toMatchObject({
      name: 'AtError',
      code: 'AT_ERROR',
      kind: 'ERROR',
      command: 'AT+CNUM',
      message: 'AT+CNUM 返回 ERROR / returned ERROR',
      lines: ['+CNUM: "","+639171234567",145'],
    });
  });

  // The second row shows how loosely the line is read: lower case, no space after the colon, a
  // leading zero and trailing words still give 500. An unknown number such as 777 is kept, with a
  // general text beside it.
  test.for([
    ['+CMS ERROR: 330', 'CMS_ERROR', 'CMS', 330, 'CMS 330: 短信中心地址未设置 / SMSC address unknown'],
    ['+cms error:0500 extra', 'CMS_ERROR', 'CMS', 500, 'CMS 500: 未知错误 / unknown error'],
    ['+CME ERROR: 10', 'CME_ERROR', 'CME', 10, 'CME 10: 未插卡 / SIM not inserted'],
    ['+CME ERROR: 777', 'CME_ERROR', 'CME', 777, 'CME 777: 未知的 CME 错误码 / unknown CME error code'],
  ] as const)('%s fails the command as %s', async ([line, code, kind, atCode, message]) => {
    const { port, session } = setup();
    const reply = session.send('AT+CMGS=23', { wantPrompt: true });
    port.feed(`\r\n${line}\r\n`);
    expect(await failure(reply)).toMatchObject({ code, kind, at_code: atCode, message, command: 'AT+CMGS=23' });
  });

  it('refuses a second command while one is in flight and lets the first complete', async () => {
    const { port, session } = setup();
    const first = session.send('AT+CSQ');
    // Refused at once and not queued, as the single write checked below shows. Callers have to run
    // their commands one after another.
    const busy = await failure(session.send('AT+CREG?'));
    expect(busy).toMatchObject({
      code: 'AT_BUSY',
      command: 'AT+CREG?',
      message: '上一条命令还没回来 / command already in flight: AT+CSQ',
    });
    // Nothing was sent for this command, so no failure kind applies; AT_BUSY is told apart by its
    // code alone.
    expect(busy.kind).toBeUndefined();
    const busyRaw = await failure(session.sendRaw('00\u001a'));
    expect(busyRaw.message).toBe('上一条命令还没回来 / command already in flight');
    expect(busyRaw.command).toBeUndefined();
    expect(port.written).toEqual(['AT+CSQ\r']);
    port.feed('OK\r\n');
    await expect(first).resolves.toMatchObject({ terminator: 'OK' });
  });

  it('fails a failed write with SERIAL_WRITE, whether it rejects or throws', async () => {
    const { port, session } = setup();
    port.writeError = new Error('EBADF');
    expect(await failure(session.send('AT'))).toMatchObject({
      code: 'SERIAL_WRITE',
      kind: 'CLOSED',
      command: 'AT',
      message: '写串口失败 / write failed: EBADF',
    });
    const raw = await failure(session.sendRaw('00\u001a', { label: 'PDU 1/1' }));
    expect(raw).toMatchObject({ code: 'SERIAL_WRITE' });
    // Raw data leaves the command field empty on a failed write, even when a label was given; on a
    // time-out the label does appear there.
    expect(raw.command).toBeUndefined();
    port.writeError = null;
    port.throwOnWrite = true;
    expect(await failure(session.send('AT'))).toMatchObject({
      code: 'SERIAL_WRITE',
      message: '写串口失败 / write failed: EIO',
    });
  });

  it('ignores a write failure that comes after the command completed', async () => {
    const port = new FakePort();
    // Captures the reject function of the latest write, so the test decides when that write fails.
    // The replacement is installed before the session is created.
    let failLater: (err: Error) => void = () => {};
    port.write = (data: string) => {
      port.written.push(data);
      return new Promise<void>((_, reject) => {
        failLater = reject;
      });
    };
    const session = new AtSession(port);
    const reply = session.send('AT');
    port.feed('OK\r\n');
    await expect(reply).resolves.toMatchObject({ terminator: 'OK' });
    // The command has already resolved, so this rejection has nobody to go to. If the session left
    // it unhandled, the test run would report it as an error.
    failLater(new Error('late'));
    const next = session.send('AT+CSQ');
    port.feed('OK\r\n');
    await expect(next).resolves.toMatchObject({ terminator: 'OK' });
  });

  it('fails the pending command on a port error or close, and still writes later commands', async () => {
    const { port, session } = setup();
    const a = session.send('AT+CSQ');
    port.emit('error', new Error('device reports readiness to read but returned no data'));
    expect(await failure(a)).toMatchObject({
      code: 'SERIAL_ERROR',
      kind: 'CLOSED',
      message: '串口错误 / serial error: device reports readiness to read but returned no data',
      lines: [],
    });
    const b = session.send('AT+CREG?');
    // The event fails the pending command but does not mark the session as closed; only its own
    // close() does that, so later commands are still written.
    port.emit('close');
    const closed = await failure(b);
    expect(closed).toMatchObject({ code: 'SERIAL_CLOSED', kind: 'CLOSED', message: '串口已关闭 / serial port closed' });
    expect(closed.command).toBeUndefined();
    // An EventEmitter throws when 'error' has no listener, so this line also proves that the
    // session still listens after the earlier failures.
    port.emit('error', new Error('nothing pending'));
    expect(session.closed).toBe(false);
    const c = session.send('AT');
    expect(port.written.at(-1)).toBe('AT\r');
    port.feed('OK\r\n');
    await c;
  });

  it('closes once: fails the pending command, detaches, closes the handle and refuses later commands', async () => {
    const { port, session } = setup();
    const pending = session.send('AT+CSQ');
    await session.close();
    expect(await failure(pending)).toMatchObject({ code: 'SERIAL_CLOSED' });
    expect(port.closed).toBe(true);
    // With no listeners left, later events of the handle cannot reach the closed session.
    expect(port.listenerCount('data') + port.listenerCount('error') + port.listenerCount('close')).toBe(0);
    const refused = await failure(session.send('AT'));
    expect(refused).toMatchObject({ code: 'SERIAL_CLOSED', command: 'AT', lines: [] });
    expect((await failure(session.sendRaw('x'))).command).toBeUndefined();
    expect(port.written).toEqual(['AT+CSQ\r']);
    // A second close has to resolve quietly, since clean-up code may call it again.
    await session.close();
  });

  it('tolerates a handle without off or close', async () => {
    // The smallest handle the session accepts: write returns no promise, and neither off nor close
    // exists, so both have to be optional.
    const handle = { write: () => undefined, on: () => undefined };
    const session = new AtSession(handle);
    await session.close();
    expect(session.closed).toBe(true);
  });
});

describe('AtSession time-outs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The serial port tests further down wait for real input and real delays, so the real timers
  // must be back by then.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a command held behind the endless rest of an overlong reply times out without ever going out', async () => {
    const { port, session } = setup({ timeoutMs: 3000 });
    const listing = failure(session.send('AT+CMGL=4'));
    // Each line is a chunk of its own and no final result code follows, so the session has no sign
    // that the old reply has ended.
    port.feed(...Array.from({ length: REPLY_LINES_LIMIT + 100 }, () => 'x\r\n'));
    expect((await listing).code).toBe('AT_REPLY_TOO_LONG');
    const held = failure(session.send('AT+CSQ'));
    // The time-out also runs while the command is held back. Once it has failed it must not be
    // written later, when its caller no longer waits; the list of writes at the end confirms this.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await held).toMatchObject({ code: 'AT_TIMEOUT', command: 'AT+CSQ' });
    expect(port.written).toEqual(['AT+CMGL=4\r']);
    // Its final result code ends the rest; the next command goes out and is answered normally.
    port.feed('OK\r\n');
    const next = session.send('AT');
    port.feed('OK\r\n');
    await expect(next).resolves.toMatchObject({ terminator: 'OK' });
    expect(port.written).toEqual(['AT+CMGL=4\r', 'AT\r']);
  });

  it('times out with the lines collected so far and takes the next command at once', async () => {
    const { port, session } = setup({ timeoutMs: 3000 });
    const reply = session.send('AT+CMGL=4');
    port.feed('+CMGL: 1,1,,23\r\n');
    const caught = failure(reply);
    await vi.advanceTimersByTimeAsync(2999);
    // A line one millisecond before the deadline is still collected but does not extend it: the
    // time runs from the send, 2999 + 1 = 3000 ms, and not from the last line received.
    port.feed('0791\r\n');
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toMatchObject({
      code: 'AT_TIMEOUT',
      kind: 'TIMEOUT',
      command: 'AT+CMGL=4',
      message: 'AT+CMGL=4 超时 3000ms / timed out',
      lines: ['+CMGL: 1,1,,23', '0791'],
    });
    const next = session.send('AT');
    port.feed('OK\r\n');
    await expect(next).resolves.toMatchObject({ terminator: 'OK' });
  });

  // Each of these falls back to the session's 1500 ms. Used as they are, zero, negative and NaN
  // delays would make a timer fire almost at once.
  test.for([0, -5, Number.NaN, undefined])('a timeoutMs of %s means the default', async (timeoutMs) => {
    const { session } = setup({ timeoutMs: 1500 });
    const caught = failure(session.send('AT', { timeoutMs }));
    await vi.advanceTimersByTimeAsync(1499);
    let settled = false;
    void caught.then(() => {
      settled = true;
    });
    // Advances no time but lets waiting promise callbacks run, so that `settled` would already be
    // true if the command had failed early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await caught).message).toBe('AT 超时 1500ms / timed out');
  });

  it('keeps a time-out beyond the timer range long instead of firing at once', async () => {
    const { port, session } = setup();
    // Node timers hold at most 2,147,483,647 ms and run a longer delay after 1 ms. Passed on
    // unchanged, this value would fail the command immediately instead of leaving it a long wait.
    const reply = session.send('AT+COPS=?', { timeoutMs: 3_000_000_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    port.feed('OK\r\n');
    await expect(reply).resolves.toMatchObject({ terminator: 'OK' });
  });

  it('uses 10 s when the session is given no default', async () => {
    const { session } = setup();
    const caught = failure(session.send('AT'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await caught).code).toBe('AT_TIMEOUT');
  });

  it('leaves a "+CME ERROR:" with words to the time-out', async () => {
    const { port, session } = setup({ timeoutMs: 1000 });
    const caught = failure(session.send('AT+CPIN?'));
    // Only a numeric code ends the command. With words after the colon the line is kept as an
    // ordinary reply line, so the caller learns the cause from the lines of the time-out error.
    port.feed('+CME ERROR: SIM not inserted\r\n');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await caught).toMatchObject({ code: 'AT_TIMEOUT', lines: ['+CME ERROR: SIM not inserted'] });
  });

  it('names raw data by its label, or as 数据 without one', async () => {
    const { session } = setup();
    const labelled = failure(session.sendRaw('00\u001a', { label: 'PDU 1/2', timeoutMs: 500 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(await labelled).toMatchObject({ command: 'PDU 1/2', message: 'PDU 1/2 超时 500ms / timed out' });
    const bare = failure(session.sendRaw('00\u001a', { timeoutMs: 500 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(await bare).toMatchObject({ command: '<raw>', message: '数据 超时 500ms / timed out' });
  });

  it('sends ESC when the PDU step at the prompt times out, so the next command is not swallowed', async () => {
    const { port, session } = setup();
    const prompt = session.send('AT+CMGS=13', { wantPrompt: true, timeoutMs: 1000 });
    port.feed('\r\n> ');
    await expect(prompt).resolves.toEqual({ lines: [], terminator: '>' });
    const pdu = failure(session.sendRaw('00110005812143F50000AA02E834\u001a', { prefix: '+CMGS:', timeoutMs: 2000 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect((await pdu).code).toBe('AT_TIMEOUT');
    // ESC goes out by itself, with no CR behind it. Without it, a module still in text entry would
    // take the next command as part of the message.
    expect(port.written).toEqual(['AT+CMGS=13\r', '00110005812143F50000AA02E834\u001a', '\u001b']);
  });

  it('sends ESC when no prompt comes in time, and none for a raw write that did not follow a prompt', async () => {
    const { port, session } = setup();
    // ESC is needed here too, as the module may have entered text entry without its prompt being
    // seen.
    const prompt = failure(session.send('AT+CMGS=13', { wantPrompt: true, timeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await prompt).code).toBe('AT_TIMEOUT');
    expect(port.written.at(-1)).toBe('\u001b');
    const raw = failure(session.sendRaw('hello', { timeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    await raw;
    // The last write is the data itself, so no ESC followed: the failed prompt step above must not
    // leave the session believing it is still at a prompt.
    expect(port.written.slice(-1)).toEqual(['hello']);
  });
});

describe('AtSession prompt and raw data', () => {
  it('completes at the prompt, loses what came before it in the chunk and keeps what follows for later', async () => {
    const { port, session, heard } = setup();
    const prompt = session.send('AT+CMGS=13', { wantPrompt: true });
    // The "+CMTI:" line comes in the same chunk as the prompt and is lost, so a caller cannot rely
    // on that notice alone to learn of a new message.
    port.feed('\r\n+CMTI: "SM",4\r\n> +CSQ');
    await expect(prompt).resolves.toEqual({ lines: [], terminator: '>' });
    expect(heard.urc).toEqual([]);
    // "+CSQ" was kept from the previous chunk and is completed here to "+CSQ: 4,0". The prompt has
    // ended the command, so with nothing pending the line is a URC.
    port.feed(': 4,0\r\n');
    expect(heard.urc).toEqual(['+CSQ: 4,0']);
  });

  it('writes the payload exactly and collects the +CMGS line by its prefix', async () => {
    const { port, session } = setup();
    // The prefix is given in lower case and still matches "+CMGS:". The payload is written as it
    // stands, without the CR that send adds.
    const sent = session.sendRaw('0011\u001a', { prefix: '+cmgs:', label: 'PDU 1/1' });
    expect(port.written).toEqual(['0011\u001a']);
    port.feed('\r\n+CMGS: 17\r\n\r\nOK\r\n');
    await expect(sent).resolves.toEqual({ lines: ['+CMGS: 17'], terminator: 'OK' });
  });

  it('logs each command at debug level with the COM name', async () => {
    const debug = vi.fn();
    const log = { debug, info: vi.fn(), warn: vi.fn(), error: vi.fn(), file: null } satisfies Logger;
    const { port, session } = setup({ log });
    const a = session.send('AT+CSQ');
    port.feed('OK\r\n');
    await a;
    const raw = session.sendRaw('0011\u001a');
    port.feed('OK\r\n');
    await raw;
    // A second session on the same port: both see the OK below, but the first has nothing pending
    // and merely raises it as a line.
    const bare = new AtSession(port, { log });
    const b = bare.send('ATE0');
    port.feed('OK\r\n');
    await b;
    // Three commands and one raw write would differ from this list: the raw write leaves no debug
    // entry, and a session without a COM name leaves that column out.
    expect(debug.mock.calls).toEqual([
      ['at', 'COM3', '>>', 'AT+CSQ'],
      ['at', '>>', 'ATE0'],
    ]);
  });
});

describe('AT tables', () => {
  test.for([
    ['AT+CREG?', '+CREG:'],
    ['AT+CMGS=23', '+CMGS:'],
    ['  at+csq ', '+CSQ:'],
    ['AT+QCCID', '+QCCID:'],
    ['AT', null],
    ['ATE0', null],
    ['AT$QCPBMPREF=1', null],
  ] as const)('responsePrefixOf(%j) = %j', ([command, prefix]) => {
    // The prefix is the name after "AT+", upper-cased and cut before "=" or "?", with outer spaces
    // ignored. Commands without the plus sign have none, so null must be handled by callers.
    expect(responsePrefixOf(command)).toBe(prefix);
  });

  it('holds the documented rows', () => {
    // Fixed counts catch a row lost or doubled by an edit; whoever adds a row on purpose has to
    // change the number here as well.
    expect(URC_PREFIXES).toHaveLength(19);
    expect(CME_ERRORS.size).toBe(18);
    expect(CMS_ERRORS.size).toBe(56);
    // Each text must have two non-empty halves around " / ", as these are shown to users in both
    // languages.
    for (const text of [...CMS_ERRORS.values(), ...CME_ERRORS.values()]) expect(text).toMatch(/^\S.* \/ \S/);
    expect(describeCms(304)).toBe('CMS 304: PDU 参数无效 / invalid PDU mode parameter');
    expect(describeCms(999)).toBe('CMS 999: 未知的 CMS 错误码 / unknown CMS error code');
    expect(describeCme(132)).toBe('CME 132: 业务未开通 / service option not subscribed');
  });

  it('builds an AtError with its defaults', () => {
    const err = new AtError('COM3 不应答 AT / no response to AT', { code: 'AT_NO_RESPONSE' });
    expect(err).toBeInstanceOf(Error);
    // With only a code given, the kind is still TIMEOUT and the lines are an empty array, so code
    // that throws an AtError for another reason has to set the kind itself.
    expect(err).toMatchObject({ name: 'AtError', code: 'AT_NO_RESPONSE', kind: 'TIMEOUT', lines: [] });
    expect(new AtError('x').code).toBe('AT_ERROR');
  });
});

describe('AtSession over a serial port', () => {
  let folder: PtyFolder;
  const ports: SerialPort[] = [];
  afterEach(async () => {
    // splice(0) empties the list while closing, so the next test does not meet old ports. A port
    // that is no longer open resolves at once, and the folder closes only after all of them.
    await Promise.all(ports.splice(0).map((p) => new Promise<void>((r) => (p.isOpen ? p.close(() => r()) : r()))));
    await folder?.close();
  });

  /** A session over the driver's end of COM3, with the URCs it raises. */
  async function sessionOnCom3(timeoutMs: number): Promise<{ session: AtSession; urcs: string[] }> {
    // Opens through the same implementation that discovery provides, not through FakePort, so
    // chunk borders are those of a real stream.
    const handle = await createSerialPortImpl().open(folder.pathOf('COM3'));
    const session = new AtSession(handle, { com: 'COM3', timeoutMs });
    const urcs: string[] = [];
    session.on('urc', (l: string) => urcs.push(l));
    return { session, urcs };
  }

  /** The far end of a pair: a module that answers each command with the pieces given for it, one write each. */
  async function pieceworkModule(answers: Record<string, string[]>): Promise<SerialPort> {
    const pair = await folder.open('COM3');
    const sim = new SerialPort({ path: pair.simPath, baudRate: 115200, autoOpen: false });
    ports.push(sim);
    let input = '';
    // A promise chain that puts all pieces in one queue, so the answer to a second command cannot
    // overtake pieces of the first.
    let writing = Promise.resolve();
    sim.on('data', (chunk: Buffer) => {
      input += chunk.toString('latin1');
      // One chunk may hold part of a command or several commands, so input gathers until a CR and
      // the loop runs until none is left.
      for (let cr = input.indexOf('\r'); cr >= 0; cr = input.indexOf('\r')) {
        // An unlisted command gets ERROR, so a mistake in a test fails quickly instead of waiting
        // for the time-out.
        const pieces = answers[input.slice(0, cr)] ?? ['\r\nERROR\r\n'];
        input = input.slice(cr + 1);
        // Each piece drained before the next goes out, so the driver reads them as chunks of their own.
        for (const piece of pieces) {
          writing = writing.then(
            () =>
              new Promise<void>((resolve) => {
                sim.write(piece, 'latin1');
                sim.drain(() => setTimeout(resolve, 15));
              }),
          );
        }
      }
    });
    // The port is opened only after its data listener is attached, and autoOpen is off so that an
    // open error rejects here and fails the test.
    await new Promise<void>((resolve, reject) => sim.open((err) => (err ? reject(err) : resolve())));
    return sim;
  }

  it('classifies lines split across writes anywhere, notices and final codes included', async () => {
    folder = createPtyFolder();
    await pieceworkModule({
      // The answer cut inside its prefix, between CR and LF, and inside its OK, with a notice between.
      'AT+CREG?': ['\r\n+CRE', 'G: 0,1\r', '\n+CMTI: "SM",', '2\r\n\r\nO', 'K\r\n'],
      // A bare PDU line in three pieces, then a final code in two.
      'AT+CMGR=2': ['\r\n+CMGR: 0,,24\r\n0791', '6831080', '20105F0040B\r\n', '\r\nO', 'K\r\n'],
      'AT+CMGD=9': ['\r\n+CMS ERR', 'OR: 32', '1\r\n'],
      'AT+CPIN?': ['\r\n+CME', ' ERROR: 1', '0\r', '\n'],
      // Lines nobody asked for, in pieces, before the answer of the next command.
      AT: ['\r\nRI', 'NG\r\nPB DO', 'NE\r\n', '\r\nOK\r\n'],
    });
    const { session, urcs } = await sessionOnCom3(5000);
    try {
      // The reply is cut inside "+CREG", between CR and LF and inside OK; the notice in between
      // must neither join the reply nor get lost.
      expect(await session.send('AT+CREG?')).toEqual({ lines: ['+CREG: 0,1'], terminator: 'OK' });
      expect(urcs).toEqual(['+CMTI: "SM",2']);
      expect(await session.send('AT+CMGR=2', { collectRaw: true })).toEqual({
        lines: ['+CMGR: 0,,24', '07916831080' + '20105F0040B'],
        terminator: 'OK',
      });
      // The code arrives as "32" and then "1". Judging the line before its line end would give 32
      // instead of 321; the next command tests the same with 1 and 10.
      expect(await failure(session.send('AT+CMGD=9'))).toMatchObject({ code: 'CMS_ERROR', kind: 'CMS', at_code: 321 });
      expect(await failure(session.send('AT+CPIN?'))).toMatchObject({ code: 'CME_ERROR', kind: 'CME', at_code: 10 });
      // RING and PB DONE arrive while AT is pending, yet they are known notices, so the reply has
      // no lines.
      expect(await session.send('AT')).toEqual({ lines: [], terminator: 'OK' });
      expect(urcs).toEqual(['+CMTI: "SM",2', 'RING', 'PB DONE']);
    } finally {
      await session.close();
    }
  });

  it('runs a query, a URC and an AT+CMGS dialogue against a scripted module', async () => {
    folder = createPtyFolder();
    const pair = await folder.open('COM3');
    // The far end: a module that answers a few commands and pushes a URC on its own.
    const sim = new SerialPort({ path: pair.simPath, baudRate: 115200, autoOpen: false });
    ports.push(sim);
    let input = '';
    sim.on('data', (chunk: Buffer) => {
      input += chunk.toString('latin1');
      for (;;) {
        const cr = input.indexOf('\r');
        const z = input.indexOf('\u001a');
        // The payload ends with Ctrl-Z and has no CR, while commands end with CR. Whichever comes
        // first in the buffer decides how the input is read.
        if (z >= 0 && (cr < 0 || z < cr)) {
          input = input.slice(z + 1);
          sim.write('\r\n+CMGS: 42\r\n\r\nOK\r\n');
          continue;
        }
        // Neither end mark is complete yet; the rest stays in `input` for the next chunk.
        if (cr < 0) break;
        const cmd = input.slice(0, cr);
        input = input.slice(cr + 1);
        if (cmd === 'AT+CSQ') sim.write('\r\n+CMTI: "SM",1\r\n+CSQ: 2');
        // The first write stopped at "+CSQ: 2"; 20 ms later "3,99" completes it, so the session
        // must wait for the line end to read 23 and not 2.
        if (cmd === 'AT+CSQ') setTimeout(() => sim.write('3,99\r\n\r\nOK\r\n'), 20);
        if (cmd.startsWith('AT+CMGS=')) sim.write('\r\n> ');
      }
    });
    await new Promise<void>((resolve, reject) => sim.open((err) => (err ? reject(err) : resolve())));

    const { session, urcs } = await sessionOnCom3(3000);
    try {
      expect(await session.send('AT+CSQ')).toEqual({ lines: ['+CSQ: 23,99'], terminator: 'OK' });
      expect(urcs).toEqual(['+CMTI: "SM",1']);
      // The prompt has to be awaited before the payload is sent, since the session refuses raw
      // data while the command is still in flight.
      expect(await session.send('AT+CMGS=13', { wantPrompt: true })).toEqual({ lines: [], terminator: '>' });
      const done = await session.sendRaw('00110005812143F50000AA02E834\u001a', { prefix: '+CMGS:', label: 'PDU 1/1' });
      expect(done).toEqual({ lines: ['+CMGS: 42'], terminator: 'OK' });
    } finally {
      await session.close();
    }
  });
});
