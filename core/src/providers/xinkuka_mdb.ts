// The XinKuKa modem-pool software keeps its ports and received messages in Access databases; this
// provider only reads them. The databases open only through the Microsoft ACE OLE DB provider, which
// the agent reaches by running PowerShell (its .NET data classes load it).
import { spawn } from 'node:child_process';
import { CorvaneError } from '../errors.ts';
import { REDACTED } from '../log.ts';
import type { Capability, InboxPage, PortRecord, ProviderDeps, SmsRecord } from './base.ts';
import { BaseProvider, comIndex, normalizeComPort, text } from './base.ts';
import { readVendorTime } from './dangdangmao_api.ts';

export interface XinKuKaOptions {
  xinkuka_data_dir?: string | null;
  mdb_password?: string | null;
  inbox_page_size?: number | null;
  ps_timeout_ms?: number | null;
  [key: string]: unknown;
}

export interface MdbQuery {
  dataDir: string;
  fileName: string;
  password: string;
  sql: string;
  /** The ACE name; "Microsoft.ACE.OLEDB.12.0" when not given. */
  provider?: string | null;
  timeoutMs?: number | null;
}

export type MdbRow = Record<string, unknown>;

export interface AceProbeResult {
  ok: boolean;
  provider: string | null;
  providers: string[];
  bitness: string | null;
  /** Only when the probe's run failed. */
  error?: string;
}

export interface AceProbeOptions {
  timeoutMs?: number | null;
}

export interface XinKuKaDeps extends ProviderDeps {
  queryAccessMdb?: ((query: MdbQuery) => Promise<MdbRow[]>) | null;
  requireAceDriver?: ((options: AceProbeOptions) => Promise<AceProbeResult>) | null;
}

export interface PowerShellRunOptions {
  /** Default 30000. */
  timeoutMs?: number | null;
  /** Added to the child's environment: the way a secret reaches the script without its text holding it. */
  env?: Record<string, string>;
  /** Texts wiped from every failure message before it leaves here. */
  secrets?: readonly string[];
}

export const DEFAULT_DATA_DIR = 'D:\\newcoolcard\\Data';
/** The vendor's own database password; the setting `mdb_password` overrides it. */
export const DEFAULT_MDB_PASSWORD = 'hx5807';
export const DEFAULT_INBOX_PAGE_SIZE = 200;
export const DEFAULT_PS_TIMEOUT_MS = 30_000;
export const DEFAULT_PROBE_TIMEOUT_MS = 20_000;
export const DEFAULT_ACE_PROVIDER = 'Microsoft.ACE.OLEDB.12.0';
export const PORTS_DB = 'OtInfo.mdb';
export const SMS_DB = 'SMS.mdb';

/** The ACE names, in order of preference. */
export const WANTED = ['Microsoft.ACE.OLEDB.16.0', 'Microsoft.ACE.OLEDB.12.0'] as const;

/** The executable that runs the scripts, read once at start. */
export const POWERSHELL = process.env.CORVANE_POWERSHELL ? process.env.CORVANE_POWERSHELL : 'powershell.exe';

/** Each of standard output and standard error may grow to this many bytes before the run is killed. */
export const PS_OUTPUT_LIMIT = 16 * 1024 * 1024;

/** The child's environment variable that carries the database password, already in connection-string form. */
export const PASSWORD_ENV = 'CORVANE_MDB_PASSWORD';

/**
 * The fixed command line. The script itself comes on standard input: other local processes can read a
 * command line, and the connection of a query is secret. It is read as UTF-8 bytes in one piece, since
 * "-Command -" runs standard input line by line (a block spanning lines misbehaves) and decodes it in
 * the console's code page (a Chinese data folder would arrive garbled).
 */
export const PS_BOOTSTRAP =
  '$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false)); ' +
  '& ([scriptblock]::Create($reader.ReadToEnd()))';

