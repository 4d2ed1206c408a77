// One AT channel over an open serial port: one command in flight, line framing over byte chunks
// split anywhere, final result codes, URCs told apart from replies, the AT+CMGS prompt and a
// time-out per command. Queueing is the port runner's job; this refuses a second command.
import { EventEmitter } from 'node:events';
import { CorvaneError, messageOf } from '../../errors.ts';
import type { Logger } from '../../log.ts';
import { classifyLine, isFinal } from './at_lines.ts';

export type AtErrorKind = 'ERROR' | 'CMS' | 'CME' | 'TIMEOUT' | 'CLOSED';

export interface AtReply {
  lines: string[];
  terminator: 'OK' | '>';
}

// biome-ignore lint/suspicious/noExplicitAny: handlers of ports and of EventEmitter-based doubles alike
export type AtListener = (...args: any[]) => void;

/** What the session needs of an open port; the serial adapter's handle fits, and so does a test double. */
export interface AtHandle {
  write(data: string): unknown;
  close?(): unknown;
  on(event: 'data' | 'error' | 'close', handler: AtListener): unknown;
  off?(event: 'data' | 'error' | 'close', handler: AtListener): unknown;
}

export interface AtSessionOptions {
  /** Default time-out of a command. */
  timeoutMs?: number;
  log?: Logger | null;
  /** COM name for log lines. */
  com?: string | null;
}

export interface SendOptions {
  timeoutMs?: number;
  /** Complete at the ">" prompt instead of a final result code (first step of AT+CMGS). */
  wantPrompt?: boolean;
  /** Reply prefix; derived from the command when absent, none when empty. */
  prefix?: string | null;
  /** Lines without a prefix join the reply anyway; accepted for callers that say so. */
  collectRaw?: boolean;
}

export interface SendRawOptions {
  timeoutMs?: number;
  prefix?: string | null;
  /** Name of the data in messages. */
  label?: string | null;
  collectRaw?: boolean;
}

export type AtErrorCode =
  | 'AT_ERROR'
  | 'CMS_ERROR'
  | 'CME_ERROR'
  | 'AT_BUSY'
  | 'AT_NO_RESPONSE'
  | 'AT_REPLY_TOO_LONG'
  | 'AT_TIMEOUT'
  | 'SERIAL_CLOSED'
  | 'SERIAL_ERROR'
  | 'SERIAL_WRITE';

/**
 * What each failure means to the port runner: CLOSED and TIMEOUT are faults of the port, the other
 * kinds the refusal of one command; a command refused as busy has no kind.
 */
export const AT_ERROR_KINDS: Readonly<Record<AtErrorCode, AtErrorKind | null>> = Object.freeze({
  AT_ERROR: 'ERROR',
  CMS_ERROR: 'CMS',
  CME_ERROR: 'CME',
  AT_BUSY: null,
  AT_NO_RESPONSE: 'TIMEOUT',
  // The module answered, only too much: a refused command, not a dead port.
  AT_REPLY_TOO_LONG: 'ERROR',
  AT_TIMEOUT: 'TIMEOUT',
  SERIAL_CLOSED: 'CLOSED',
  SERIAL_ERROR: 'CLOSED',
  SERIAL_WRITE: 'CLOSED',
});

export interface AtErrorDetails {
  code?: AtErrorCode;
  command?: string;
  at_code?: number;
  lines?: string[];
  cause?: unknown;
}

export class AtError extends CorvaneError<AtErrorCode> {
  override readonly name = 'AtError';
  declare readonly command?: string;
  declare readonly kind?: AtErrorKind;
  declare readonly at_code?: number;
  readonly lines: string[];

  constructor(message: string, details: AtErrorDetails = {}) {
    const code = details.code ?? 'AT_ERROR';
    super(code, message, details.cause !== undefined ? { cause: details.cause } : undefined);
    if (details.command !== undefined) (this as { command?: string }).command = details.command;
    const kind = AT_ERROR_KINDS[code];
    if (kind) (this as { kind?: AtErrorKind }).kind = kind;
    if (details.at_code !== undefined) (this as { at_code?: number }).at_code = details.at_code;
    this.lines = details.lines ?? [];
  }
}

