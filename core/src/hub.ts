// The agent's one link to the Hub. The machine room sits behind NAT, so the agent always dials out; an
// inbound SMS counts as delivered only when the Hub acknowledges its ref, until then it waits on disk.
import { isUtf8 } from 'node:buffer';
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { CommandLedger } from './command_ledger.ts';
import { failureText, messageOf } from './errors.ts';
import { hubCommandSpec, hubPayload } from './hub_commands.ts';
import { type Logger, stripSecrets } from './log.ts';
import type { PortRecord, ProviderEventInput, SmsRecord } from './providers/base.ts';
import type { ProviderCommand } from './providers/command.ts';
import { isRecord } from './records.ts';
import type { State } from './state.ts';

export const AGENT_VERSION = '1.0.0';

/** The settings the Hub link reads; a `CoreConfig` carries them all. */
export interface HubConfig {
  hub_url: string;
  device_code: string;
  device_token: string;
  hello_timeout_ms: number;
  ping_interval_ms: number;
  pong_timeout_ms: number;
  resend_interval_ms: number;
  reconnect_min_ms: number;
  reconnect_max_ms: number;
  sms_batch_size: number;
}

/** The few members of a WebSocket client the link uses; `ws` provides them. */
export interface HubSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
}

export type WebSocketFactory = new (url: string) => HubSocket;

/** What the link needs of its provider: its name and capabilities for the handshake, and the one call the commands go through. */
export interface HubProvider {
  readonly name: string;
  readonly caps: readonly string[];
  run(command: ProviderCommand): Promise<unknown>;
}

export interface AgentEvent {
  level: 'info' | 'warn' | 'error';
  type: string;
  com: string | null;
  message: string;
  at: string;
}

export interface HubClientOptions {
  config: HubConfig;
  provider: HubProvider;
  state: State;
  log?: Logger;
  WebSocketImpl?: WebSocketFactory;
}

type Payload = Record<string, unknown>;

/** Whether a command's `cmd_result` went out or waits for the next handshake. */
export type CmdDelivery = 'sent' | 'waiting';

const OPEN = 1;
const EVENT_MESSAGE_MAX = 500;

// ws checks the UTF-8 of every text frame and closes the link over one bad frame; such a frame is junk like
// any other, so the check is ours (see `decodeFrame`) and one bad frame costs nothing but a log line.
class PlatformWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { skipUTF8Validation: true });
  }
}

type TimerSlot = 'hello' | 'ping' | 'resend' | 'reconnect';

export class HubClient extends EventEmitter {
  readonly config: HubConfig;
  readonly provider: HubProvider;
  readonly state: State;
  readonly log: Logger | undefined;
  private readonly _WebSocket: WebSocketFactory;
  private _socket: HubSocket | null = null;
  private _ready = false;
  private _stopped = false;
  private _backoff: number;
  private _timers: Record<TimerSlot, NodeJS.Timeout | null> = {
    hello: null,
    ping: null,
    resend: null,
    reconnect: null,
  };
  private _lastInbound = 0;
  private readonly _commands = new CommandLedger();
  private _fresh: SmsRecord[] = [];
  /** The socket a whole-queue send is under way on, a slice per turn of the event loop. */
  private _flushingOn: HubSocket | null = null;

  constructor(options: HubClientOptions) {
    super();
    this.config = options.config;
    this.provider = options.provider;
    this.state = options.state;
    this.log = options.log;
    this._WebSocket = options.WebSocketImpl ?? (PlatformWebSocket as unknown as WebSocketFactory);
    this._backoff = this.config.reconnect_min_ms;
  }

