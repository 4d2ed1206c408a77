/*
 * Drives the Access-database provider end to end with a fake PowerShell executable, so real child
 * processes run but no database driver is needed. Test data travels through files in a fresh
 * temporary folder: a scenario and JSON tables go in, the fake answers from them, and a record of
 * its runs comes back for the assertions. Two things must happen in order: the executable's path
 * is set before the provider module loads, and the scenario is written before the call that starts
 * a process. The suites build up from the quoting helpers through the driver probe, port list and
 * inbox to a whole agent talking to a test hub.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Agent, createAgent } from '../../../core/src/agent.ts';
import { type CoreConfig, DEFAULTS, SIMBANK_DEFAULTS } from '../../../core/src/config.ts';
import { createLogger, type Logger } from '../../../core/src/log.ts';
import {
  AceMissingError,
  escapePsSingleQuote,
  MISSING_MESSAGE,
  mdbPath,
  POWERSHELL,
  PS_ARGS,
  PS_OUTPUT_LIMIT,
  probeAceDriver,
  queryAccessMdb,
  quoteOleDbValue,
  requireAceDriver,
  toIso,
  XinKuKaMdbProvider,
} from '../../../core/src/providers/xinkuka_mdb.ts';
import { startTestHub, type TestHub } from '../../support/hub.ts';
import { describeProviderContract } from '../../support/provider_contract.ts';

// The PowerShell executable is read once, when the module loads: point it at our stand-in first.
const FAKE_POWERSHELL = vi.hoisted(() => {
  // Vitest runs this callback ahead of the static imports. A plain assignment would run after the
  // provider module had already read the variable. For the same reason the callback uses only
  // globals, since the imported names are not ready yet.
  const path = new URL('../../support/fake_powershell.mjs', import.meta.url).pathname;
  process.env.CORVANE_POWERSHELL = path;
  return path;
});

/**
 * One line of runs.jsonl. The JSON is cast, not checked, so these fields must stay in step with
 * what the fake executable writes.
 */
interface Run {
  kind: 'probe' | 'query' | 'other';
  argv: string[];
  script: string;
  /**
   * The password in its quoted connection-string form, kept apart from argv and script so a test
   * can show that it arrived here and in neither of the others.
   */
  password_env: string | null;
}

/**
 * Both extra fields are optional because some failures carry neither; the one for output that is
 * not JSON is expected to have no code at all.
 */
type Failure = Error & { code?: string; exitCode?: number };

/**
 * Turns a rejection into a value, so one test can make several checks on the same error. The throw
 * sits in the first handler of then, and the second handler does not catch it, so a promise that
 * unexpectedly succeeds fails the test instead of being handed back as the failure.
 */
function failureOf(promise: Promise<unknown>): Promise<Failure> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err as Failure,
  );
}

/**
 * Keeps the arguments as they were passed instead of joining them to text, so a test can tell the
 * number 500 from the string '500'.
 */
function memoryLog(): Logger & { lines: { level: string; args: unknown[] }[] } {
  const lines: { level: string; args: unknown[] }[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, args });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), file: null };
}

/**
 * Both paths are set anew before each test. The helpers read them when called, so they work inside
 * a test or hook but not in code that runs while the suites are still being declared, such as an
 * it.each table.
 */
let root: string;
let dataDir: string;

/**
 * Replaces the whole file and merges nothing: a test that adds a knob must repeat the password if
 * it still needs one.
 */
function scenario(value: Record<string, unknown>): void {
  writeFileSync(join(root, 'scenario.json'), JSON.stringify(value));
}

/**
 * Writes the tables as JSON under the .mdb name, replacing earlier content, so adding rows means
 * listing the old ones again. The default folder is evaluated at each call and so follows the
 * current test's dataDir.
 */
function database(fileName: string, tables: Record<string, unknown[]>, dir = dataDir): void {
  writeFileSync(join(dir, fileName), JSON.stringify(tables));
}

/**
 * Until the first process has run there is no file, and that reads as an empty list; the tests
 * that expect no PowerShell at all rely on this. The filter drops the empty piece after the last
 * newline.
 */
function runs(): Run[] {
  try {
    return readFileSync(join(root, 'runs.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Run);
  } catch {
    return [];
  }
}

/**
 * Both ends are included: smsRows(498, 500) gives three rows, with ids 498, 499 and 500.
 */
function smsRows(from: number, to: number): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let id = from; id <= to; id++) rows.push({ id, pcui: 'COM3', number: '10086', content: `m${id}` });
  return rows;
}

/**
 * The options are spread last, so a test can put its own xinkuka_data_dir in place of the current
 * one.
 */
function provider(options: Record<string, unknown> = {}, log?: Logger): XinKuKaMdbProvider {
  return new XinKuKaMdbProvider({ xinkuka_data_dir: dataDir, ...options }, { log });
}

// The folder must exist before the tables are written into it. The two variables tell the fake
// process where to find its scenario and where to record its runs. The empty scenario and empty
// tables let a test query without preparing anything itself.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'xinkuka-'));
  dataDir = join(root, 'Data');
  mkdirSync(dataDir);
  process.env.FAKE_PS_SCENARIO = join(root, 'scenario.json');
  process.env.FAKE_PS_RECORD = join(root, 'runs.jsonl');
  scenario({});
  database('OtInfo.mdb', { Devices: [] });
  database('SMS.mdb', { L_SMS: [] });
});