export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * The most we hold of one unfinished line. The longest real line (a +CMT or +CUSD with a full
 * UCS-2 payload) is well under 1 KiB; a port that streams bytes without line ends must not grow
 * memory without limit.
 */
export const RECEIVE_BUFFER_LIMIT = 16 * 1024;

/**
 * The most one command's reply may hold. A full listing of a well-filled module storage (a few
 * hundred messages of two lines each, at most ~400 characters a line) stays far below; a module that
 * streams garbage during AT+CMGL=4 must not fill the heap with it.
 */
export const REPLY_LINES_LIMIT = 4096;
export const REPLY_CHARS_LIMIT = 1024 * 1024;

/** +CME ERROR numbers, 3GPP TS 27.007 9.2. */
export const CME_ERRORS: ReadonlyMap<number, string> = new Map([
  [0, '话机故障 / phone failure'],
  [3, '操作不被允许 / operation not allowed'],
  [4, '操作不被支持 / operation not supported'],
  [10, '未插卡 / SIM not inserted'],
  [11, '需要 PIN 码 / SIM PIN required'],
  [12, '需要 PUK 码 / SIM PUK required'],
  [13, 'SIM 卡故障 / SIM failure'],
  [14, 'SIM 卡忙 / SIM busy'],
  [15, 'SIM 卡错误 / SIM wrong'],
  [16, '密码错误 / incorrect password'],
  [20, '存储已满 / memory full'],
  [21, '下标无效 / invalid index'],
  [22, '未找到 / not found'],
  [23, '存储故障 / memory failure'],
  [30, '无网络服务 / no network service'],
  [31, '网络超时 / network timeout'],
  [100, '未知错误 / unknown'],
  [132, '业务未开通 / service option not subscribed'],
]);

/**
 * +CMS ERROR numbers, 3GPP TS 27.005 3.2.5: 1-127 RP causes (TS 24.011), 128-255 TP failure
 * causes (TS 23.040 9.2.3.22), 300-500 the errors of TS 27.005 itself.
 */
export const CMS_ERRORS: ReadonlyMap<number, string> = new Map([
  [1, '号码未分配 / unassigned number'],
  [8, '运营商限制 / operator determined barring'],
  [10, '呼叫被限制 / call barred'],
  [21, '短信被拒绝 / short message transfer rejected'],
  [27, '目标号码停机 / destination out of service'],
  [28, '用户无法识别 / unidentified subscriber'],
  [29, '业务被拒绝 / facility rejected'],
  [30, '未知用户 / unknown subscriber'],
  [38, '网络故障 / network out of order'],
  [41, '临时故障 / temporary failure'],
  [42, '网络拥塞 / congestion'],
  [47, '资源不可用 / resources unavailable, unspecified'],
  [50, '未开通该业务 / requested facility not subscribed'],
  [69, '该业务未实现 / requested facility not implemented'],
  [81, '短信参考值无效 / invalid short message transfer reference value'],
  [95, '消息无效 / invalid message, unspecified'],
  [96, '必填信息缺失 / invalid mandatory information'],
  [111, '协议错误 / protocol error, unspecified'],
  [127, '网间互通错误 / interworking, unspecified'],
  [128, '不支持远程信息互通 / telematic interworking not supported'],
  [143, '协议标识错误 / unspecified TP-PID error'],
  [144, '不支持该编码 / data coding scheme (alphabet) not supported'],
  [145, '不支持该消息类别 / message class not supported'],
  [159, '编码方案错误 / unspecified TP-DCS error'],
  [176, '不支持该 TPDU / TPDU not supported'],
  [192, '短信中心忙 / SC busy'],
  [193, '未签约短信中心 / no SC subscription'],
  [194, '短信中心系统故障 / SC system failure'],
  [195, '接收方地址无效 / invalid SME address'],
  [196, '接收方被限制 / destination SME barred'],
  [197, '重复短信被拒绝 / SM rejected-duplicate SM'],
  [208, 'SIM 卡短信存储已满 / D0 SIM SMS storage full'],
  [209, 'SIM 卡无短信存储 / no SMS storage capability in SIM'],
  [210, '终端错误 / error in MS'],
  [211, '存储容量超限 / memory capacity exceeded'],
  [255, '未指明的错误 / unspecified error cause'],
  [300, '终端故障 / ME failure'],
  [301, '终端短信业务被保留 / SMS service of ME reserved'],
  [302, '操作不被允许 / operation not allowed'],
  [303, '操作不被支持 / operation not supported'],
  [304, 'PDU 参数无效 / invalid PDU mode parameter'],
  [305, '文本参数无效 / invalid text mode parameter'],
  [310, '未插卡 / SIM not inserted'],
  [311, '需要 PIN 码 / SIM PIN required'],
  [313, 'SIM 卡故障 / SIM failure'],
  [314, 'SIM 卡忙 / SIM busy'],
  [315, 'SIM 卡错误 / SIM wrong'],
  [316, '需要 PUK 码 / SIM PUK required'],
  [320, '存储故障 / memory failure'],
  [321, '存储下标无效 / invalid memory index'],
  [322, '存储已满 / memory full'],
  [330, '短信中心地址未设置 / SMSC address unknown'],
  [331, '无网络服务 / no network service'],
  [332, '网络超时 / network timeout'],
  [340, '无需 +CNMA 确认 / no +CNMA acknowledgement expected'],
  [500, '未知错误 / unknown error'],
]);