export const PS_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  PS_BOOTSTRAP,
] as const;

export const MISSING_MESSAGE = [
  '缺少 Microsoft ACE OLEDB 驱动（64 位），无法读取新酷卡的 Access 数据库。',
  '  解决：安装 Microsoft Access Database Engine 2016 Redistributable 的 **64 位** 版本',
  '        （AccessDatabaseEngine_X64.exe，若机器上已有 32 位 Office，用 /quiet 参数静默安装）。',
  'Missing the 64-bit Microsoft ACE OLEDB driver; cannot read the XinKuKa Access database.',
  '  Fix: install the 64-bit Microsoft Access Database Engine 2016 Redistributable',
  '       (AccessDatabaseEngine_X64.exe; add /quiet if a 32-bit Office is already installed).',
].join('\n');

/** No ACE driver that the agent's bitness can load: waiting cannot cure it, so the agent stops (exit code 2). */
export class AceMissingError extends CorvaneError<'ACE_MISSING'> {
  override readonly name = 'AceMissingError';
  readonly exitCode = 2;
  readonly detail: string;

  constructor(detail = '') {
    super('ACE_MISSING', `ACE_MISSING\n${MISSING_MESSAGE}${detail ? `\n  detail: ${detail}` : ''}`);
    this.detail = detail;
  }
}

export type PowerShellCode = 'NO_POWERSHELL' | 'PS_FAILED';

export class PowerShellError extends CorvaneError<PowerShellCode> {
  override readonly name = 'PowerShellError';
}

/**
 * The value ready to stand between the single quotes of a PowerShell literal. PowerShell ends such a
 * literal at any of ' ‘ ’ ‚ ‛, not only the ASCII quote, so each of them is doubled: a folder or a
 * password typed with a Chinese input method must not break out of the literal.
 */
export function escapePsSingleQuote(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&');
}

/** A single-quoted PowerShell literal of the value. */
export function psLiteral(value: unknown): string {
  return `'${escapePsSingleQuote(value)}'`;
}

/**
 * One value of an OLE DB connection string: one that holds a semicolon, a quote or a blank at either
 * end goes between double quotes with its own double quotes doubled; anything else as it is. The
 * driver thus gets exactly the configured password and path, whatever characters they hold.
 */
