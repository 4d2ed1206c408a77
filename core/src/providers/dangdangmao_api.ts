// The DangDangMao modem-pool software owns the modems and the SIM pool; this provider only talks to
// its local HTTP interface "/api.jsp" and turns the answers into the records of the provider contract.

import { CorvaneError, type FailureOptions } from '../errors.ts';
import type { Capability, InboxPage, PortRecord, PortStatus, ProviderDeps, SmsRecord, SwitchHint } from './base.ts';
import { BaseProvider, comIndex, normalizeComPort, text } from './base.ts';

export interface DangDangMaoOptions {
  /** Base address of the vendor interface; the configuration requires it. */
  cat_api_base?: string | null;
  /** Time limit of one request; 10000 when absent, null or zero. */
  http_timeout_ms?: number | null;
  inbox_page_size?: number | null;
  [key: string]: unknown;
}

export interface HttpReply {
  status: number;
  body: string;
}

/** A GET of one address; it should give up when `signal` aborts. */
export type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<HttpReply>;

export interface DangDangMaoDeps extends ProviderDeps {
  httpGet?: HttpGet | null;
}

/** The vendor's reply envelope, common to every act. */
export interface VendorReply {
  Code?: unknown;
  Msg?: unknown;
  List?: unknown;
  StartID?: unknown;
  [key: string]: unknown;
}

export type DangDangMaoCode = 'PROVIDER_UNREACHABLE' | 'PROVIDER_HTTP' | 'PROVIDER_BAD_RESPONSE' | 'PROVIDER_ERROR';

export class DangDangMaoError extends CorvaneError<DangDangMaoCode> {
  override readonly name = 'DangDangMaoError';
  readonly act: string;

  constructor(code: DangDangMaoCode, act: string, message: string, options?: FailureOptions) {
    super(code, message, options);
    this.act = act;
  }
}

export interface DdmSendResult {
  com: string;
  provider_ref: string | null;
  message: string;
}

export interface DdmSwitchResult {
  com: string;
  slot: string;
  message: string;
}

export interface DdmSwitchByPhoneResult {
  msisdn: string;
  com: null;
  slot: null;
  message: string;
}