export function describeCms(n: number): string {
  return `CMS ${n}: ${CMS_ERRORS.get(n) ?? '未知的 CMS 错误码 / unknown CMS error code'}`;
}

export function describeCme(n: number): string {
  return `CME ${n}: ${CME_ERRORS.get(n) ?? '未知的 CME 错误码 / unknown CME error code'}`;
}

/** "AT+CREG?" -> "+CREG:"; commands that are not extended ("AT", "ATE0", "AT$QCPBMPREF=1") have none. */
export function responsePrefixOf(command: string): string | null {
  const m = /^AT\+([A-Za-z0-9]+)/i.exec(String(command ?? '').trim());
  return m ? `+${m[1]!.toUpperCase()}:` : null;
}

/**
 * The prefixes of the commands sent so far: a port asks the same few commands all day long (the
 * storage indexes of AT+CMGR and AT+CMGD included, which a SIM's storage keeps to a few dozen).
 */
const prefixes = new Map<string, string | null>();
const PREFIX_CACHE_LIMIT = 1024;

function cachedPrefixOf(command: string): string | null {
  let prefix = prefixes.get(command);
  if (prefix === undefined) {
    prefix = responsePrefixOf(command);
    if (prefixes.size >= PREFIX_CACHE_LIMIT) prefixes.clear();
    prefixes.set(command, prefix);
  }
  return prefix;
}

/** The blanks stripped from both ends of a line: tab, vertical tab, form feed, blank and no-break space. */
function isEdgeBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0b || c === 0x0c || c === 0xa0;
}

/** text[start, end) without its edge blanks. */
function trimmedSlice(text: string, start: number, end: number): string {
  while (start < end && isEdgeBlank(text.charCodeAt(start))) start++;
  while (end > start && isEdgeBlank(text.charCodeAt(end - 1))) end--;
  return start === end ? '' : text.slice(start, end);
}

/** The first CR or LF at or after `from`, or -1. */
function lineEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0d || c === 0x0a) return i;
  }
  return -1;
}

/** The command in flight. One shape for every command, so the code that reads it stays monomorphic. */
class Pending {
  /** The label of raw data as it appears in messages. */
  readonly label: string;
  readonly lines: string[] = [];
  /** Characters of the collected lines, for the reply bound. */
  chars = 0;
  /** A timer of its own, for a time-out other than the session's default; null with the default. */
  timer: ReturnType<typeof setTimeout> | null = null;
  resolve: (reply: AtReply) => void = settleNothing;
  reject: (err: AtError) => void = settleNothing;

  constructor(
    readonly command: string,
    label: string,
    readonly raw: boolean,
    readonly prefix: string | null,
    readonly wantPrompt: boolean,
    /** Leave a PDU input with ESC when this step times out. */
    readonly escOnTimeout: boolean,
    readonly timeoutMs: number,
  ) {
    this.label = label;
  }
}