// Restoring the timers here also covers a test that fails while the date is faked. The variables
// are deleted because assigning undefined to an entry of process.env would store the text
// "undefined".
afterEach(() => {
  vi.useRealTimers();
  delete process.env.FAKE_PS_SCENARIO;
  delete process.env.FAKE_PS_RECORD;
  rmSync(root, { recursive: true, force: true });
});

describe('quoting', () => {
  // PowerShell accepts the typographic quotes ‘ ’ ‚ ‛ as single quotes too, so each one must be
  // doubled, or it would end the literal early. Dollar signs, backquotes and double quotes have no
  // special meaning inside single quotes and stay as they are.
  it.each([
    ["O'Brien", "O''Brien"],
    ['‘左’', '‘‘左’’'],
    ['low‚high‛', 'low‚‚high‛‛'],
    ["'‘’‚‛", "''‘‘’’‚‚‛‛"],
    ['plain $x `y "z"', 'plain $x `y "z"'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('escapePsSingleQuote(%j) is %j', (value, expected) => {
    expect(escapePsSingleQuote(value)).toBe(expected);
  });

  // A value is wrapped only when it has to be: for a semicolon, which would otherwise end the
  // value, for either kind of quote, or for blanks at the ends. Double quotes inside are doubled,
  // so say "hi" becomes "say ""hi""". An equals sign alone does not call for wrapping.
  it.each([
    ['hx5807', 'hx5807'],
    ['', ''],
    ['a;b', '"a;b"'],
    ["it's", `"it's"`],
    ['say "hi"', '"say ""hi"""'],
    [' lead', '" lead"'],
    ['trail ', '"trail "'],
    ['p@ss=w0rd$`', 'p@ss=w0rd$`'],
    ['D:\\new cool\\SMS.mdb', 'D:\\new cool\\SMS.mdb'],
  ])('quoteOleDbValue(%j) is %j', (value, expected) => {
    expect(quoteOleDbValue(value)).toBe(expected);
  });

  // The separator is a backslash whatever system the tests run on, which join from node:path would
  // not give. A folder that already ends in one, such as D:\, gets no second.
  it('joins folder and file as Windows does', () => {
    expect(mdbPath('D:\\newcoolcard\\Data', 'SMS.mdb')).toBe('D:\\newcoolcard\\Data\\SMS.mdb');
    expect(mdbPath('D:\\', 'SMS.mdb')).toBe('D:\\SMS.mdb');
  });
});

describe('the PowerShell command', () => {
  it('runs the executable CORVANE_POWERSHELL names, with the script on standard input', async () => {
    // Holds only if the hoisted assignment came before the module was loaded; otherwise the tests
    // below would start a different executable.
    expect(POWERSHELL).toBe(FAKE_POWERSHELL);
    await provider().listPorts();
    const [run] = runs();
    expect(run!.argv).toEqual([...PS_ARGS]);
    // The comparison with PS_ARGS would pass whatever that list held, so the switches are also
    // pinned literally.
    expect(run!.argv.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // The error preference has to come first so that an error in any later statement ends the
    // script. The $false asks for UTF-8 without a byte order mark, which JSON.parse would reject
    // at the start of the output.
    expect(run!.script).toMatch(
      /^\$ErrorActionPreference = 'Stop'\n\[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false\n/,
    );
    // With -LiteralPath, brackets and other wildcard characters in a folder name are taken as they
    // are. The finally block checked next closes the connection even when the query throws.
    expect(run!.script).toContain('Test-Path -LiteralPath $path');
    expect(run!.script).toContain('} finally {\n  $connection.Close()\n}');
  });

  it.each([
    ['the vendor default', undefined, 'hx5807'],
    ['a quote, a double quote and a semicolon', `it's "x";y`, `it's "x";y`],
    ['a dollar sign and a backquote', 'pa$word`n', 'pa$word`n'],
    ['Chinese quotes and blanks at the ends', ' ‘密码’ ', ' ‘密码’ '],
    ['the empty password', '', ''],
  ])(
    'a password with %s opens the database and never shows in the command or the script',
    async (_case, configured, actual) => {
      scenario({ password: actual });
      database('OtInfo.mdb', { Devices: [{ id: 1, Comport: 'COM1', phonum: '0917' }] });
      // Leaving the option out, instead of passing undefined, is what makes the first case test
      // the built-in default.
      const ports = await provider(configured === undefined ? {} : { mdb_password: configured }).listPorts();
      expect(ports.map((p) => p.com)).toEqual(['COM1']);
      const [run] = runs();
      expect(run!.password_env).toBe(quoteOleDbValue(actual));
      // Every string contains the empty string, so the two negative checks would fail for a
      // password with nothing left after trimming.
      if (actual.trim() !== '') {
        expect(run!.argv.join(' ')).not.toContain(actual.trim());
        expect(run!.script).not.toContain(actual.trim());
      }
    },
  );

  it('a data folder with any kind of single quote, a dollar sign and Chinese is found', async () => {
    // Holds all the quote characters that need doubling, plus $env:TEMP, which PowerShell would
    // expand if the path stood in a double-quoted string.
    const odd = join(root, "新酷卡 O'Brien‘s ’x‚y‛ $env:TEMP");
    mkdirSync(odd);
    database('SMS.mdb', { L_SMS: [{ id: 9, content: '验证码 123456' }] }, odd);
    const page = await provider({ xinkuka_data_dir: odd }).readInbox(0);
    expect(page.items.map((m) => m.body)).toEqual(['验证码 123456']);
  });

  it('a wrong password fails with the driver text and without the password', async () => {
    scenario({ password: 'right-one' });
    const err = await failureOf(provider({ mdb_password: 'wrong-one' }).listPorts());
    expect(err.code).toBe('PS_FAILED');
    expect(err.message).toContain('Not a valid password.');
    expect(err.message).not.toContain('wrong-one');
  });

  it('a driver failure that repeats the connection string has the password wiped', async () => {
    scenario({ password: 's3cr;et', query: { echoSecret: true } });
    const err = await failureOf(provider({ mdb_password: 's3cr;et' }).listPorts());
    expect(err.code).toBe('PS_FAILED');
    // The semicolon in this password means it travels in its quoted form. The expected text has no
    // quotes around [redacted], so the whole quoted value must be replaced, not just the
    // characters between the quotes.
    expect(err.message).toContain('Jet OLEDB:Database Password=[redacted];');
    expect(err.message).not.toContain('s3cr;et');
  });

  it('a missing SMS.mdb fails with PS_FAILED and MDB_NOT_FOUND', async () => {
    rmSync(join(dataDir, 'SMS.mdb'));
    const err = await failureOf(provider().readInbox(0));
    expect(err.code).toBe('PS_FAILED');
    // The expected path mixes separators on systems other than Windows: dataDir comes from
    // node:path, while the file name is always added with a backslash.
    expect(err.message.startsWith(`MDB_NOT_FOUND: ${dataDir}\\SMS.mdb`)).toBe(true);
  });

  it('a run past ps_timeout_ms is killed: PS_FAILED, with neither the script nor the password', async () => {
    scenario({ password: 'Hunter2-db', query: { hangMs: 10_000 } });
    const started = Date.now();
    const err = await failureOf(provider({ mdb_password: 'Hunter2-db', ps_timeout_ms: 300 }).listPorts());
    // The fake would hang for 10 seconds, so finishing in under 5 shows that the 300 ms limit
    // ended the run and nobody waited for the process to finish by itself.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(err.code).toBe('PS_FAILED');
    expect(err.message).toBe('PowerShell 超时 / timed out after 300ms');
    expect(err.message).not.toContain('Hunter2-db');
    expect(err.message).not.toContain('SELECT');
  });

  it('a failure with nothing on standard error names the exit code', async () => {
    scenario({ query: { exitCode: 3, stderr: '' } });
    await expect(provider().listPorts()).rejects.toMatchObject({
      code: 'PS_FAILED',
      message: 'PowerShell 执行失败 / failed: exit code 3',
    });
  });

  it('output that is not JSON fails without a code, showing its first 300 characters', async () => {
    const output = `WARNING: ${'z'.repeat(400)}`;
    scenario({ query: { stdout: output } });
    const err = await failureOf(provider().listPorts());
    expect(err.code).toBeUndefined();
    expect(err.message).toMatch(/^PowerShell JSON parse failed: .+; output=WARNING: z+$/);
    // The output has 409 characters, 9 for "WARNING: " and 400 for the z's. The cut at 300
    // therefore keeps 291 z's, and endsWith shows that nothing follows them.
    expect(err.message.endsWith(`; output=${output.slice(0, 300)}`)).toBe(true);
  });

  it('output beyond 16 MiB is cut off: PS_FAILED', async () => {
    scenario({ query: { outputBytes: PS_OUTPUT_LIMIT + 1024 } });
    await expect(provider().listPorts()).rejects.toMatchObject({ code: 'PS_FAILED' });
  });

  // PowerShell's JSON conversion writes a single record as a bare object and may write nothing
  // when there are no rows. Callers loop over the result, so all three shapes must come back as a
  // list.
  it.each([
    ['nothing', '', []],
    ['one record', '{"a":1}', [{ a: 1 }]],
    ['a list', '[{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }]],
  ])('a query that writes %s gives a list', async (_case, stdout, rows) => {
    scenario({ query: { stdout } });
    await expect(
      queryAccessMdb({ dataDir, fileName: 'SMS.mdb', password: 'hx5807', sql: 'SELECT [id] FROM [L_SMS]' }),
    ).resolves.toEqual(rows);
  });

  it('without UTF-8 output a Chinese body would be garbled: the script sets it', async () => {
    database('SMS.mdb', { L_SMS: [{ id: 1, content: '您的验证码是 4321，请勿泄露' }] });
    const page = await provider().readInbox(0);
    expect(page.items[0]!.body).toBe('您的验证码是 4321，请勿泄露');
  });
});

describe('the driver probe', () => {
  // The newest ACE version wins whatever its place in the list: 12.0 before 16.0 still gives 16.0.
  // Names match without regard to case, and the result uses the standard spelling. The last case
  // is a bare string, the shape a one-element list can take in PowerShell's JSON; it is reported
  // as a list again.
  it.each([
    [['SQLOLEDB', 'Microsoft.ACE.OLEDB.12.0'], 'Microsoft.ACE.OLEDB.12.0'],
    [['Microsoft.ACE.OLEDB.12.0', 'Microsoft.ACE.OLEDB.16.0'], 'Microsoft.ACE.OLEDB.16.0'],
    [['microsoft.ace.oledb.16.0'], 'Microsoft.ACE.OLEDB.16.0'],
    ['Microsoft.ACE.OLEDB.12.0', 'Microsoft.ACE.OLEDB.12.0'],
  ])('providers %j choose %s', async (providers, chosen) => {
    scenario({ providers, bitness: '64' });
    const probe = await probeAceDriver();
    expect(probe).toEqual({
      ok: true,
      provider: chosen,
      providers: Array.isArray(providers) ? providers : [providers],
      bitness: '64',
    });
  });

  it('init uses the probed driver for every later query and logs it with the data folder', async () => {
    const log = memoryLog();
    scenario({ providers: ['Microsoft.ACE.OLEDB.16.0'] });
    const p = provider({}, log);
    // Before init the provider holds 12.0, so the 16.0 in the query script below can only have
    // come from the probe.
    expect(p.aceProvider).toBe('Microsoft.ACE.OLEDB.12.0');
    await expect(p.init()).resolves.toMatchObject({ ok: true, provider: 'Microsoft.ACE.OLEDB.16.0' });
    await p.listPorts();
    expect(runs().map((r) => r.kind)).toEqual(['probe', 'query']);
    expect(runs()[1]!.script).toContain("'Provider=' + 'Microsoft.ACE.OLEDB.16.0' + ';Data Source='");
    expect(log.lines).toEqual([
      {
        level: 'info',
        args: ['xinkuka_mdb: ACE 驱动就绪 / driver ready:', 'Microsoft.ACE.OLEDB.16.0', `data_dir=${dataDir}`],
      },
    ]);
  });

  // ACE_MISSING is kept for a probe that worked and found no ACE driver among the registered
  // providers. A probe that itself breaks down gives PS_FAILED, as the next cases show, and an
  // agent treats the two differently: it ends on the first and retries the second.
  it.each([
    [['SQLOLEDB', 'MSDASQL'], '64', 'SQLOLEDB, MSDASQL; agent_bitness=64'],
    [[], '32', '(none); agent_bitness=32'],
  ])('finding none of %j stops init with ACE_MISSING (exit code 2)', async (providers, bitness, detail) => {
    scenario({ providers, bitness });
    const err = await failureOf(provider().init());
    expect(err).toBeInstanceOf(AceMissingError);
    expect(err).toMatchObject({ name: 'AceMissingError', code: 'ACE_MISSING', exitCode: 2 });
    expect(err.message).toBe(
      `ACE_MISSING\n${MISSING_MESSAGE}\n  detail: 已注册的 OLEDB provider / registered providers: ${detail}`,
    );
    expect(MISSING_MESSAGE.split('\n')).toHaveLength(6);
  });

  // Only the time-out case wants a short limit: a slow machine must not turn the others into time-outs.
  it.each([
    ['PowerShell fails', { stderr: 'Add-Type : boom', exitCode: 1 }, 'Add-Type : boom', 10_000],
    ['PowerShell times out', { hangMs: 10_000 }, 'PowerShell 超时 / timed out after 300ms', 300],
    ['the probe writes nothing', { stdout: '' }, 'ACE 探测没有结果 / driver probe wrote no result', 10_000],
  ])(
    '%s: the probe reports it, and init fails with PS_FAILED, not ACE_MISSING',
    async (_case, knobs, message, timeoutMs) => {
      scenario({ probe: knobs });
      // The probe does not reject: it resolves with ok false and the reason in error. init turns
      // that same reason into an exception. The knobs here are one object, not a list, so both
      // calls meet the same failure.
      await expect(probeAceDriver({ timeoutMs })).resolves.toEqual({
        ok: false,
        provider: null,
        providers: [],
        bitness: null,
        error: message,
      });
      const err = await failureOf(provider({ ps_timeout_ms: timeoutMs }).init());
      expect(err).not.toBeInstanceOf(AceMissingError);
      expect(err).toMatchObject({ code: 'PS_FAILED', message });
    },
  );

  it('a probe that fails once and then finds the driver lets init succeed on the retry', async () => {
    // A list of knobs is used up one run at a time: the first probe fails, and the second gets {}
    // and behaves normally. The second init can succeed only if the provider probes again and does
    // not remember the first result.
    scenario({ probe: [{ stderr: 'busy', exitCode: 1 }, {}] });
    const p = provider();
    await expect(p.init()).rejects.toMatchObject({ code: 'PS_FAILED' });
    await expect(p.init()).resolves.toMatchObject({ ok: true });
  });

  it('requireAceDriver gives the probe result when a driver is there', async () => {
    await expect(requireAceDriver()).resolves.toMatchObject({ ok: true, provider: 'Microsoft.ACE.OLEDB.16.0' });
  });
});

describe('without a PowerShell', () => {
  // Puts the path back and empties the module cache, so that a later import does not pick up the
  // copy loaded with a changed path.
  afterEach(() => {
    process.env.CORVANE_POWERSHELL = FAKE_POWERSHELL;
    vi.resetModules();
  });

  it('init fails with NO_POWERSHELL, which is retried like any provider that is not ready', async () => {
    process.env.CORVANE_POWERSHELL = join(root, 'no-such-powershell.exe');
    // The path is read only while the module loads, so the cached copy has to be dropped before
    // the import below can see the new value.
    vi.resetModules();
    const mod = await import('../../../core/src/providers/xinkuka_mdb.ts');
    expect(mod.POWERSHELL).toBe(join(root, 'no-such-powershell.exe'));
    const err = await failureOf(new mod.XinKuKaMdbProvider({ xinkuka_data_dir: dataDir }).init());
    expect(err.code).toBe('NO_POWERSHELL');
    // Must use the class from the freshly loaded module. It is a different object from the
    // AceMissingError imported at the top, and an instanceof check against that one would be false
    // for any error thrown here.
    expect(err).not.toBeInstanceOf(mod.AceMissingError);
    await expect(mod.probeAceDriver()).resolves.toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    await expect(new mod.XinKuKaMdbProvider({ xinkuka_data_dir: dataDir }).listPorts()).rejects.toMatchObject({
      code: 'NO_POWERSHELL',
    });
  });

  it('an empty CORVANE_POWERSHELL means powershell.exe', async () => {
    process.env.CORVANE_POWERSHELL = '';
    vi.resetModules();
    const mod = await import('../../../core/src/providers/xinkuka_mdb.ts');
    expect(mod.POWERSHELL).toBe('powershell.exe');
  });
});

describe('listPorts', () => {
  it('reads Devices in the order of the database, online when the card has a number', async () => {
    database('OtInfo.mdb', {
      Devices: [
        { id: 1, Comport: 'COM2', phonum: ' 09170000002 ', imsi: '515020000000002', iccid: '8963002', imei: '8600002' },
        { id: 2, Comport: '10', phonum: '', imsi: null, iccid: '', imei: '8600010' },
        { id: 3, Comport: '', phonum: '0917' },
        { id: 4, Comport: 'com3', phonum: null },
      ],
    });
    // The rows come back in the text order of the raw Comport values, '10', 'COM2', 'com3', and
    // only then are the names unified to COM10, COM2 and COM3. Row 3 has no port name and is
    // dropped. Blanks around a number are trimmed, and an empty or null number means offline.
    const ports = await provider().listPorts();
    expect(ports).toEqual([
      {
        com: 'COM10',
        index: 10,
        status: 'offline',
        signal: null,
        iccid: null,
        imsi: null,
        msisdn: null,
        imei: '8600010',
        slot: null,
      },
      {
        com: 'COM2',
        index: 2,
        status: 'online',
        signal: null,
        iccid: '8963002',
        imsi: '515020000000002',
        msisdn: '09170000002',
        imei: '8600002',
        slot: null,
      },
      {
        com: 'COM3',
        index: 3,
        status: 'offline',
        signal: null,
        iccid: null,
        imsi: null,
        msisdn: null,
        imei: null,
        slot: null,
      },
    ]);
    // toEqual ignores keys whose value is undefined, so the absence of carrier needs its own
    // check.
    expect(ports[0]).not.toHaveProperty('carrier');
    expect(runs()[0]!.script).toContain(
      "$sql = 'SELECT [id], [Comport], [phonum], [imsi], [iccid], [imei] FROM [Devices] ORDER BY [Comport] ASC'",
    );
  });
});

describe('readInbox', () => {
  // A null cursor means that nothing has been read yet: old messages are skipped and the cursor
  // starts at the largest id, 500 here, or at 0 for an empty table. This differs from
  // readInbox(0), which reads from the first row.
  it.each([
    ['an empty table', [], 0],
    ['a table whose largest id is 500', smsRows(498, 500), 500],
  ])('without a cursor on %s: no items, cursor at the newest row', async (_case, rows, cursor) => {
    const log = memoryLog();
    database('SMS.mdb', { L_SMS: rows });
    await expect(provider({}, log).readInbox(null)).resolves.toEqual({ items: [], cursor });
    expect(log.lines).toEqual([
      { level: 'info', args: ['xinkuka_mdb: inbox 游标初始化 / cursor initialized:', cursor] },
    ]);
  });

  it('reads pages of inbox_page_size rows after the cursor and continues after the last row', async () => {
    database('SMS.mdb', { L_SMS: smsRows(1, 800) });
    const p = provider();
    // Of the 800 rows, the first read takes 501 to 700, a full page of 200, and the second takes
    // the remaining 100. The cursor is the id of the last row returned, which is why the SQL must
    // sort by id: TOP without that order could skip rows for good. An empty page leaves the cursor
    // at 800.
    const first = await p.readInbox(500);
    expect(first.items).toHaveLength(200);
    expect(first.items[0]!.ref).toBe('xinkuka:501');
    expect(first.items.at(-1)!.ref).toBe('xinkuka:700');
    expect(first.cursor).toBe(700);
    const second = await p.readInbox(first.cursor);
    expect(second.items.map((m) => m.ref)).toEqual(smsRows(701, 800).map((r) => `xinkuka:${r.id}`));
    expect(second.cursor).toBe(800);
    await expect(p.readInbox(800)).resolves.toEqual({ items: [], cursor: 800 });
    expect(runs()[0]!.script).toContain(
      "$sql = 'SELECT TOP 200 [id], [pcui], [number], [content], [time], [timeE], [scode], [imsi], [iccid], [simnum] FROM [L_SMS] WHERE [id] > 500 ORDER BY [id] ASC'",
    );
  });

  it('builds each message from its row', async () => {
    database('SMS.mdb', {
      L_SMS: [
        {
          id: 11,
          pcui: '7',
          number: ' 10086 ',
          content: ' 验证码 888888 ',
          time: '/Date(1714558830000)/',
          timeE: '2020-01-01 00:00:00',
          scode: 'x',
          imsi: ' 515020000000007 ',
          iccid: '8963007',
          simnum: '09170000007',
        },
        { id: 12, pcui: '', number: '', scode: '+639170000008', content: null, time: '', timeE: '2024-05-01T10:20:30' },
        { id: 13, number: null, scode: ' ', time: '2024-05-01 10:20:30+08:00' },
        { id: 0, content: 'no id' },
        { id: 'x', content: 'bad id' },
        { id: null, content: 'empty id' },
      ],
    });
    // Row 11 shows that time wins over timeE. Row 12 falls back to scode for the sender and to
    // timeE for the time; that text names no zone, so the expected value is built from local time,
    // where month 4 is May. Row 13 has a blank scode, hence a null sender, and its +08:00 offset
    // turns 10:20:30 into 02:20:30 UTC.
    const page = await provider().readInbox(10);
    expect(page.items).toEqual([
      {
        ref: 'xinkuka:11',
        com: 'COM7',
        iccid: '8963007',
        imsi: '515020000000007',
        msisdn: '09170000007',
        sender: '10086',
        body: '验证码 888888',
        received_at: '2024-05-01T10:20:30.000Z',
      },
      {
        ref: 'xinkuka:12',
        com: null,
        iccid: null,
        imsi: null,
        msisdn: null,
        sender: '+639170000008',
        body: '',
        received_at: new Date(2024, 4, 1, 10, 20, 30).toISOString(),
      },
      {
        ref: 'xinkuka:13',
        com: null,
        iccid: null,
        imsi: null,
        msisdn: null,
        sender: null,
        body: '',
        received_at: '2024-05-01T02:20:30.000Z',
      },
    ]);
    // The rows with ids 0, 'x' and null neither appear as items nor affect the cursor.
    expect(page.cursor).toBe(13);
  });

  it('a row whose times are both unreadable is received now', async () => {
    // Only Date is faked. The read still starts a real process, and frozen timers could keep it
    // from being timed or finished.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-07T08:09:10.111Z'));
    database('SMS.mdb', { L_SMS: [{ id: 1, time: 'soon', timeE: null }] });
    const page = await provider().readInbox(0);
    expect(page.items[0]!.received_at).toBe('2025-06-07T08:09:10.111Z');
  });

  it.each([
    ['text that tries to extend the query', '0 OR 1=1; DROP TABLE L_SMS', 0],
    ['a negative cursor', -5, 0],
    ['a fraction', '12.9', 12],
    ['a number beyond the safe range', 1e300, 0],
    ['a text number', '42', 42],
    ['a record', { id: 1 }, 0],
  ])('a cursor of %s reaches the SQL as a safe whole number', async (_case, since, bound) => {
    // The cursor is written into the SQL text itself, so anything but a whole number must be gone
    // by then. '12.9' is cut to 12, while negative, unsafe and non-numeric values fall back to 0,
    // which reads from the first row.
    await provider().readInbox(since);
    expect(runs()[0]!.script).toContain(`WHERE [id] > ${bound} ORDER BY [id] ASC'`);
  });

  it.each([
    [undefined, 200],
    [0, 200],
    [null, 200],
    ['50', 50],
    [-3, 200],
    ['10; DELETE FROM L_SMS', 200],
    [2.5, 2],
  ])('inbox_page_size %j gives TOP %j', async (inbox_page_size, top) => {
    // The page size lands in the SQL text as well. Zero, null, negative and non-numeric values
    // give the default of 200, the text '50' is accepted as a number, and 2.5 is cut to 2.
    await provider({ inbox_page_size }).readInbox(0);
    expect(runs()[0]!.script).toContain(`'SELECT TOP ${top} [id]`);
  });

  it('a failed read changes nothing: the same rows come at the next read', async () => {
    database('SMS.mdb', { L_SMS: smsRows(1, 2) });
    // The first query fails and the second runs normally. The caller still holds cursor 0, so
    // repeating the call with it must deliver both rows.
    scenario({ query: [{ stderr: 'The database has been placed in a state by user Admin', exitCode: 1 }, {}] });
    const p = provider();
    await expect(p.readInbox(0)).rejects.toMatchObject({ code: 'PS_FAILED' });
    await expect(p.readInbox(0)).resolves.toMatchObject({ cursor: 2 });
  });
});

describe('time reading', () => {
  // /Date(n)/ counts milliseconds since 1970 in UTC, so -1000 is the last second of 1969. An
  // offset such as +0800 inside it does not move the instant: both forms give 10:20:30Z. Text
  // without a zone is read as local time, so its expected value is computed the same way and holds
  // in any time zone.
  it.each([
    ['/Date(1714558830000)/', '2024-05-01T10:20:30.000Z'],
    ['/Date(-1000)/', '1969-12-31T23:59:59.000Z'],
    ['/Date(1714558830000+0800)/', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30.123Z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01 10:20:30', new Date(2024, 4, 1, 10, 20, 30).toISOString()],
    ['', null],
    [null, null],
    ['not a time', null],
  ])('toIso(%j) is %j', (value, expected) => {
    expect(toIso(value)).toBe(expected);
  });
});

describe('what the provider is', () => {
  it('declares sms_in only, and the defaults of its options', () => {
    const p = new XinKuKaMdbProvider();
    expect(p.name).toBe('xinkuka_mdb');
    expect(p.caps).toEqual(['sms_in']);
    expect(p.canSetPortEnabled()).toBe(false);
    expect(p.dataDir).toBe('D:\\newcoolcard\\Data');
    expect(p.pageSize).toBe(200);
    expect(p.psTimeoutMs).toBe(30000);
    // A folder name of blanks counts as not set.
    expect(new XinKuKaMdbProvider({ xinkuka_data_dir: '  ' }).dataDir).toBe('D:\\newcoolcard\\Data');
  });

  it.each([
    ['sendSms', (p: XinKuKaMdbProvider) => p.sendSms('COM1', '0917', 'x')],
    ['switchSim', (p: XinKuKaMdbProvider) => p.switchSim('COM1', 1)],
    ['switchByPhone', (p: XinKuKaMdbProvider) => p.switchByPhone('0917')],
    ['ussd', (p: XinKuKaMdbProvider) => p.ussd('COM1', '*123#')],
    ['rebootPort', (p: XinKuKaMdbProvider) => p.rebootPort('COM1')],
    ['scan', (p: XinKuKaMdbProvider) => p.scan({})],
    ['readNumber', (p: XinKuKaMdbProvider) => p.readNumber(['COM1'])],
    ['setPortEnabled', (p: XinKuKaMdbProvider) => p.setPortEnabled('COM1', true)],
  ])('%s is NOT_SUPPORTED, naming xinkuka_mdb', async (method, call) => {
    await expect(call(provider())).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      method,
      message: `NOT_SUPPORTED: xinkuka_mdb 不支持 ${method}() / xinkuka_mdb does not support ${method}()`,
    });
    // The refusal comes before any process is started, so an unsupported call costs no PowerShell
    // run.
    expect(runs()).toEqual([]);
  });

  it('runs without PowerShell when the query and the probe are handed in', async () => {
    const queries: unknown[] = [];
    const p = new XinKuKaMdbProvider(
      { mdb_password: 'pw-123456', inbox_page_size: 5 },
      {
        requireAceDriver: async () => ({
          ok: true,
          provider: 'Microsoft.ACE.OLEDB.16.0',
          providers: [],
          bitness: '64',
        }),
        queryAccessMdb: async (query) => {
          queries.push(query);
          return [{ id: 3, content: 'hi' }];
        },
      },
    );
    // init has to come before the read: it takes the driver name from the injected check, and the
    // query object below is expected to carry that 16.0.
    await p.init();
    const page = await p.readInbox(2);
    expect(page).toMatchObject({ cursor: 3, items: [{ ref: 'xinkuka:3', body: 'hi' }] });
    expect(queries).toEqual([
      {
        dataDir: 'D:\\newcoolcard\\Data',
        fileName: 'SMS.mdb',
        password: 'pw-123456',
        sql: expect.stringMatching(/^SELECT TOP 5 .* WHERE \[id\] > 2 ORDER BY \[id\] ASC$/),
        provider: 'Microsoft.ACE.OLEDB.16.0',
        timeoutMs: 30000,
      },
    ]);
    expect(runs()).toEqual([]);
  });
});

describeProviderContract('xinkuka_mdb', {
  // A callback, so that dataDir is read when a contract test runs; while the suites are being
  // declared it has no value yet.
  make: (deps) => new XinKuKaMdbProvider({ xinkuka_data_dir: dataDir }, deps),
  name: 'xinkuka_mdb',
  caps: ['sms_in'],
  unsupported: ['sendSms', 'switchSim', 'switchByPhone', 'ussd', 'rebootPort', 'scan', 'readNumber', 'setPortEnabled'],
});

describe('an Agent over the XinKuKa provider', () => {
  let hub: TestHub;
  let agent: Agent | null;
  let running: Promise<void> | null;
  let logFile: string;

  // Also stores the agent and its run promise in the outer variables, so that afterEach can shut
  // them down when a test fails halfway. The short poll and retry delays keep the waiting tests
  // fast, and the options spread last let a test replace the password.
  function start(options: Record<string, unknown> = {}): { agent: Agent; running: Promise<void> } {
    const config = {
      ...DEFAULTS,
      hub_url: hub.url,
      device_code: 'xkk-room-2',
      device_token: 'xkk-device-token-3307',
      provider: 'xinkuka_mdb',
      provider_options: { xinkuka_data_dir: dataDir, mdb_password: 'Xk-pass-8841', ps_timeout_ms: 5000, ...options },
      state_path: join(root, 'state.json'),
      log_dir: join(root, 'logs'),
      simbank: { ...SIMBANK_DEFAULTS, numbers_path: join(root, 'n.json'), positions_path: join(root, 'p.json') },
      poll_ms: 100,
      provider_retry_min_ms: 50,
      provider_retry_max_ms: 200,
    } as CoreConfig;
    const logger = createLogger({ dir: config.log_dir, console: false });
    logFile = logger.file!;
    // The page size is a top-level setting of the agent's configuration, so it is copied into the
    // options, where the provider looks for it.
    const provider = new XinKuKaMdbProvider(
      { ...config.provider_options, inbox_page_size: config.inbox_page_size },
      { log: logger },
    );
    agent = createAgent({ config, log: logger, provider });
    // Not awaited, because the promise settles only when the agent ends.
    running = agent.run();
    return { agent, running };
  }

  beforeEach(async () => {
    // The hub must be up before start() reads its address. The scenario written here replaces the
    // empty one from the outer hook, and its password must match the one in start().
    hub = await startTestHub();
    agent = null;
    running = null;
    scenario({ password: 'Xk-pass-8841' });
  });

  afterEach(async () => {
    // The agent stops before the hub closes, so it does not lose its connection while still
    // working. The rejection of run is swallowed because the missing-driver test has already
    // examined it. Both values stay null if start() was never called.
    await agent?.stop();
    await running?.catch(() => {});
    await hub.close();
  });

  it('reports the ports and delivers new rows of L_SMS once, never showing the password', async () => {
    database('OtInfo.mdb', { Devices: [{ id: 1, Comport: 'COM5', phonum: '09170000005', iccid: '8963005' }] });
    database('SMS.mdb', { L_SMS: smsRows(1, 3) });
    start();
    const ports = await hub.waitFor('ports');
    expect(ports.items).toEqual([expect.objectContaining({ com: 'COM5', status: 'online', iccid: '8963005' })]);
    // A query for ids above 3 proves that the cursor has been set to the newest existing row. Rows
    // added any earlier could be taken for old ones at that first read and would never be
    // delivered.
    await vi.waitFor(() => expect(runs().some((r) => r.script.includes('WHERE [id] > 3'))).toBe(true), {
      timeout: 5000,
    });

    database('SMS.mdb', {
      L_SMS: [
        ...smsRows(1, 3),
        { id: 4, pcui: 'COM5', number: '10086', content: '您的验证码是 112233', time: '2024-05-01 10:00:00' },
        { id: 5, pcui: 'COM5', number: '', scode: 'GCash', content: 'OTP 445566' },
      ],
    });
    await hub.until(() => hub.acked.size === 2);
    expect([...hub.refs]).toEqual(['xinkuka:4', 'xinkuka:5']);
    expect(hub.framesOf('sms_in')[0]!.items).toEqual([
      expect.objectContaining({ ref: 'xinkuka:4', com: 'COM5', sender: '10086', body: '您的验证码是 112233' }),
      expect.objectContaining({ ref: 'xinkuka:5', sender: 'GCash', body: 'OTP 445566' }),
    ]);
    // Stopping first ends the traffic, so the searches below cover everything the agent sent and
    // logged during the test.
    await agent!.stop();
    const wire = JSON.stringify(hub.frames);
    expect(wire).not.toContain('Xk-pass-8841');
    expect(readFileSync(logFile, 'utf8')).not.toContain('Xk-pass-8841');
    for (const run of runs()) {
      expect(run.argv.join(' ')).not.toContain('Xk-pass-8841');
      expect(run.script).not.toContain('Xk-pass-8841');
    }
  });

  it('stops for good when the ACE driver is missing: run fails with ACE_MISSING and exit code 2', async () => {
    scenario({ providers: ['SQLOLEDB'], bitness: '64' });
    const started = start();
    const err = await failureOf(started.running);
    expect(err).toBeInstanceOf(AceMissingError);
    expect(err).toMatchObject({ code: 'ACE_MISSING', exitCode: 2 });
    expect(started.agent.stopped).toBe(true);
    // One probe and nothing else: a missing driver is not retried, and no query is tried without
    // one.
    expect(runs().map((r) => r.kind)).toEqual(['probe']);
  });

  it('retries a PowerShell that fails at first, like vendor software that is not up yet', async () => {
    scenario({ password: 'Xk-pass-8841', probe: [{ stderr: 'Exception: Class not registered', exitCode: 1 }, {}] });
    start();
    const ready = await hub.waitFor((f) => f.t === 'event' && f.type === 'provider_ready');
    expect(ready.message).toBe('xinkuka_mdb: ready after 1 retries');
    await hub.waitFor('ports');
    // The failed probe and the successful one, which matches the single retry named in the event.
    expect(runs().filter((r) => r.kind === 'probe')).toHaveLength(2);
  });

  it('a failed inbox read reaches the Hub with even a short password wiped', async () => {
    // Only four characters long, to show that wiping has no minimum length, and with a semicolon
    // so that the quoted form is covered too. echoSecret makes the fake repeat the connection
    // string in its error text, which then travels to both the hub and the log.
    scenario({ password: 'k9;x', query: { echoSecret: true } });
    start({ mdb_password: 'k9;x' });
    const failed = await hub.waitFor((f) => f.t === 'event' && f.type === 'inbox_read_failed');
    expect(String(failed.message)).toContain('[redacted]');
    expect(JSON.stringify(hub.frames)).not.toContain('k9;x');
    await agent!.stop();
    expect(readFileSync(logFile, 'utf8')).not.toContain('k9;x');
  });
});