  get ready(): boolean {
    return this._ready;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The delay the next reconnect will wait. */
  get backoff(): number {
    return this._backoff;
  }

  start(): this {
    this._stopped = false;
    this._connect();
    return this;
  }

  stop(): void {
    this._stopped = true;
    for (const slot of Object.keys(this._timers) as TimerSlot[]) this._clearTimer(slot);
    this._ready = false;
    const socket = this._socket;
    if (!socket) return;
    this._socket = null;
    socket.removeAllListeners();
    // a socket still connecting reports an error when it is closed
    socket.on('error', () => {});
    try {
      socket.close();
    } catch {
      // closing a socket that never opened may throw; terminating below is what counts
    }
    try {
      socket.terminate?.();
    } catch {
      // already gone
    }
  }

  connected(): boolean {
    return this._ready && this._socket !== null && this._socket.readyState === OPEN;
  }

  sendPorts(items?: PortRecord[] | null): boolean {
    if (!this.connected()) return false;
    return this._send({ t: 'ports', items: items ?? [] });
  }

  sendSimMap(items?: unknown): boolean {
    if (!this.connected()) return false;
    return this._send({ t: 'sim_map', items: Array.isArray(items) ? items : [] });
  }

  sendEvent(event: ProviderEventInput): boolean {
    // A provider's error text can quote a password or the token: the Hub and the host get what a log line would.
    const message = stripSecrets(String(event?.message ?? '')).slice(0, EVENT_MESSAGE_MAX);
    const full: AgentEvent = {
      level: event?.level ?? 'info',
      type: String(event?.type ?? ''),
      com: event?.com ?? null,
      message,
      at: new Date().toISOString(),
    };
    this.emit('event', full);
    if (!this.connected()) return false;
    return this._send({ t: 'event', level: full.level, type: full.type, com: full.com, message: full.message });
  }

  /**
   * Queues what is new among `items` and resolves with how many, once they are on disk (all SMS and
   * acknowledgements of one turn of the event loop go in one write); rejects with the `STATE_WRITE`
   * failure when that write failed, so the caller keeps its own copy. Only the newly queued go out
   * now: the whole queue goes after `hello_ok` and on the resend timer.
   */
  async queueSms(items: readonly SmsRecord[] | null | undefined): Promise<number> {
    const added = this.state.add(items ?? []);
    try {
      await this.state.commit();
    } catch (err) {
      // They stay queued in memory; once a later try holds them on disk they go out at once, not only
      // with the next resend or handshake.
      if (added.length > 0) this.state.written().then(() => this._sendFresh(added), ignore);
      throw err;
    }
    if (added.length > 0) {
      this.log?.info(`收到 ${added.length} 条短信入队 / ${added.length} sms queued，待发 ${this.state.pendingCount}`);
      this._sendFresh(added);
    }
    return added.length;
  }

  private _connect(): void {
    if (this._stopped) return;
    const url = this.config.hub_url;
    this.log?.info(`hub: 连接 / connecting ${url}`);
    let socket: HubSocket;
    try {
      socket = new this._WebSocket(url);
    } catch (err) {
      this.log?.error('hub: 建立连接失败 / connect failed:', messageOf(err));
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    this._ready = false;
    socket.on('open', () => this._onOpen(socket));
    socket.on('message', (data: unknown) => this._onFrame(data));
    socket.on('close', (code: number, reason: unknown) => this._onClose(socket, code, reason));
    socket.on('error', (err: unknown) => this.log?.warn('hub: socket error:', messageOf(err)));
  }

  private _onOpen(socket: HubSocket): void {
    if (socket !== this._socket) return;
    this._lastInbound = Date.now();
    this.emit('connected');
    this._send({
      t: 'hello',
      device: this.config.device_code,
      token: this.config.device_token,
      version: AGENT_VERSION,
      provider: this.provider.name,
      caps: [...this.provider.caps],
    });
    // kept referenced: an agent that waits for its handshake is waiting for the Hub and must not end
    this._setTimer(
      'hello',
      setTimeout(() => this._helloTimedOut(), this.config.hello_timeout_ms),
    );
  }

  private _helloTimedOut(): void {
    this._timers.hello = null;
    this.log?.warn(`hub: ${this.config.hello_timeout_ms}ms 内没等到 hello_ok / no hello_ok, reconnecting`);
    this._drop();
  }

  private _onFrame(data: unknown): void {
    this._lastInbound = Date.now();
    let frame: unknown;
    try {
      frame = JSON.parse(decodeFrame(data));
    } catch {
      this.log?.warn('hub: 收到非 JSON 帧 / non-JSON frame, ignored');
      return;
    }
    const t = isRecord(frame) ? frame.t : frame;
    if (!isRecord(frame)) {
      this.log?.warn('hub: 不认识的消息类型 / unknown message type:', t);
      return;
    }
    switch (t) {
      case 'hello_ok':
        this._onHelloOk(frame);
        break;
      case 'pong':
        break;
      case 'ack':
        this._onAck(frame);
        break;
      case 'cmd':
        void this._runCommand(frame);
        break;
      case 'error':
        this._onError(frame);
        break;
      case 'ping':
        this._send({ t: 'pong' });
        break;
      default:
        this.log?.warn('hub: 不认识的消息类型 / unknown message type:', t);
    }
  }

  private _onHelloOk(frame: Payload): void {
    this._clearTimer('hello');
    this._ready = true;
    this._backoff = this.config.reconnect_min_ms;
    if (frame.server_time !== undefined)
      this.log?.info('hub: 已鉴权 / authenticated', `server_time=${frame.server_time}`);
    else this.log?.info('hub: 已鉴权 / authenticated');
    // ping and resend never hold the process alive on their own
    this._setTimer('ping', setInterval(() => this._pingTick(), this.config.ping_interval_ms).unref());
    this._setTimer('resend', setInterval(() => this._resendTick(), this.config.resend_interval_ms).unref());
    this._sendHeldResults();
    this.emit('ready', frame);
    this._flush();
  }

  private _onAck(frame: Payload): void {
    // Only text and numbers can be refs we sent; anything else would be stored as "null" or "[object Object]".
    const refs = Array.isArray(frame.refs) ? frame.refs.filter(isRef) : [];
    const removed = this.state.ack(refs);
    if (removed > 0) {
      this.log?.info(`hub: ack ${removed} 条短信 / ${removed} sms acked，待发 ${this.state.pendingCount}`);
    }
    this.emit('ack', refs);
  }

  private _onError(frame: Payload): void {
    const code = String(frame.code ?? '').toUpperCase();
    if (code === 'AUTH') {
      this.log?.error('hub: 鉴权失败 / authentication rejected —— 检查 config.json 的 device_code / device_token');
      this.stop();
      this.emit('auth_failed', frame);
      return;
    }
    this.log?.warn('hub: server error:', code, frame.message);
    this.emit('server_error', frame);
  }

  private async _runCommand(frame: Payload): Promise<void> {
    const cmdId = frame.cmd_id;
    const type = frame.type === undefined || frame.type === null ? '' : String(frame.type);
    const payload = hubPayload(frame.payload);
    if (this._isRepeat(cmdId, type)) return;
    this.log?.info(`hub: cmd #${cmdId} ${type}`, payload);
    this.emit('cmd', { cmd_id: cmdId, type, payload });
    const spec = hubCommandSpec(type);
    if (!spec) {
      // the type is the Hub's own text, but a Hub can echo back whatever a peer put there
      const error = stripSecrets(`UNKNOWN_CMD: ${type}`);
      this._answer(cmdId, { t: 'cmd_result', cmd_id: cmdId, ok: false, error });
      return;
    }
    let answer: string;
    try {
      const answered = await this.provider.run(spec.parse(payload));
      const result = spec.reply ? spec.reply(answered, payload) : answered;
      // turned into text here: what the Hub gets must not change when the provider later changes its record,
      // and a result that is no JSON is a failed command, not a silent one
      answer = JSON.stringify({ t: 'cmd_result', cmd_id: cmdId, ok: true, result: result ?? {} });
    } catch (err) {
      // a failure without a code of its own is worded as the Hub expects one: CMD_FAILED
      const error = stripSecrets(failureText(err, 'CMD_FAILED'));
      this.log?.warn(`hub: cmd #${cmdId} ${type} 失败 / failed:`, error);
      const delivery = this._answer(cmdId, { t: 'cmd_result', cmd_id: cmdId, ok: false, error });
      this.emit('cmd_done', { cmd_id: cmdId, type, ok: false, error, delivery });
      return;
    }
    const delivery = this._answer(cmdId, answer);
    this.emit('cmd_done', { cmd_id: cmdId, type, ok: true, delivery });
    if (spec.portsStale) this.emit('ports_stale', { type, payload });
  }

  /** A `cmd_id` seen before is never run again: a running one answers once when it ends, a finished one at once. */
  private _isRepeat(cmdId: unknown, type: string): boolean {
    const seen = this._commands.claim(cmdId, type);
    if (seen.state === 'new') return false;
    if (seen.state === 'running') {
      this.log?.info(`hub: cmd #${cmdId} ${seen.type} 重复，仍在执行 / repeated, still running`);
      return true;
    }
    this.log?.info(`hub: cmd #${cmdId} ${seen.type} 重复，回复原结果 / repeated, answered with its result`);
    // a held answer goes out after the next handshake, in its turn, and only once
    if (!seen.held) this._deliver(cmdId, seen.answer);
    return true;
  }

  /** Records how a command ended and answers the Hub with it. */
  private _answer(cmdId: unknown, result: Payload | string): CmdDelivery {
    const text = typeof result === 'string' ? result : JSON.stringify(result);
    this._commands.finish(cmdId, text);
    return this._deliver(cmdId, text);
  }

  // Results go out on whatever socket is open, handshake or not, but never ahead of those still held.
  private _deliver(cmdId: unknown, text: string): CmdDelivery {
    if (this._commands.held === 0 && this._write(text)) return 'sent';
    this._commands.hold(cmdId, text);
    this.log?.info(`hub: cmd #${cmdId} 结果待下次连上再发 / result held for the next handshake`);
    return 'waiting';
  }

  private _sendHeldResults(): void {
    const n = this._commands.held;
    if (n === 0) return;
    this.log?.info(`hub: 补发 ${n} 个命令结果 / sending ${n} held cmd results`);
    for (let text = this._commands.nextHeld(); text !== undefined; text = this._commands.nextHeld()) {
      if (!this._write(text)) return;
      this._commands.release();
    }
  }

  private _pingTick(): void {
    const silence = Date.now() - this._lastInbound;
    if (silence > this.config.pong_timeout_ms) {
      // a half-open TCP link would otherwise leave the agent looking online while it hears nothing
      this.log?.warn(`hub: ${silence}ms 没有任何回包 / silent too long, dropping socket`);
      this._drop();
      return;
    }
    this._send({ t: 'ping' });
  }

  private _resendTick(): void {
    const n = this.state.pendingCount;
    if (n === 0) return;
    this.log?.info(`hub: 重发未 ack 短信 / resending ${n} unacked sms`);
    this._flush();
  }

  /**
   * Sends the whole pending queue in batches; only `ack` takes entries out of it. A long queue (a restart
   * after the Hub was away, 100,000 pending) goes a slice per turn of the event loop, so the hand-overs,
   * serial I/O and pings of that moment are not held up behind it; one acknowledged meanwhile is not sent.
   */
  private _flush(): void {
    const socket = this._socket;
    if (!this.connected() || this.state.pendingCount === 0 || this._flushingOn === socket) return;
    const entries = this.state.pending;
    this._flushingOn = socket;
    const step = (from: number): void => {
      if (this._socket !== socket || !this.connected()) {
        if (this._flushingOn === socket) this._flushingOn = null;
        return;
      }
      const end = Math.min(entries.length, from + FLUSH_SLICE);
      const part =
        from === 0 ? entries.slice(0, end) : entries.slice(from, end).filter((e) => this.state.isPending(e.ref));
      if (this._sendBatches(part) < part.length || end >= entries.length) {
        this._flushingOn = null;
        return;
      }
      setImmediate(() => step(end));
    };
    step(0);
  }

  // The SMS queued by every caller whose write completed in this turn go out together, in batches.
  private _sendFresh(added: readonly SmsRecord[]): void {
    const first = this._fresh.length === 0;
    this._fresh.push(...added);
    if (!first) return;
    queueMicrotask(() => {
      const fresh = this._fresh;
      this._fresh = [];
      // Acknowledged in the meantime, or about to go anyway with the whole queue: not sent twice here.
      const still = fresh.filter((e) => this.state.isPending(e.ref));
      if (this.connected() && still.length > 0) this._sendBatches(still);
    });
  }

  private _sendBatches(entries: readonly SmsRecord[]): number {
    const size = Math.max(1, this.config.sms_batch_size);
    let sent = 0;
    for (let i = 0; i < entries.length; i += size) {
      const batch = entries.slice(i, i + size);
      if (!this._send({ t: 'sms_in', items: batch.map(smsItem) })) break;
      sent += batch.length;
    }
    return sent;
  }

  private _onClose(socket: HubSocket, code: number, reason: unknown): void {
    if (socket !== this._socket) return;
    const wasReady = this._ready;
    this._ready = false;
    this._clearTimer('hello');
    this._clearTimer('ping');
    this._clearTimer('resend');
    this._socket = null;
    if (this._stopped) return;
    const why = decode(reason ?? '');
    this.log?.warn(`hub: 连接断开 / disconnected code=${code}` + (why ? ` reason=${why.slice(0, 80)}` : ''));
    this.emit('disconnected', { code, wasReady });
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._stopped || this._timers.reconnect) return;
    const delay = this._backoff;
    this._backoff = Math.min(this.config.reconnect_max_ms, this._backoff * 2);
    this.log?.info(`hub: ${delay}ms 后重连 / reconnecting in ${delay}ms`);
    // kept referenced: while the link is down this may be the only thing keeping a resident agent alive
    this._timers.reconnect = setTimeout(() => {
      this._timers.reconnect = null;
      this._connect();
    }, delay);
  }

  /** Ends the socket at once; the close that follows does the rest. */
  private _drop(): void {
    const socket = this._socket;
    if (!socket) return;
    try {
      if (socket.terminate) socket.terminate();
      else socket.close();
    } catch {
      // it is going away either way
    }
  }

  private _send(frame: Payload): boolean {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      this.log?.warn('hub: 发送失败 / send failed:', messageOf(err));
      return false;
    }
    return this._write(text);
  }