export function quoteOleDbValue(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  if (/[;'"]/.test(s) || /^\s|\s$/.test(s)) return `"${s.replace(/"/g, '""')}"`;
  return s;
}

/** The folder and the file as Windows joins them: one backslash between, none doubled. */
export function mdbPath(dataDir: string, fileName: string): string {
  return /[\\/]$/.test(dataDir) ? dataDir + fileName : `${dataDir}\\${fileName}`;
}

/**
 * Runs one PowerShell script and gives the JSON it wrote on standard output (null when it wrote nothing).
 * A missing executable fails with NO_POWERSHELL, every other failed run with PS_FAILED; neither message
 * ever carries the script or a secret.
 */
export function runPowerShellJson(script: string, options: PowerShellRunOptions = {}): Promise<unknown> {
  const timeoutMs = positiveOr(options.timeoutMs, DEFAULT_PS_TIMEOUT_MS);
  const scrub = secretScrubber(options.secrets ?? []);
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: 'timeout' | 'overflow' | null = null;
    let spawnError: NodeJS.ErrnoException | null = null;
    let settled = false;

    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const fail = (code: PowerShellCode, description: string, cause?: unknown): void => {
      const errText = Buffer.concat(stderr).toString('utf8').trim();
      const message = scrub(errText || description || 'PowerShell command failed');
      settle(() => reject(new PowerShellError(code, message, cause === undefined ? undefined : { cause })));
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(POWERSHELL, [...PS_ARGS], {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, ...options.env },
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      reject(new PowerShellError(e.code === 'ENOENT' ? 'NO_POWERSHELL' : 'PS_FAILED', scrub(e.message)));
      return;
    }

    const timer = setTimeout(() => {
      failure = 'timeout';
      child.kill();
    }, timeoutMs);

    const collect = (chunks: Buffer[], chunk: Buffer, total: number): number => {
      if (total + chunk.length > PS_OUTPUT_LIMIT) {
        failure ??= 'overflow';
        child.kill();
        return total;
      }
      chunks.push(chunk);
      return total + chunk.length;
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      outBytes = collect(stdout, chunk, outBytes);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      errBytes = collect(stderr, chunk, errBytes);
    });
    // The child may die before it read its script; that shows as its exit, not as a write failure here.
    child.stdin!.on('error', () => {});
    child.stdin!.end(script, 'utf8');

    child.on('error', (err: NodeJS.ErrnoException) => {
      spawnError = err;
      // A process that never started emits no close on every platform; settle here for that case.
      if (child.pid === undefined) onEnd(null, null);
    });
    child.on('close', (code, signal) => onEnd(code, signal));

    function onEnd(code: number | null, signal: NodeJS.Signals | null): void {
      if (spawnError) {
        fail(spawnError.code === 'ENOENT' ? 'NO_POWERSHELL' : 'PS_FAILED', spawnError.message, spawnError);
      } else if (failure === 'timeout') {
        fail('PS_FAILED', `PowerShell 超时 / timed out after ${timeoutMs}ms`);
      } else if (failure === 'overflow') {
        fail('PS_FAILED', `PowerShell 输出超过上限 / output beyond ${PS_OUTPUT_LIMIT} bytes`);
      } else if (code !== 0) {
        fail(
          'PS_FAILED',
          `PowerShell 执行失败 / failed: ${code === null ? `killed by ${signal}` : `exit code ${code}`}`,
        );
      } else {
        settle(() => parseOutput(Buffer.concat(stdout), scrub, resolve, reject));
      }
    }
  });
}

function parseOutput(
  bytes: Buffer,
  scrub: (message: string) => string,
  resolve: (value: unknown) => void,
  reject: (err: Error) => void,
): void {
  // Windows PowerShell may put a byte-order mark in front of UTF-8 output.
  const out = bytes
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trim();
  if (out === '') {
    resolve(null);
    return;
  }
  try {
    resolve(JSON.parse(out));
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    reject(new Error(scrub(`PowerShell JSON parse failed: ${reason}; output=${out.slice(0, 300)}`), { cause: err }));
  }
}

/**
 * The script of one query and what its child's environment needs. The script holds fixed words, the
 * path and the SQL as single-quoted literals, and the password only as the name of an environment
 * variable: PowerShell expands or interprets none of their characters.
 */
export function buildQueryScript(query: MdbQuery): { script: string; env: Record<string, string> } {
  const path = mdbPath(query.dataDir, query.fileName);
  const provider = text(query.provider) || DEFAULT_ACE_PROVIDER;
  const script = [
    "$ErrorActionPreference = 'Stop'",
    // Without this the system code page would garble Chinese message bodies on their way out.
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    `$path = ${psLiteral(path)}`,
    "if (-not (Test-Path -LiteralPath $path)) { throw ('MDB_NOT_FOUND: ' + $path) }",
    `$connectionString = 'Provider=' + ${psLiteral(quoteOleDbValue(provider))} + ';Data Source=' + ${psLiteral(quoteOleDbValue(path))} + ';Jet OLEDB:Database Password=' + $env:${PASSWORD_ENV} + ';'`,
    `$sql = ${psLiteral(query.sql)}`,
    '$connection = New-Object System.Data.OleDb.OleDbConnection($connectionString)',
    'try {',
    '  $connection.Open()',
    '  $command = $connection.CreateCommand()',
    '  $command.CommandText = $sql',
    '  $adapter = New-Object System.Data.OleDb.OleDbDataAdapter($command)',
    '  $table = New-Object System.Data.DataTable',
    '  [void]$adapter.Fill($table)',
    '  $rows = New-Object System.Collections.Generic.List[object]',
    '  foreach ($row in $table.Rows) {',
    '    $record = [ordered]@{}',
    '    foreach ($column in $table.Columns) {',
    '      $value = $row[$column]',
    '      if ($value -is [System.DBNull]) { $value = $null }',
    // Windows PowerShell writes a date as /Date(ms)/, or as a nested record when it carries a display
    // note; a fixed text form without a zone reads the same everywhere (Access keeps local time).
    "      elseif ($value -is [DateTime]) { $value = $value.ToString('yyyy-MM-ddTHH:mm:ss.fff', [System.Globalization.CultureInfo]::InvariantCulture) }",
    '      $record[$column.ColumnName] = $value',
    '    }',
    '    $rows.Add([pscustomobject]$record)',
    '  }',
    '  ConvertTo-Json -InputObject @($rows) -Compress -Depth 3',
    '} finally {',
    '  $connection.Close()',
    '}',
  ].join('\n');
  return { script, env: { [PASSWORD_ENV]: quoteOleDbValue(query.password) } };
}