function settleNothing(): void {}

/** The resolvers of the promise made last, taken out of its executor without a closure per command. */
let madeResolve: (reply: AtReply) => void = settleNothing;
let madeReject: (err: AtError) => void = settleNothing;
function takeResolvers(resolve: (reply: AtReply) => void, reject: (err: AtError) => void): void {
  madeResolve = resolve;
  madeReject = reject;
}

const ESC = '\u001b';
const NO_OPTIONS: SendOptions & SendRawOptions = Object.freeze({});

export class AtSession extends EventEmitter {
  private readonly _handle: AtHandle;
  private readonly _timeoutMs: number;
  private readonly _log: Logger | null;
  private readonly _com: string | null;
  private _closed = false;
  private _buffer = '';
  /** Dropping an overlong line until its line end shows up. */
  private _discarding = false;
  /** The last command ended at the ">" prompt: the module now waits for PDU input. */
  private _atPrompt = false;
  private _pending: Pending | null = null;
  /**
   * The timer of the commands that take the default time-out, made once and re-armed for each of
   * them (`refresh`), and the command it is armed for: a port sends a command every few seconds,
   * and a timer made and cleared for each is garbage the process has to collect.
   */
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _timed: Pending | null = null;
  /**
   * The rest of a reply that broke its bound is still coming: its lines are dropped up to its final
   * result code, so none of them (above all its OK) is taken for the answer of the next command.
   */
  private _skippingReply = false;
  /** A command sent while that rest was coming; it goes out once the rest has passed. */
  private _heldWrite: string | null = null;

  constructor(handle: AtHandle, options: AtSessionOptions = {}) {
    super();
    this._handle = handle;
    this._timeoutMs = positive(options.timeoutMs) ?? DEFAULT_TIMEOUT_MS;
    this._log = options.log ?? null;
    this._com = options.com ?? null;
    handle.on('data', this._onData);
    handle.on('error', this._onError);
    handle.on('close', this._onClose);
  }

  get closed(): boolean {
    return this._closed;
  }

  send(command: string, options: SendOptions = NO_OPTIONS): Promise<AtReply> {
    if (this._closed) return Promise.reject(closedError(command));
    if (this._pending) {
      return Promise.reject(
        new AtError(`上一条命令还没回来 / command already in flight: ${this._pending.command}`, {
          code: 'AT_BUSY',
          command,
          lines: [],
        }),
      );
    }
    const given = options.prefix;
    const prefix = given === undefined || given === null ? cachedPrefixOf(command) : given ? given.toUpperCase() : null;
    const wantPrompt = options.wantPrompt === true;
    const promise = this._register(
      new Pending(command, command, false, prefix, wantPrompt, wantPrompt, this._timeoutOf(options.timeoutMs)),
    );
    if (this._com) this._log?.debug('at', this._com, '>>', command);
    else this._log?.debug('at', '>>', command);
    this._write(command + '\r');
    return promise;
  }

  sendRaw(payload: string, options: SendRawOptions = NO_OPTIONS): Promise<AtReply> {
    if (this._closed) return Promise.reject(closedError());
    if (this._pending) {
      return Promise.reject(
        new AtError('上一条命令还没回来 / command already in flight', { code: 'AT_BUSY', lines: [] }),
      );
    }
    const label = options.label || null;
    const prefix = options.prefix ? options.prefix.toUpperCase() : null;
    const promise = this._register(
      new Pending(
        label ?? '<raw>',
        label ?? '数据',
        true,
        prefix,
        false,
        this._atPrompt,
        this._timeoutOf(options.timeoutMs),
      ),
    );
    this._write(payload);
    return promise;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._atPrompt = false;
    if (this._pending) this._fail(this._pending, closedError());
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._handle.off?.('data', this._onData);
    this._handle.off?.('error', this._onError);
    this._handle.off?.('close', this._onClose);
    try {
      await this._handle.close?.();
    } catch (err) {
      // The adapter's close never fails; a stand-in that does must not make closing fail.
      this._log?.debug('at', this._com ?? '', 'close:', err);
    }
  }

  // --- the command in flight ---