  private _write(text: string): boolean {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch (err) {
      this.log?.warn('hub: 发送失败 / send failed:', messageOf(err));
      return false;
    }
  }

  private _setTimer(slot: TimerSlot, timer: NodeJS.Timeout): void {
    this._clearTimer(slot);
    this._timers[slot] = timer;
  }

  private _clearTimer(slot: TimerSlot): void {
    const timer = this._timers[slot];
    if (!timer) return;
    clearTimeout(timer);
    this._timers[slot] = null;
  }
}

/** One pending entry as the Hub receives it; the multipart fields stay at home. */
export function smsItem(entry: SmsRecord): Payload {
  const item: Payload = {
    com: entry.com ?? null,
    iccid: entry.iccid ?? null,
    imsi: entry.imsi ?? null,
    msisdn: entry.msisdn ?? null,
    sender: entry.sender ?? null,
    body: entry.body ?? '',
  };
  if (entry.received_at !== undefined && entry.received_at !== null) item.received_at = entry.received_at;
  if (typeof entry.pdu === 'string' && entry.pdu !== '') item.pdu = entry.pdu;
  item.ref = entry.ref;
  return item;
}

/** A frame's text; a frame that is not valid UTF-8 fails like one that is not JSON. */
function decodeFrame(data: unknown): string {
  if (typeof data === 'string') return data;
  const bytes = toBuffer(data);
  if (!isUtf8(bytes)) throw new Error('invalid UTF-8');
  return bytes.toString('utf8');
}

function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(String(data));
}

/** A close reason as text; bytes that are not UTF-8 come out as replacement characters. */
function decode(data: unknown): string {
  return typeof data === 'string' ? data : toBuffer(data).toString('utf8');
}

function isRef(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** Pending SMS sent per turn of the event loop when the whole queue goes out. */
const FLUSH_SLICE = 250;

function ignore(): void {
  // the file was closed before the write held them: the agent stops, and its sources keep their copies
}