/** Runs one SQL query against one database file; the rows as records from column name to value. */
export async function queryAccessMdb(query: MdbQuery): Promise<MdbRow[]> {
  const { script, env } = buildQueryScript(query);
  const password = query.password === undefined || query.password === null ? '' : String(query.password);
  const result = await runPowerShellJson(script, {
    timeoutMs: query.timeoutMs,
    env,
    secrets: [password, env[PASSWORD_ENV]!],
  });
  if (result === null || result === undefined) return [];
  return Array.isArray(result) ? (result as MdbRow[]) : [result as MdbRow];
}

/** Lists the OLE DB providers that this process's bitness can load, with the registry as a fallback. */
export const PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  '$names = New-Object System.Collections.Generic.List[string]',
  'try {',
  '  $enumerator = New-Object System.Data.OleDb.OleDbEnumerator',
  "  foreach ($row in $enumerator.GetElements().Rows) { $names.Add([string]$row['SOURCES_NAME']) }",
  '} catch {',
  "  foreach ($name in @('Microsoft.ACE.OLEDB.12.0', 'Microsoft.ACE.OLEDB.16.0')) {",
  "    if (Test-Path -LiteralPath ('HKLM:\\SOFTWARE\\Classes\\' + $name)) { $names.Add($name) }",
  '  }',
  '}',
  "$bitness = if ([IntPtr]::Size -eq 8) { '64' } else { '32' }",
  'ConvertTo-Json -InputObject ([ordered]@{ bitness = $bitness; providers = @($names) }) -Compress',
].join('\n');

/** Never fails: a failed run gives `ok` false and its message under `error`. */
export async function probeAceDriver(options: AceProbeOptions = {}): Promise<AceProbeResult> {
  return (await runProbe(options)).result;
}

/**
 * The probe's result when a wanted driver is there. Only a probe that ran and found none is
 * ACE_MISSING, which stops the agent for good; PowerShell missing, timing out or failing keeps its own
 * code and is retried like any provider that is not ready yet.
 */
export async function requireAceDriver(options: AceProbeOptions = {}): Promise<AceProbeResult> {
  const { result, failure } = await runProbe(options);
  if (result.ok) return result;
  if (failure) throw failure;
  const names = result.providers.length > 0 ? result.providers.join(', ') : '(none)';
  const bitness = result.bitness ? `; agent_bitness=${result.bitness}` : '';
  throw new AceMissingError(`已注册的 OLEDB provider / registered providers: ${names}${bitness}`);
}