export interface DdmSendStatus {
  provider_ref: string | null;
  status: string | null;
  raw: unknown;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 10_000;

/**
 * The most of one reply body the provider takes in. The vendor's port and inbox lists are a small
 * fraction of it; a body past it is no answer of the vendor's and is refused before it is held whole
 * (the XinKuKa provider caps its script's output the same).
 */
export const REPLY_LIMIT_BYTES = 16 * 1024 * 1024;

/** Substrings of a vendor state text that mean the port is up, in the order they are tried. */
export const ONLINE_HINTS = ['已连接', '在线', 'online', 'connected', 'ready'] as const;

/**
 * What, written right before an online word, turns it into its opposite: Chinese 不/未/离/没/无
 * ("不在线", "没有连接"), English not/no/non/dis/un/off and "n't" ("NotReady", "not_ready",
 * "Unconnected", "Disconnected", "isn't ready"), with any blanks, underscores or dashes between.
 */
const NEGATION_BEFORE = /(?:[不未离没无]有?|(?:^|[^a-z])(?:no|non|dis|un|off)|not|n't)[\s_-]*$/;
export class DangDangMaoApiProvider extends BaseProvider<DangDangMaoOptions> {
  override readonly name = 'dangdangmao_api';
  override readonly caps: readonly Capability[] = ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone'];
  readonly baseUrl: string;
  readonly timeoutMs: number;
  private readonly _httpGet: HttpGet | null;

  constructor(options?: DangDangMaoOptions, deps?: DangDangMaoDeps) {
    super(options, deps);
    this.baseUrl = text(this.options.cat_api_base).replace(/\/+$/, '');
    this.timeoutMs = positiveOr(this.options.http_timeout_ms, DEFAULT_HTTP_TIMEOUT_MS);
    this._httpGet = deps?.httpGet ?? (typeof globalThis.fetch === 'function' ? fetchGet : null);
  }

  /**
   * Reachability of the vendor software; the Agent retries a failure with back-off. Completes with the
   * checkID reply (the contract itself promises nothing of `init`'s value).
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: the base promises no value of init; this one adds its result
  override async init(): Promise<void & VendorReply> {
    const reply = await this._call('checkID');
    const startId = fieldNumber(reply.StartID);
    this.log?.info('dangdangmao_api: 接口就绪 / api ready:', this.baseUrl, `StartID=${startId ?? '-'}`);
    // biome-ignore lint/suspicious/noConfusingVoidType: as above
    return reply as void & VendorReply;
  }

  override async listPorts(): Promise<PortRecord[]> {
    const reply = await this._call('getPortList');
    const list = Array.isArray(reply.List) ? reply.List : [];
    return list.map((item) => portRecord(asRecord(item))).filter((port) => port.com !== '');
  }

  override async readInbox(since: unknown): Promise<InboxPage> {
    if (since === undefined || since === null) {
      // No cursor yet: start at the vendor's present position, so no history is replayed.
      const reply = await this._call('checkID');
      const cursor = fieldNumber(reply.StartID) ?? 0;
      this.log?.info('dangdangmao_api: inbox 游标初始化 / cursor initialized:', cursor);
      return { items: [], cursor };
    }
    const from = cursorNumber(since);
    const reply = await this._call('getSmsList', { StartID: from });
    let cursor = from;
    const items: SmsRecord[] = [];
    for (const raw of Array.isArray(reply.List) ? reply.List : []) {
      const item = asRecord(raw);
      const id = fieldNumber(firstPresent(item, ['ID', 'Id', 'id']));
      if (id === null) continue;
      if (id > cursor) cursor = id;
      // An id at or below the cursor is delivered too: the pending queue drops a repeat by its ref.
      items.push(smsRecord(id, item));
    }
    // The vendor moves its position on even when the list is empty; following it avoids refetching.
    const startId = fieldNumber(reply.StartID);
    if (startId !== null && startId > cursor) cursor = startId;
    return { items, cursor };
  }

  override async sendSms(com: string, to: string, body: string): Promise<DdmSendResult> {
    const port = normalizeComPort(com);
    if (port === '') throw new Error('sendSms 需要 com / sendSms requires com');
    const receiver = text(to);
    if (receiver === '') throw new Error('sendSms 需要 to / sendSms requires to');
    // The body travels as written: leading blanks may be part of the message.
    const sms = body === undefined || body === null ? '' : String(body);
    const reply = await this._call('sendSms', { Port: port, Receiver: receiver, Sms: sms });
    // Accepted is all this says: the vendor software sends on its own time.
    return {
      com: port,
      provider_ref: fieldText(firstPresent(reply, ['ID', 'SmsID', 'StartID'])),
      message: fieldText(reply.Msg) ?? 'OK',
    };
  }

  override async switchSim(com: string, slot: number): Promise<DdmSwitchResult> {
    const port = normalizeComPort(com);
    if (port === '') throw new Error('switchSim 需要 com / switchSim requires com');
    // Slot 0 is a real request (the channel switched to no card); only a missing slot is refused.
    const index = text(slot);
    if (index === '') throw new Error('switchSim 需要 slot / switchSim requires slot');
    const reply = await this._call('setSimPoolByPort', { Port: port, Index: index });
    return { com: port, slot: index, message: fieldText(reply.Msg) ?? 'OK' };
  }

  /** The vendor finds the card itself, so the caller's hint of where it sits is not needed. */
  override async switchByPhone(msisdn: string, _hint: SwitchHint | null = null): Promise<DdmSwitchByPhoneResult> {
    const phone = text(msisdn);
    if (phone === '') throw new Error('switchByPhone 需要 msisdn / switchByPhone requires msisdn');
    const reply = await this._call('setSimPoolByPhone', { Phone: phone });
    // The vendor does not say where it put the card; the next port list shows it.
    return { msisdn: phone, com: null, slot: null, message: fieldText(reply.Msg) ?? 'OK' };
  }

  async sendStatus(providerRef: unknown): Promise<DdmSendStatus> {
    const ref = fieldText(providerRef);
    const reply = await this._call('getSendStatus', { ID: ref });
    return {
      provider_ref: ref,
      status: fieldText(firstPresent(reply, ['Status', 'Msg'])),
      raw: reply.List ?? null,
    };
  }

  /** One act of the vendor interface; every failure carries its code and the act's name. */
  async _call(act: string, params: Record<string, unknown> = {}): Promise<VendorReply> {
    const httpGet = this._httpGet;
    if (!httpGet) throw new Error(`dangdangmao_api: 没有 HTTP 客户端 / no HTTP client for ${act}`);
    const url = actUrl(this.baseUrl, act, params);

    let reply: HttpReply;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    // A client that ignores the signal must not hold the call past its limit either.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new Error('timeout'));
        controller.abort();
      }, this.timeoutMs);
    });
    try {
      reply = await Promise.race([httpGet(url, { signal: controller.signal }), deadline]);
      if (Buffer.byteLength(String(reply.body ?? '')) > REPLY_LIMIT_BYTES) throw new ReplyTooLarge();
    } catch (err) {
      if (err instanceof ReplyTooLarge) {
        controller.abort();
        throw new DangDangMaoError(
          'PROVIDER_BAD_RESPONSE',
          act,
          `${act} 返回内容超过 16 MiB，不收 / response larger than 16 MiB`,
          {
            cause: err,
          },
        );
      }
      if (timedOut) {
        throw new DangDangMaoError(
          'PROVIDER_UNREACHABLE',
          act,
          `${act} 请求失败 / request failed: timeout ${this.timeoutMs}ms`,
          {
            cause: err,
          },
        );
      }
      throw new DangDangMaoError('PROVIDER_UNREACHABLE', act, `${act} 请求失败 / request failed: ${describe(err)}`, {
        cause: err,
      });
    } finally {
      clearTimeout(timer);
    }

    if (!(reply.status >= 200 && reply.status <= 299)) {
      throw new DangDangMaoError('PROVIDER_HTTP', act, `${act} HTTP ${reply.status}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body);
    } catch (err) {
      throw new DangDangMaoError(
        'PROVIDER_BAD_RESPONSE',
        act,
        `${act} 返回的不是 JSON / non-JSON response: ${String(reply.body).slice(0, 200)}`,
        { cause: err },
      );
    }
    const envelope = asRecord(parsed) as VendorReply;
    const code = text(envelope.Code);
    if (code !== '1') {
      throw new DangDangMaoError('PROVIDER_ERROR', act, fieldText(envelope.Msg) ?? `${act} failed (Code=${code})`);
    }
    return envelope;
  }
}

/**
 * The address of one act: `act` first, then every parameter that is set, form-encoded in UTF-8
 * (a blank becomes "+", a plus sign in a number travels as %2B).
 */
export function actUrl(baseUrl: string, act: string, params: Record<string, unknown> = {}): string {
  const query = new URLSearchParams();
  query.append('act', act);
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    query.append(key, String(value));
  }
  return `${baseUrl}/api.jsp?${query.toString()}`;
}

/**
 * Online when an online word occurs in the state text and no occurrence of one is negated. The vendor's
 * wording is not fixed, so the negation is read by rule rather than from a list of known texts.
 */
export function isOnlineState(state: unknown): boolean {
  const lower = text(state).toLowerCase();
  if (lower === '') return false;
  let found = false;
  for (const hint of ONLINE_HINTS) {
    const word = hint.toLowerCase();
    for (let at = lower.indexOf(word); at !== -1; at = lower.indexOf(word, at + 1)) {
      if (NEGATION_BEFORE.test(lower.slice(0, at))) return false;
      found = true;
    }
  }
  return found;
}

export function portStatus(state: unknown): PortStatus {
  if (isOnlineState(state)) return 'online';
  return text(state) === '' ? 'offline' : 'error';
}

/** "20" gives 20; "-75/20" (dBm and the 0-31 reading) gives 20; a reading outside 0-31 gives null. */
export function parseSignal(value: unknown): number | null {
  const t = text(value);
  if (t === '') return null;
  if (/^\d+$/.test(t)) return Number(t);
  const pieces = t.split('/').map((piece) => piece.trim());
  if (pieces.length >= 2 && /^\d+$/.test(pieces[1]!)) {
    const reading = Number(pieces[1]);
    return reading >= 0 && reading <= 31 ? reading : null;
  }
  return null;
}

export function normalizeCarrier(value: unknown): string | null {
  const t = text(value);
  if (t === '') return null;
  return t.toLowerCase() === 'phl-smart' ? 'Smart' : t;
}

export function normalizeCountry(value: unknown): string | null {
  const t = text(value);
  if (t === '') return null;
  return t.toLowerCase() === 'phl' ? 'PH' : t;
}

/**
 * A vendor time as epoch milliseconds, or null when it does not read as a date. A first blank stands
 * for "T"; a zone designator is honoured; without one the time is the PC's local time, which the
 * modem pool and the cards keep. Dates may be written with "-" or "/".
 */
export function readVendorTime(value: unknown): number | null {
  let t = text(value);
  if (t === '') return null;
  if (!t.includes('T')) t = t.replace(' ', 'T');
  const m =
    /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:T(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      t,
    );
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 23 || fields[4] > 59 || fields[5] > 60) {
    return null;
  }
  if (zone === undefined) {
    const local = new Date(...fields).getTime();
    return Number.isNaN(local) ? null : local;
  }
  const utc = Date.UTC(...fields);
  if (zone.toUpperCase() === 'Z') return utc;
  const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
  const offsetMinutes = Number(z[2]) * 60 + Number(z[3] ?? 0);
  return utc - (z[1] === '-' ? -1 : 1) * offsetMinutes * 60_000;
}

/** The vendor's time of a message in UTC; an empty or unreadable time gives the present. */
export function vendorTimeToIso(value: unknown, now: () => number = Date.now): string {
  return new Date(readVendorTime(value) ?? now()).toISOString();
}

function portRecord(item: Record<string, unknown>): PortRecord {
  const com = normalizeComPort(item.Port);
  return {
    com,
    index: comIndex(com),
    status: portStatus(item.State),
    signal: parseSignal(item.Signal),
    iccid: fieldText(item.ICCID),
    imsi: fieldText(item.IMSI),
    msisdn: fieldText(item.Phone),
    imei: fieldText(item.IMEI),
    carrier: normalizeCarrier(item.Operator),
    country: normalizeCountry(item.CountryID),
    slot: fieldNumber(item.Index === undefined || item.Index === null ? item.Slot : item.Index),
    module_model: fieldText(item.Model),
    state_text: fieldText(item.State),
    // The vendor gives only a sentence of status (kept in state_text), no code a reader could act on.
    last_error: null,
  };
}

function smsRecord(id: number, item: Record<string, unknown>): SmsRecord {
  const body = item.Message === undefined || item.Message === null ? item.Content : item.Message;
  return {
    ref: `ddm:${id}`,
    com: normalizeComPort(item.Port) || null,
    iccid: fieldText(item.ICCID),
    imsi: fieldText(item.IMSI),
    msisdn: fieldText(item.Phone),
    sender: fieldText(item.From),
    body: text(body),
    received_at: vendorTimeToIso(item.Time),
  };
}

/** The text of a vendor field, null when empty. */
function fieldText(value: unknown): string | null {
  const t = text(value);
  return t === '' ? null : t;
}

/** A JSON number or a text that holds one; null otherwise. */
function fieldNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/**
 * The stored cursor as a whole number for the query: a value from the state file that is not a
 * number, not whole, negative or beyond the safe range never reaches the vendor as written.
 */
function cursorNumber(since: unknown): number {
  const n = fieldNumber(since);
  if (n === null || !Number.isSafeInteger(Math.floor(n))) return 0;
  return Math.max(0, Math.floor(n));
}

function firstPresent(item: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) {
    if (item[key] !== undefined && item[key] !== null) return item[key];
  }
  return undefined;
}

function positiveOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === null || !Number.isFinite(n) || n <= 0 ? fallback : n;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Node's fetch says only "fetch failed"; the reason (ECONNREFUSED and the like) sits in its cause. */
function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause;
  if (cause instanceof Error && cause.message) return `${err.message} (${cause.message})`;
  return err.message;
}

/** A reply body past `REPLY_LIMIT_BYTES`. */
class ReplyTooLarge extends Error {
  constructor() {
    super(`reply body larger than ${REPLY_LIMIT_BYTES} bytes`);
  }
}

async function fetchGet(url: string, init: { signal: AbortSignal }): Promise<HttpReply> {
  const res = await fetch(url, { method: 'GET', signal: init.signal });
  return { status: res.status, body: await boundedText(res) };
}

/** The body as UTF-8 text, read piece by piece and given up past the limit, so that junk is never held whole. */
async function boundedText(res: Response): Promise<string> {
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > REPLY_LIMIT_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw new ReplyTooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > REPLY_LIMIT_BYTES) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLarge();
    }
    pieces.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(pieces));
}
