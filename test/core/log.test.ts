/*
 * Pins how a log line is built and where it goes: arguments come out as text, redacted by key and
 * without registered secrets, and the line is written to standard output, a file, both or neither.
 * The logger cases rely on the line layout checked first and cut lines at fixed columns. The
 * secret registry is shared by the whole module and no case empties it, so a value registered in
 * one case is stripped in later ones too.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLogger,
  formatLine,
  maskMsisdn,
  nullLogger,
  REDACTED,
  redact,
  registerSecret,
  stripSecrets,
} from '../../core/src/log.ts';

/**
 * The level is padded to five characters, so after the 24 characters of time and a blank it fills
 * columns 25 to 29, and the message starts at 31.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (DEBUG|INFO |WARN |ERROR) /;

function nested(depth: number, leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = { n: v };
  return v;
}

describe('line format', () => {
  const at = new Date('2026-03-04T05:06:07.089Z');

  it.for([
    ['debug', '2026-03-04T05:06:07.089Z DEBUG a'],
    ['info', '2026-03-04T05:06:07.089Z INFO  a'],
    ['warn', '2026-03-04T05:06:07.089Z WARN  a'],
    ['error', '2026-03-04T05:06:07.089Z ERROR a'],
  ] as const)('%s', ([level, line]) => {
    expect(formatLine(level, ['a'], at)).toBe(line);
  });

  it('joins the formatted arguments by single blanks', () => {
    // null is written as a word but undefined as empty text, and the blanks around it remain:
    // hence two blanks before ["x"].
    const line = formatLine('info', ['hub:', 'sent', 3, true, null, undefined, ['x'], { a: '中文' }], at);
    expect(line).toBe('2026-03-04T05:06:07.089Z INFO  hub: sent 3 true null  ["x"] {"a":"中文"}');
  });

  it('writes an error as its stack and one without a stack as its message', () => {
    const err = new Error('boom');
    expect(formatLine('error', [err], at)).toBe(`2026-03-04T05:06:07.089Z ERROR ${err.stack}`);
    const bare = new Error('bare');
    bare.stack = undefined;
    expect(formatLine('error', [bare], at)).toBe('2026-03-04T05:06:07.089Z ERROR bare');
  });

  it('walks an error inside a record like any record', () => {
    // message and stack are not enumerable on an Error, so only the assigned code and to show,
    // with to masked by its key.
    const err = Object.assign(new Error('x'), { code: 'E1', to: '09171234567' });
    expect(formatLine('info', [{ err }], at)).toMatch(/ \{"err":\{"code":"E1","to":"091\*{6}67"\}\}$/);
  });

  it('writes a value JSON cannot take as its plain text', () => {
    // JSON.stringify throws on a bigint. The fallback is the value's plain text, which is 10 for
    // the bare value but loses the fields of a record that holds one.
    expect(formatLine('info', [10n], at)).toMatch(/ 10$/);
    expect(formatLine('info', [{ big: 10n }], at)).toMatch(/ \[object Object\]$/);
  });

  it('leaves a phone number or body inside a text argument as it is', () => {
    expect(formatLine('info', ['to 09171234567: code 123456'], at)).toMatch(/ to 09171234567: code 123456$/);
  });
});

describe('secret registry', () => {
  it('ignores values shorter than six characters', () => {
    registerSecret('abcde');
    registerSecret(null);
    expect(stripSecrets('abcde here')).toBe('abcde here');
  });

  it('strips a six-character secret from texts, records and stack traces', () => {
    registerSecret('s3cr3t');
    const err = new Error('login with s3cr3t failed');
    const line = formatLine('warn', ['url ws://h/?t=s3cr3t&x=s3cr3t', { note: 'has s3cr3t' }, err]);
    expect(line).not.toContain('s3cr3t');
    expect(line).toContain('url ws://h/?t=[redacted]&x=[redacted]');
    expect(line).toContain('{"note":"has [redacted]"}');
    expect(line).toContain('login with [redacted] failed');
  });

  it('replaces the secret registered first before one it contains', () => {
    registerSecret('outer-inner-key');
    registerSecret('inner-');
    // With 'inner-' replaced first the text would read 'outer-[redacted]key', and the longer
    // secret would no longer match, leaving its ends in the line.
    expect(stripSecrets('a outer-inner-key b inner-x')).toBe('a [redacted] b [redacted]x');
  });

  it('takes the value as text without trimming', () => {
    registerSecret(123456789);
    // This value has seven characters with its blanks and would be too short without them. The
    // lone pad at the end of the text therefore stays.
    registerSecret('  pad  ');
    expect(stripSecrets('n=123456789 [  pad  ] pad')).toBe('n=[redacted] [[redacted]] pad');
    expect(stripSecrets(undefined)).toBe('');
  });

  it('reaches loggers made before the secret was registered', () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      // The logger exists before the secret is registered, so it has to consult the registry when
      // it writes a line, not copy it at creation.
      const log = createLogger();
      registerSecret('later-secret');
      log.info('x later-secret');
      expect(String(write.mock.calls.at(-1)![0])).toMatch(/INFO {2}x \[redacted\]\n$/);
    } finally {
      write.mockRestore();
    }
  });
});

describe('maskMsisdn', () => {
  // A long enough number keeps its first three and last two characters, with a star for each one
  // between: 13 characters give eight stars. '12-34-56' is longer than '1234567' but has only six
  // digits and is hidden whole. Length is in UTF-16 units, so two characters outside the basic
  // plane give four stars.
  it.for([
    ['09171234567', '091******67'],
    ['+639171234567', '+63********67'],
    ['1234567', '123**67'],
    ['12345', '*****'],
    ['12-34-56', '********'],
    ['   ', ''],
    ['', ''],
    [12345678, '123***78'],
    [null, ''],
    ['𝟘𝟙', '****'],
  ] as const)('%j gives %j', ([value, masked]) => {
    expect(maskMsisdn(value)).toBe(masked);
  });
});

describe('redact', () => {
  // The key decides, whatever its case. Token and password keys give REDACTED unless the value is
  // empty, null or undefined; phone keys are masked; text keys show just a length, so 42 counts as
  // two characters. tokens and sender match no rule and pass through, as does a bare text, which
  // has no key. Lists under to or message have the rule applied item by item.
  it.for([
    [
      { device_token: 'abc', Authorization: 'Bearer x', tokens: 5 },
      { device_token: REDACTED, Authorization: REDACTED, tokens: 5 },
    ],
    [
      { accessToken: 42, mdb_password: true, session_cookie: 'c', api_secret: 's', pwd: 'p', PASSWD: 'q' },
      {
        accessToken: REDACTED,
        mdb_password: REDACTED,
        session_cookie: REDACTED,
        api_secret: REDACTED,
        pwd: REDACTED,
        PASSWD: REDACTED,
      },
    ],
    [
      { token: '', device_token: null, x_token: undefined },
      { token: '', device_token: null, x_token: undefined },
    ],
    [
      { msisdn: '09171234567', to: '12345', phone: '   ', Phone: 12345678 },
      { msisdn: '091******67', to: '*****', phone: '', Phone: '123***78' },
    ],
    [
      {
        phonum: '09171234567',
        to_number: '09171234567',
        receiver: '09171234567',
        from_msisdn: '09171234567',
        sim_number: '09171234567',
        simnum: '09171234567',
      },
      {
        phonum: '091******67',
        to_number: '091******67',
        receiver: '091******67',
        from_msisdn: '091******67',
        sim_number: '091******67',
        simnum: '091******67',
      },
    ],
    [
      { body: 'hello world!', Body: 'hello world!', text: 42, pdu: '0791', content: '你好', sms: '😀' },
      {
        body: '[12 chars]',
        Body: '[12 chars]',
        text: '[2 chars]',
        pdu: '[4 chars]',
        content: '[2 chars]',
        sms: '[2 chars]',
      },
    ],
    [{ message: ['abc', 'de'] }, { message: ['[3 chars]', '[2 chars]'] }],
    [{ to: ['09171234567', '09181234567'] }, { to: ['091******67', '091******67'] }],
    [
      { sender: '09171234567', ok: true, n: 3 },
      { sender: '09171234567', ok: true, n: 3 },
    ],
    ['09171234567', '09171234567'],
  ] as const)('%j', ([value, out]) => {
    expect(redact(value)).toEqual(out);
  });

  it('replaces a record or list under a sensitive key whole', () => {
    // tokens is no sensitive key, so its list is walked and device_token inside is replaced. Under
    // password the record is not walked: user would otherwise stay readable.
    expect(redact({ password: { value: 'hx5807', user: 'admin' }, tokens: [{ device_token: 't' }] })).toEqual({
      password: REDACTED,
      tokens: [{ device_token: REDACTED }],
    });
    expect(redact({ push_token: ['a', 'b'], secret: [] })).toEqual({ push_token: REDACTED, secret: REDACTED });
  });

  it('keeps keys in order and leaves the original untouched', () => {
    const value = { b: 1, to: '09171234567', a: { body: 'xy' } };
    const out = redact(value);
    // Compared as JSON text because toEqual ignores the order of keys.
    expect(JSON.stringify(out)).toBe('{"b":1,"to":"091******67","a":{"body":"[2 chars]"}}');
    expect(value.to).toBe('09171234567');
  });

  it('writes what lies past six levels as [deep]', () => {
    // The outermost record is level 0. Six records put the leaf at level 6, which is kept; a
    // seventh puts it at level 7, where even a plain text is replaced. A list counts as a level of
    // its own, so ['x'] under six records has its item at level 7.
    expect(redact(nested(6, 'leaf'))).toEqual(nested(6, 'leaf'));
    expect(redact(nested(7, 'leaf'))).toEqual(nested(7, '[deep]'));
    expect(redact(nested(5, ['x']))).toEqual(nested(5, ['x']));
    expect(redact(nested(6, ['x']))).toEqual(nested(6, ['[deep]']));
  });

  it('ends a record that refers to itself', () => {
    const self: Record<string, unknown> = { name: 'loop' };
    self.self = self;
    const line = formatLine('info', [self]);
    expect(line).toContain('"self":{"name":"loop","self":{"name":"loop"');
    // The records at levels 0 to 6 have a self key, which makes seven; the one at level 6 holds
    // [deep] and ends the loop.
    expect(line.match(/"self":/g)).toHaveLength(7);
    expect(line).toContain('"self":"[deep]"');
  });

  it('redacts what a value writes for itself as JSON', () => {
    const at = new Date('2026-01-02T03:04:05.000Z');
    // toJSON runs before the key rule: the phone number is known only from its result, which is
    // then masked as the value of to.
    expect(redact({ at, to: { toJSON: () => '09171234567' } })).toEqual({
      at: '2026-01-02T03:04:05.000Z',
      to: '091******67',
    });
  });
});

describe('createLogger', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  const lines = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

  it('appends to corvane-agent.log in its folder, creating missing parents', () => {
    const log = createLogger({ dir: join(dir, 'a', 'b'), console: false });
    expect(log.file).toBe(join(dir, 'a', 'b', 'corvane-agent.log'));
    log.info('one');
    log.error('two', { to: '09171234567' });
    const got = lines(log.file!);
    expect(got).toHaveLength(2);
    expect(got[0]).toMatch(LINE);
    expect(got[0]).toMatch(/ INFO {2}one$/);
    expect(got[1]).toMatch(/ ERROR two \{"to":"091\*{6}67"\}$/);
  });

  it('takes another file name', () => {
    const log = createLogger({ dir, file: 'corvane-client.log', console: false });
    expect(log.file).toBe(join(dir, 'corvane-client.log'));
  });

  // The level name is taken in upper or lower case, and an unknown or missing one means info.
  it.for([
    ['warn', ['WARN ', 'ERROR']],
    ['WARN', ['WARN ', 'ERROR']],
    ['debug', ['DEBUG', 'INFO ', 'WARN ', 'ERROR']],
    ['error', ['ERROR']],
    ['loud', ['INFO ', 'WARN ', 'ERROR']],
    [undefined, ['INFO ', 'WARN ', 'ERROR']],
  ] as const)('level %j writes %j', ([level, written]) => {
    const log = createLogger({ dir, level, console: false });
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(lines(log.file!).map((l) => l.slice(25, 30))).toEqual(written);
  });

  it('formats nothing below its level', () => {
    const log = createLogger({ dir, level: 'warn', console: false });
    const arg = { toJSON: vi.fn(() => 'x') };
    log.info(arg);
    expect(arg.toJSON).not.toHaveBeenCalled();
  });

  it('writes each line to standard output when console is on', () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const log = createLogger({ dir });
    log.info('hello');
    expect(write).toHaveBeenCalledTimes(1);
    expect(String(write.mock.calls[0]![0])).toMatch(/ INFO {2}hello\n$/);
  });

  it('writes nothing at all with console off and no folder', () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const log = createLogger({ console: false });
    expect(log.file).toBeNull();
    log.error('nowhere');
    expect(write).not.toHaveBeenCalled();
  });

  it('keeps to standard output when the folder cannot be created', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    writeFileSync(join(dir, 'plain'), 'x');
    const bad = join(dir, 'plain', 'logs');
    const log = createLogger({ dir: bad });
    expect(log.file).toBeNull();
    expect(err).toHaveBeenCalledTimes(1);
    expect(String(err.mock.calls[0]![0])).toMatch(new RegExp(`^log: cannot create log dir ${bad}: .+\\n$`));
    log.info('still here');
    expect(String(out.mock.calls[0]![0])).toMatch(/still here\n$/);
  });

  it.for([
    ['moved away', (file: string) => renameSync(file, `${file}.1`)],
    ['deleted', (file: string) => rmSync(file)],
  ] as const)('starts a new file when the old one was %s between two lines', ([, remove]) => {
    const log = createLogger({ dir, console: false });
    log.info('first');
    // The first line must have created the file, or this would throw. The second opens the path
    // anew; a descriptor kept open would follow the renamed or deleted file.
    remove(log.file!);
    log.info('second');
    expect(lines(log.file!)).toHaveLength(1);
    expect(lines(log.file!)[0]).toMatch(/second$/);
  });

  it('ignores a failed append and tries again at the next line', () => {
    const log = createLogger({ dir, console: false });
    // A folder at the file's path makes the append fail. This works only while createLogger leaves
    // the file uncreated, since mkdirSync throws on an existing path.
    mkdirSync(log.file!);
    expect(() => log.info('lost')).not.toThrow();
    rmSync(log.file!, { recursive: true });
    log.info('kept');
    expect(lines(log.file!).map((l) => l.slice(31))).toEqual(['kept']);
  });

  it('nullLogger writes nothing and has no file', () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const log = nullLogger();
    log.error('x');
    expect(log.file).toBeNull();
    expect(write).not.toHaveBeenCalled();
    expect(existsSync(join(dir, 'corvane-agent.log'))).toBe(false);
  });
});