/** "/Date(ms)/" as Windows PowerShell writes dates, or a vendor time; null when empty or unreadable. */
export function toIso(value: unknown): string | null {
  const t = text(value);
  if (t === '') return null;
  const date = /^\/Date\((-?\d+)/.exec(t);
  const ms = date ? Number(date[1]) : readVendorTime(t);
  if (ms === null || !Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

export class XinKuKaMdbProvider extends BaseProvider<XinKuKaOptions> {
  override readonly name = 'xinkuka_mdb';
  override readonly caps: readonly Capability[] = ['sms_in'];
  readonly dataDir: string;
  readonly pageSize: number;
  readonly psTimeoutMs: number;
  /** The ACE name used for queries: the fallback until `init` has probed for the installed one. */
  aceProvider: string = DEFAULT_ACE_PROVIDER;
  private readonly _password: string;
  private readonly _query: (query: MdbQuery) => Promise<MdbRow[]>;
  private readonly _requireAce: (options: AceProbeOptions) => Promise<AceProbeResult>;

  constructor(options?: XinKuKaOptions, deps?: XinKuKaDeps) {
    super(options, deps);
    const dir = this.options.xinkuka_data_dir;
    this.dataDir = text(dir) === '' ? DEFAULT_DATA_DIR : String(dir);
    const password = this.options.mdb_password;
    this._password = password === undefined || password === null ? DEFAULT_MDB_PASSWORD : String(password);
    this.pageSize = safeCount(this.options.inbox_page_size, DEFAULT_INBOX_PAGE_SIZE);
    this.psTimeoutMs = positiveOr(this.options.ps_timeout_ms, DEFAULT_PS_TIMEOUT_MS);
    this._query = deps?.queryAccessMdb ?? queryAccessMdb;
    this._requireAce = deps?.requireAceDriver ?? requireAceDriver;
  }

  /** Completes with the probe's result (the contract itself promises nothing of `init`'s value). */
  // biome-ignore lint/suspicious/noConfusingVoidType: the base promises no value of init; this one adds its result
  override async init(): Promise<void & AceProbeResult> {
    const probe = await this._requireAce({ timeoutMs: this.psTimeoutMs });
    if (probe.provider) this.aceProvider = probe.provider;
    this.log?.info('xinkuka_mdb: ACE 驱动就绪 / driver ready:', this.aceProvider, `data_dir=${this.dataDir}`);
    // biome-ignore lint/suspicious/noConfusingVoidType: as above
    return probe as void & AceProbeResult;
  }

  override async listPorts(): Promise<PortRecord[]> {
    const rows = await this._run(
      PORTS_DB,
      'SELECT [id], [Comport], [phonum], [imsi], [iccid], [imei] FROM [Devices] ORDER BY [Comport] ASC',
    );
    // The database's order of Comport is kept; the provider does not sort again.
    return rows.map(portRecord).filter((port) => port.com !== '');
  }

  override async readInbox(since: unknown): Promise<InboxPage> {
    if (since === undefined || since === null) {
      // No cursor yet: start after the newest row, so no history is replayed.
      const rows = await this._run(SMS_DB, 'SELECT MAX([id]) AS [max_id] FROM [L_SMS]');
      const first = rows[0];
      const max = first ? (first.max_id !== undefined ? first.max_id : Object.values(first)[0]) : null;
      const cursor = safeCursor(max);
      this.log?.info('xinkuka_mdb: inbox 游标初始化 / cursor initialized:', cursor);
      return { items: [], cursor };
    }
    // Both numbers are safe whole numbers by now: nothing from the state file reaches the query as written.
    const bound = safeCursor(since);
    const rows = await this._run(
      SMS_DB,
      `SELECT TOP ${this.pageSize} [id], [pcui], [number], [content], [time], [timeE], [scode], [imsi], [iccid], [simnum] ` +
        `FROM [L_SMS] WHERE [id] > ${bound} ORDER BY [id] ASC`,
    );
    let cursor = bound;
    const items: SmsRecord[] = [];
    for (const row of rows) {
      const id = text(row.id) === '' ? 0 : Number(text(row.id));
      if (!Number.isFinite(id) || id <= 0) continue;
      if (id > cursor) cursor = id;
      items.push(smsRecord(id, row));
    }
    return { items, cursor };
  }

  private _run(fileName: string, sql: string): Promise<MdbRow[]> {
    return this._query({
      dataDir: this.dataDir,
      fileName,
      password: this._password,
      sql,
      provider: this.aceProvider,
      timeoutMs: this.psTimeoutMs,
    });
  }
}

async function runProbe(options: AceProbeOptions): Promise<{ result: AceProbeResult; failure: Error | null }> {
  const timeoutMs = positiveOr(options.timeoutMs, DEFAULT_PROBE_TIMEOUT_MS);
  let reply: unknown;
  try {
    reply = await runPowerShellJson(PROBE_SCRIPT, { timeoutMs });
  } catch (err) {
    const failure = err instanceof Error ? err : new Error(String(err));
    return { result: failedProbe(failure.message), failure };
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    // A run that wrote no answer found nothing definite: not a missing driver.
    const failure = new PowerShellError('PS_FAILED', 'ACE 探测没有结果 / driver probe wrote no result');
    return { result: failedProbe(failure.message), failure };
  }
  const answer = reply as { providers?: unknown; bitness?: unknown };
  const raw = answer.providers;
  const providers = (Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw]).map((p) => text(p));
  const lower = new Set(providers.map((p) => p.toLowerCase()));
  const provider = WANTED.find((name) => lower.has(name.toLowerCase())) ?? null;
  const bitness = text(answer.bitness) || null;
  return { result: { ok: provider !== null, provider, providers, bitness }, failure: null };
}

function failedProbe(error: string): AceProbeResult {
  return { ok: false, provider: null, providers: [], bitness: null, error };
}

function portRecord(row: MdbRow): PortRecord {
  const com = normalizeComPort(row.Comport);
  const msisdn = orNull(row.phonum);
  // The database records neither signal nor state: a number stands for a card that is in and registered.
  return {
    com,
    index: comIndex(com),
    status: msisdn === null ? 'offline' : 'online',
    signal: null,
    iccid: orNull(row.iccid),
    imsi: orNull(row.imsi),
    msisdn,
    imei: orNull(row.imei),
    slot: null,
  };
}

function smsRecord(id: number, row: MdbRow): SmsRecord {
  return {
    // The row id stays the same across restarts, and so does the ref.
    ref: `xinkuka:${id}`,
    com: normalizeComPort(row.pcui) || null,
    iccid: orNull(row.iccid),
    imsi: orNull(row.imsi),
    msisdn: orNull(row.simnum),
    sender: orNull(row.number) ?? orNull(row.scode),
    body: text(row.content),
    received_at: toIso(row.time) ?? toIso(row.timeE) ?? new Date().toISOString(),
  };
}

function orNull(value: unknown): string | null {
  const t = text(value);
  return t === '' ? null : t;
}

/**
 * A cursor for the query text: a whole number from 0 up. A value from the state file that is not a
 * number, not whole, negative or beyond the safe range never reaches the SQL as written.
 */
function safeCursor(value: unknown): number {
  const t = text(value);
  if (t === '') return 0;
  const n = Math.floor(Number(t));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A page size for the query text: a whole number from 1 up, else the default. */
function safeCount(value: unknown, fallback: number): number {
  const n = Math.floor(Number(text(value)));
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

function positiveOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === null || !Number.isFinite(n) || n <= 0 ? fallback : n;
}

/** Wipes every non-empty secret from a failure message, so that no error text or event ever carries one. */
function secretScrubber(secrets: readonly string[]): (message: string) => string {
  const list = [...new Set(secrets.filter((s) => s !== ''))].sort((a, b) => b.length - a.length);
  return (message) => list.reduce((out, secret) => out.split(secret).join(REDACTED), message);
}