  private _timeoutOf(ms: unknown): number {
    return positive(ms) ?? this._timeoutMs;
  }

  private _register(p: Pending): Promise<AtReply> {
    this._atPrompt = false;
    const promise = new Promise<AtReply>(takeResolvers);
    p.resolve = madeResolve;
    p.reject = madeReject;
    this._pending = p;
    // The time-out counts from here, not from the end of the write.
    if (p.timeoutMs === this._timeoutMs) {
      this._timed = p;
      if (this._timer) this._timer.refresh().ref();
      else this._timer = setTimeout(this._onDefaultTimer, this._timeoutMs);
    } else {
      p.timer = setTimeout(() => this._onTimeout(p), p.timeoutMs);
    }
    return promise;
  }

  private readonly _onDefaultTimer = (): void => {
    // The timer outlives the commands it was armed for: it only counts for the one it was armed for
    // last, and only while that one is still in flight.
    const p = this._timed;
    this._timed = null;
    if (p) this._onTimeout(p);
  };

  private _write(data: string): void {
    if (this._skippingReply) {
      this._heldWrite = data;
      return;
    }
    const p = this._pending;
    try {
      const result = this._handle.write(data);
      if (p && result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (err: unknown) => this._writeFailed(p, err));
      }
    } catch (err) {
      if (p) this._writeFailed(p, err);
    }
  }

  private _writeFailed(p: Pending, err: unknown): void {
    this._fail(
      p,
      new AtError(`写串口失败 / write failed: ${messageOf(err)}`, {
        code: 'SERIAL_WRITE',
        ...(p.raw ? {} : { command: p.command }),
        lines: [],
        cause: err,
      }),
    );
  }

  private _onTimeout(p: Pending): void {
    if (this._pending !== p) return;
    // A module left at the PDU prompt takes every later byte as message text, so the next
    // command would vanish into it; ESC makes it abandon the input and answer again.
    if (p.escOnTimeout && !this._closed) this._writeQuietly(ESC);
    this._fail(
      p,
      new AtError(`${p.label} 超时 ${p.timeoutMs}ms / timed out`, {
        code: 'AT_TIMEOUT',
        command: p.command,
        lines: [...p.lines],
      }),
    );
  }

  private _writeQuietly(data: string): void {
    try {
      const result = this._handle.write(data);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, () => {});
      }
    } catch {
      // The port is failing; the owner learns of it from the port's own events.
    }
  }

  private _complete(p: Pending, terminator: 'OK' | '>'): void {
    if (!this._settle(p)) return;
    if (terminator === '>') this._atPrompt = true;
    // The command is forgotten now, so its list of lines is the caller's alone.
    p.resolve({ lines: p.lines, terminator });
  }

  private _fail(p: Pending, err: AtError): void {
    if (!this._settle(p)) return;
    p.reject(err);
  }

  /** Forget the command before its caller hears of it, so the next one can be sent at once. */
  private _settle(p: Pending): boolean {
    if (this._pending !== p) return false;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (this._timed === p) {
      this._timed = null;
      // Armed for nobody now: it must not keep the process alive.
      this._timer?.unref();
    }
    this._pending = null;
    this._heldWrite = null;
    return true;
  }

  // --- port events ---

  private readonly _onData = (chunk: Buffer | Uint8Array | string): void => {
    let buffer = this._buffer + (typeof chunk === 'string' ? chunk : latin1(chunk));

    const p = this._pending;
    if (p?.wantPrompt) {
      const at = buffer.indexOf('>');
      if (at >= 0) {
        this._buffer = buffer.slice(at + 1);
        this._discarding = false;
        this._complete(p, '>');
        return;
      }
    }

    let start = 0;
    if (this._discarding) {
      const end = lineEnd(buffer, 0);
      if (end < 0) {
        this._buffer = '';
        return;
      }
      start = end + 1;
      this._discarding = false;
    }

    // Every line of the chunk in one pass; the rest, an unfinished line, waits for the next chunk.
    for (let end = lineEnd(buffer, start); end >= 0; end = lineEnd(buffer, start)) {
      const line = trimmedSlice(buffer, start, end);
      start = end + 1;
      if (line !== '') this._classify(line);
    }
    buffer = start === 0 ? buffer : start >= buffer.length ? '' : buffer.slice(start);
    this._buffer = buffer;

    if (buffer.length > RECEIVE_BUFFER_LIMIT) {
      this._log?.warn(
        `serial_at ${this._com ?? ''}: 丢弃没有行尾的过长数据 / dropped ${buffer.length} bytes without a line end`,
      );
      this._buffer = '';
      this._discarding = true;
    }
  };

  private readonly _onError = (err: unknown): void => {
    const p = this._pending;
    if (!p) return;
    this._fail(
      p,
      new AtError(`串口错误 / serial error: ${messageOf(err)}`, {
        code: 'SERIAL_ERROR',
        lines: [],
        cause: err,
      }),
    );
  };

  private readonly _onClose = (): void => {
    const p = this._pending;
    if (p) this._fail(p, closedError());
  };

  private _classify(line: string): void {
    this.emit('line', line);
    if (this._skippingReply) {
      this._skipLine(line);
      return;
    }
    const p = this._pending;
    const c = classifyLine(line, p);
    switch (c.type) {
      case 'echo':
        return;
      case 'ok':
        if (p) this._complete(p, 'OK');
        return;
      case 'error':
        if (p) {
          this._fail(
            p,
            new AtError(`${p.command} 返回 ERROR / returned ERROR`, {
              code: 'AT_ERROR',
              command: p.command,
              lines: [...p.lines],
            }),
          );
        }
        return;
      case 'cms':
      case 'cme':
        if (p) {
          this._fail(
            p,
            new AtError(c.type === 'cms' ? describeCms(c.at_code) : describeCme(c.at_code), {
              code: c.type === 'cms' ? 'CMS_ERROR' : 'CME_ERROR',
              command: p.command,
              at_code: c.at_code,
              lines: [...p.lines],
            }),
          );
        }
        return;
      case 'reply':
        // A reply line is only ever one of a command in flight.
        if (p) this._collect(p, line);
        return;
      case 'urc':
        this.emit('urc', line);
        return;
      case 'stray':
        this.emit('stray', line);
        return;
    }
  }

  private _collect(p: Pending, line: string): void {
    if (p.lines.length < REPLY_LINES_LIMIT && p.chars + line.length <= REPLY_CHARS_LIMIT) {
      p.lines.push(line);
      p.chars += line.length;
      return;
    }
    this._log?.warn(
      `serial_at ${this._com ?? ''}: ${p.label} 的回复超过上限，丢弃其余部分 / reply too long, dropping the rest`,
    );
    this._skippingReply = true;
    this._fail(
      p,
      new AtError(
        `${p.label} 的回复超过上限（${REPLY_LINES_LIMIT} 行或 ${REPLY_CHARS_LIMIT} 字节）/ reply too long ` +
          `(more than ${REPLY_LINES_LIMIT} lines or ${REPLY_CHARS_LIMIT} bytes)`,
        { code: 'AT_REPLY_TOO_LONG', command: p.command, lines: [] },
      ),
    );
  }

  /** Drops the rest of an overlong reply; its final result code ends it and lets a held command out. */
  private _skipLine(line: string): void {
    const c = classifyLine(line, null);
    if (!isFinal(c)) {
      // Notices still count while the rest streams past.
      if (c.type === 'urc') this.emit('urc', line);
      return;
    }
    this._skippingReply = false;
    const held = this._heldWrite;
    this._heldWrite = null;
    if (held !== null && this._pending) this._write(held);
  }
}

/** The bytes of a chunk, one character per byte. */
function latin1(chunk: Buffer | Uint8Array): string {
  return (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)).toString(
    'latin1',
  );
}

function closedError(command?: string): AtError {
  return new AtError('串口已关闭 / serial port closed', {
    code: 'SERIAL_CLOSED',
    ...(command !== undefined ? { command } : {}),
    lines: [],
  });
}

/** Node turns a delay beyond 2^31 - 1 ms into 1 ms, which would time every command out at once. */
const MAX_TIMER_MS = 2_147_483_647;

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, MAX_TIMER_MS) : null;
}
