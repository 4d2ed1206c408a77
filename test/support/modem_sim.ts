// A simulated GSM module that answers the AT dialect of the serial AT driver (3GPP TS 27.007 and
// 27.005 in PDU mode), for tests and benchmarks. It owns the far end of a link:
//
//   - over a pseudo-terminal: `await sim.attach(pair)` opens `pair.simPath` with the real serialport
//     package; the driver opens `pair.path`. A reboot or `unplug()` kills the pair (the driver's port
//     closes with `disconnected: true`) and `replug()` brings it back under the same names, the way a
//     USB module re-enumerates.
//   - in memory: `createMemoryAdapter({ [path]: sim })` is a SerialAdapter whose `open(path)` gives a
//     handle wired straight to the sim (replies arrive in a microtask, or after `replyDelayMs`), for
//     fine-grained dialogue tests under fake timers. A reboot closes the handle and `open` fails
//     until the module is back.
//
// The module (all public fields can be changed at any time):
//   model, imei            identity of the module (AT+CGMM bare line, AT+CGSN bare line)
//   card                   SimCard or null: iccid, imsi, msisdn (null: AT+CNUM answers a bare OK),
//                          operator (AT+COPS? long name), cpin (AT+CPIN? word, default "READY");
//                          no card: AT+CPIN? answers "+CME ERROR: 10"
//   iccidCommands          which of AT+CCID / AT+ICCID / AT+QCCID answer (others answer ERROR)
//   creg, cereg            registration status reported while a ready card is in (0 without one)
//   signal                 the AT+CSQ value (99: not measurable); 99 without a ready card
//   storage                Map index -> { pdu, stat }; `store(pdu)` / `receive({ sender, body })` put
//                          messages in and announce them with "+CMTI: "SM",<index>" unless told not to
//   sent                   PDUs received through AT+CMGS, in order
//   ussdReply              code -> reply text for AT+CUSD (the "+CUSD:" line comes `ussdDelayMs` later)
//   rebootMs, cfunReply    AT+CFUN=1,1: answer OK first or not ('ok' | 'none'), then the device is
//                          gone for `rebootMs`; `onReboot` runs while it is gone (swap the card there)
//   capacity               storage size (30); `store` gives null when full
//   commands               every command line received, in order; the 'command' event fires for each
//   echo, present          echo of commands (ATE0 turns it off); whether the device is on the bus
//   makeCard(over)         a fresh card with a Philippine ICCID, IMSI and number
//   Multipart or other PDUs: build them with the codec's encodeDeliver({ ..., concat }) and `store` them.
//
// Fault knobs:
//   silent                 answers nothing, no echo (a port without a module); commands are still logged
//   rule(command, { error, lines, silent, delayMs, times })
//                          per command: answer with a final error ("ERROR", "+CME ERROR: 4",
//                          "+CMS ERROR: 321"), replace the reply lines, never answer, or answer late.
//                          `command` is the whole line ("AT+CMGR=3") or its name ("AT+CMGR"); the
//                          PDU step of AT+CMGS is "CMGS-PDU". `times` limits how often the rule fires.
//   replyDelayMs           every reply comes this late
//   baudRate               pace the bytes both ways as a serial line of this speed does (10 bit times a
//                          byte, 8N1; output leaves in pieces of 32 bytes, the way a USB serial chip
//                          hands them on); 0, the default, delivers at once
//   chunkSize, chunkGapMs  every output is split into chunks of this many bytes
//   garbage(n), urc(line)  send a line of n garbage bytes, or an unsolicited line, now
//   unplug(), replug()     the device goes away / comes back
//
// Child process (for benchmarks, so the modules' work is not counted with the driver's):
//   npx tsx test/support/modem_sim.ts [--baud=<bps>] <dir/COMn.sim> ...   prints "ready" once every
//   port is open, then takes lines on stdin: "burst <n>" stores n messages on every port, each
//   announced, and prints {"notices":[[com, index, epoch_ms, ref], ...]} (ref: the message's `ref` as
//   the driver names it); "count" prints {"commands":n}, the command lines all modules received so
//   far; "quit" closes everything and exits.
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { SerialPort } from 'serialport';
import type { SerialAdapter, SerialEventName, SerialHandle } from '../../core/src/providers/serial_at/discovery.ts';
import { smsRef } from '../../core/src/providers/serial_at/inbox.ts';
import { encodeDeliver } from './pdu_builders.ts';
import { type PtyPair, ptyPairAt } from './pty.ts';

export interface SimCard {
  iccid: string | null;
  imsi: string | null;
  msisdn: string | null;
  operator?: string | null;
  /** The word after "+CPIN:"; "READY" when absent. */
  cpin?: string;
}

export interface SimRule {
  error?: string;
  lines?: string[];
  silent?: boolean;
  delayMs?: number;
  times?: number;
}

export interface StoredSms {
  pdu: string;
  stat: number;
}

export interface ModemSimOptions {
  model?: string;
  imei?: string;
  card?: SimCard | null;
  creg?: number;
  cereg?: number;
  signal?: number;
  rebootMs?: number;
  cfunReply?: 'ok' | 'none';
  replyDelayMs?: number;
  baudRate?: number;
}

export interface ReceiveSpec {
  sender: string;
  body: string;
  at?: Date | string | number;
  notify?: boolean;
}

interface SimTransport {
  write(data: Buffer): void;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

let cardSerial = 0;

/** A card with plausible Philippine identity; each call gives another one. */
export function makeCard(over: Partial<SimCard> = {}): SimCard {
  cardSerial += 1;
  const n = String(cardSerial).padStart(6, '0');
  return {
    iccid: `8963${'0'.repeat(10)}${n}`,
    imsi: `51503${'0'.repeat(4)}${n}`,
    msisdn: `+639170${n}`,
    operator: 'Smart',
    ...over,
  };
}

export class ModemSim extends EventEmitter {
  model: string;
  imei: string;
  card: SimCard | null;
  iccidCommands = new Set(['AT+CCID', 'AT+ICCID', 'AT+QCCID']);
  creg: number;
  cereg: number;
  signal: number;
  storage = new Map<number, StoredSms>();
  capacity = 30;
  sent: string[] = [];
  commands: string[] = [];
  ussdReply: (code: string) => string = () => 'Your balance is 10.00';
  ussdDelayMs = 20;
  rebootMs: number;
  cfunReply: 'ok' | 'none';
  onReboot: (() => void) | null = null;
  silent = false;
  replyDelayMs: number;
  chunkSize = 0;
  chunkGapMs = 2;
  baudRate: number;
  echo = true;
  /** True while the device is on the bus. */
  present = true;

  private _rules = new Map<string, SimRule>();
  private _inbuf = '';
  private _pduMode = false;
  private _transport: SimTransport | null = null;
  private _timers = new Set<NodeJS.Timeout>();
  private _mr = 0;
  private _outQueue: Buffer[] = [];
  private _closed = false;
  private _tx = new PacedLine();
  private _rx = new PacedLine();

  constructor(options: ModemSimOptions = {}) {
    super();
    this.model = options.model ?? 'SIM800C';
    this.imei = options.imei ?? '866123456789012';
    this.card = options.card === undefined ? makeCard() : options.card;
    this.creg = options.creg ?? 1;
    this.cereg = options.cereg ?? 0;
    this.signal = options.signal ?? 21;
    this.rebootMs = options.rebootMs ?? 300;
    this.cfunReply = options.cfunReply ?? 'none';
    this.replyDelayMs = options.replyDelayMs ?? 0;
    this.baudRate = options.baudRate ?? 0;
  }

  // ---- knobs ----

  rule(command: string, behaviour: SimRule): this {
    this._rules.set(command.toUpperCase(), { ...behaviour });
    return this;
  }

  clearRules(): this {
    this._rules.clear();
    return this;
  }

  /** Put a PDU into storage; announces it with +CMTI unless `notify` is false. Null when storage is full. */
  store(pdu: string, notify = true, stat = 0): number | null {
    let index = 1;
    while (this.storage.has(index)) index += 1;
    if (index > this.capacity) return null;
    this.storage.set(index, { pdu: pdu.toUpperCase(), stat });
    if (notify) this.urc(`+CMTI: "SM",${index}`);
    return index;
  }

  /** An SMS-DELIVER from `sender` arrives. */
  receive(spec: ReceiveSpec): number | null {
    return this.store(encodeDeliver({ sender: spec.sender, body: spec.body, at: spec.at }), spec.notify ?? true);
  }

  urc(line: string): void {
    this._emitOut(`\r\n${line}\r\n`);
  }

  garbage(n = 16): void {
    const bytes = Buffer.alloc(n);
    for (let i = 0; i < n; i++) bytes[i] = 0x80 + Math.floor(Math.random() * 0x7f);
    this._write(Buffer.concat([bytes, Buffer.from('\r\n')]));
  }

  async unplug(): Promise<void> {
    this.present = false;
    this._outQueue = [];
    this._tx.clear();
    this._rx.clear();
    this._inbuf = '';
    this._pduMode = false;
    await this._transport?.down();
  }

  async replug(): Promise<void> {
    if (this._closed) return;
    this.echo = true;
    await this._transport?.up();
    this.present = true;
  }

  // ---- transports ----

  /** Own the simulator end of a pseudo-terminal pair. */
  async attach(pair: PtyPair): Promise<void> {
    let port: SerialPort | null = null;
    const open = () =>
      new Promise<void>((resolve, reject) => {
        const p = new SerialPort({ path: pair.simPath, baudRate: 115200, autoOpen: false });
        p.on('data', (chunk: Buffer) => this.feed(chunk));
        p.on('error', () => {});
        p.open((err) => {
          if (err) return reject(err);
          port = p;
          resolve();
        });
      });
    const closePort = () =>
      new Promise<void>((resolve) => {
        const p = port;
        port = null;
        if (!p?.isOpen) return resolve();
        p.close(() => resolve());
      });
    this._transport = {
      write: (data) => {
        if (port?.isOpen) port.write(data);
      },
      down: async () => {
        await closePort();
        await pair.unplug();
      },
      up: async () => {
        await pair.replug();
        await open();
      },
      close: async () => {
        await closePort();
      },
    };
    await open();
  }

  /** Bytes from the driver. */
  feed(chunk: Buffer | string): void {
    if (!this.present) return;
    if (this.baudRate > 0) {
      const copy = typeof chunk === 'string' ? chunk : Buffer.from(chunk);
      this._rx.send(copy.length, this.baudRate, () => this._take(copy));
      return;
    }
    this._take(chunk);
  }

  private _take(chunk: Buffer | string): void {
    if (!this.present) return;
    const textChunk = typeof chunk === 'string' ? chunk : chunk.toString('latin1');
    for (const ch of textChunk) {
      if (this._pduMode) {
        if (ch === '\x1a') {
          const pdu = this._inbuf;
          this._inbuf = '';
          this._pduMode = false;
          this._submitPdu(pdu.replace(/[^0-9A-Fa-f]/g, ''));
        } else if (ch === '\x1b') {
          this._inbuf = '';
          this._pduMode = false;
        } else {
          this._inbuf += ch;
        }
        continue;
      }
      if (ch === '\r' || ch === '\n') {
        const line = this._inbuf.trim();
        this._inbuf = '';
        if (line) this._command(line);
      } else {
        this._inbuf += ch;
      }
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    this._tx.clear();
    this._rx.clear();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    await this._transport?.close();
    this._transport = null;
  }

  /** @internal used by the memory adapter */
  _useTransport(transport: SimTransport): void {
    this._transport = transport;
  }

  // ---- the dialect ----

  private _command(line: string): void {
    this.commands.push(line);
    this.emit('command', line);
    // A port without a module: the bytes go nowhere.
    if (this.silent) return;
    if (this.echo) this._emitOut(`${line}\r`);
    const upper = line.toUpperCase();
    const name = upper.replace(/[=?].*$/, '');
    const rule = this._takeRule(upper) ?? this._takeRule(name);
    if (rule?.silent) return;
    const delay = (rule?.delayMs ?? 0) + this.replyDelayMs;
    if (rule?.error) this._reply(delay, rule.lines ?? [], rule.error);
    else if (rule?.lines) this._reply(delay, rule.lines, 'OK');
    else {
      const answer = this._answer(upper, line);
      if (answer === 'prompt') {
        this._pduMode = true;
        this._later(delay, () => this._emitOut('\r\n> '));
      } else if (answer === 'reboot') this._reboot(delay);
      else this._reply(delay, answer.lines, answer.final, answer.after);
    }
  }

  private _answer(
    upper: string,
    line: string,
  ): { lines: string[]; final: string; after?: () => void } | 'prompt' | 'reboot' {
    const ok = (lines: string[] = [], after?: () => void) => ({ lines, final: 'OK', after });
    const err = (final = 'ERROR') => ({ lines: [], final });
    const ready = this.card !== null && (this.card.cpin ?? 'READY') === 'READY';
    const needCard = () => (this.card ? err('+CME ERROR: 14') : err('+CME ERROR: 10'));

    if (upper === 'AT') return ok();
    if (upper === 'ATE0' || upper === 'ATE1' || upper === 'ATE') {
      return ok([], () => {
        this.echo = upper === 'ATE1';
      });
    }
    if (/^AT\+(CMEE|CMGF|CNMI|COPS=3)/.test(upper)) return ok();
    if (upper === 'AT$QCPBMPREF=1') return ok();
    if (upper === 'AT+CPIN?') return this.card ? ok([`+CPIN: ${this.card.cpin ?? 'READY'}`]) : err('+CME ERROR: 10');
    if (upper === 'AT+CGMM') return ok([this.model]);
    if (upper === 'AT+CGSN') return ok([this.imei]);
    if (upper === 'AT+CCID' || upper === 'AT+ICCID' || upper === 'AT+QCCID') {
      if (!this.iccidCommands.has(upper)) return err();
      if (!this.card?.iccid) return needCard();
      return ok([`${upper.slice(2)}: ${this.card.iccid}`]);
    }
    if (upper === 'AT+CIMI') return ready && this.card?.imsi ? ok([this.card.imsi]) : needCard();
    if (upper === 'AT+CNUM') {
      if (!ready) return needCard();
      return ok(
        this.card?.msisdn ? [`+CNUM: "","${this.card.msisdn}",${this.card.msisdn.startsWith('+') ? 145 : 129}`] : [],
      );
    }
    if (upper === 'AT+CREG?') return ok([`+CREG: 0,${ready ? this.creg : 0}`]);
    if (upper === 'AT+CEREG?') return ok([`+CEREG: 0,${ready ? this.cereg : 0}`]);
    if (upper === 'AT+CSQ') return ok([`+CSQ: ${ready ? this.signal : 99},99`]);
    if (upper === 'AT+COPS?') {
      const registered = ready && [1, 5].some((s) => s === this.creg || s === this.cereg);
      return ok([registered && this.card?.operator ? `+COPS: 0,0,"${this.card.operator}",7` : '+COPS: 0']);
    }
    if (upper === 'AT+CFUN?') return ok(['+CFUN: 1']);
    if (upper === 'AT+CFUN=1,1') return 'reboot';
    let m = /^AT\+CMGR=(\d+)$/.exec(upper);
    if (m) {
      const sms = this.storage.get(Number(m[1]));
      if (!sms) return err('+CMS ERROR: 321');
      const lines = [`+CMGR: ${sms.stat},,${tpLength(sms.pdu)}`, sms.pdu];
      if (sms.stat === 0) sms.stat = 1;
      return ok(lines);
    }
    m = /^AT\+CMGL=(\d+)$/.exec(upper);
    if (m) {
      const want = Number(m[1]);
      const lines: string[] = [];
      for (const [index, sms] of [...this.storage].sort((a, b) => a[0] - b[0])) {
        if (want !== 4 && sms.stat !== want) continue;
        lines.push(`+CMGL: ${index},${sms.stat},,${tpLength(sms.pdu)}`, sms.pdu);
        if (sms.stat === 0) sms.stat = 1;
      }
      return ok(lines);
    }
    m = /^AT\+CMGD=(\d+)/.exec(upper);
    if (m) {
      this.storage.delete(Number(m[1]));
      return ok();
    }
    if (/^AT\+CMGS=\d+$/.test(upper)) {
      return ready ? 'prompt' : err('+CMS ERROR: 310');
    }
    m = /^AT\+CUSD=1,"([^"]*)"/i.exec(line);
    if (m) {
      if (!ready) return needCard();
      const code = m[1]!;
      return ok([], () => this._later(this.ussdDelayMs, () => this.urc(`+CUSD: 0,"${this.ussdReply(code)}",15`)));
    }
    if (/^AT\+CUSD=2/.test(upper)) return ok();
    return err();
  }

  private _submitPdu(pdu: string): void {
    const rule = this._takeRule('CMGS-PDU');
    if (rule?.silent) return;
    const delay = (rule?.delayMs ?? 0) + this.replyDelayMs;
    if (rule?.error) {
      this._reply(delay, [], rule.error);
      return;
    }
    this.sent.push(pdu.toUpperCase());
    this._mr = (this._mr + 1) % 256;
    this._reply(delay, [`+CMGS: ${this._mr}`], 'OK');
  }

  private _reboot(delay: number): void {
    this._later(delay, () => {
      if (this.cfunReply === 'ok') this._emitOut('\r\nOK\r\n');
      // The module drops off the USB bus right after taking the command.
      this._later(this.cfunReply === 'ok' ? 20 : 0, () => {
        void this.unplug().then(() => {
          this.onReboot?.();
          this._later(this.rebootMs, () => void this.replug());
        });
      });
    });
  }

  private _reply(delay: number, lines: string[], final: string, after?: () => void): void {
    this._later(delay, () => {
      let out = '';
      for (const l of lines) out += `\r\n${l}\r\n`;
      out += `\r\n${final}\r\n`;
      this._emitOut(out);
      after?.();
    });
  }

  private _takeRule(key: string): SimRule | undefined {
    const rule = this._rules.get(key);
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this._rules.delete(key);
    }
    return rule;
  }

  private _later(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _emitOut(textOut: string): void {
    this._write(Buffer.from(textOut, 'latin1'));
  }

  private _write(data: Buffer): void {
    if (!this.present || this._closed) return;
    if (this.baudRate > 0) {
      for (let i = 0; i < data.length; i += PACED_PIECE) {
        const piece = data.subarray(i, i + PACED_PIECE);
        this._tx.send(piece.length, this.baudRate, () => {
          if (this.present && !this._closed) this._transport?.write(piece);
        });
      }
      return;
    }
    if (this.chunkSize <= 0 && this._outQueue.length === 0) {
      this._transport?.write(data);
      return;
    }
    // Pieces keep their order across writes: one queue, drained a piece at a time.
    const size = this.chunkSize > 0 ? this.chunkSize : data.length;
    const idle = this._outQueue.length === 0;
    for (let i = 0; i < data.length; i += size) this._outQueue.push(data.subarray(i, i + size));
    if (idle) this._drainOut();
  }

  private _drainOut(): void {
    const piece = this._outQueue.shift();
    if (!piece) return;
    if (this.present && !this._closed) this._transport?.write(piece);
    if (this._outQueue.length > 0) this._later(this.chunkGapMs, () => this._drainOut());
  }
}

/** Bytes a USB serial chip hands on at once. */
const PACED_PIECE = 32;

/**
 * One direction of a serial line: each piece arrives when its last byte has crossed, ten bit times a
 * byte after the line became free, and pieces keep their order.
 */
class PacedLine {
  private _freeAt = 0;
  private _queue: Array<{ due: number; deliver: () => void }> = [];
  private _timer: NodeJS.Timeout | null = null;

  send(bytes: number, baudRate: number, deliver: () => void): void {
    const now = performance.now();
    const due = Math.max(now, this._freeAt) + (bytes * 10_000) / baudRate;
    this._freeAt = due;
    this._queue.push({ due, deliver });
    if (!this._timer) this._arm();
  }

  clear(): void {
    this._queue = [];
    this._freeAt = 0;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(): void {
    const next = this._queue[0];
    if (!next) return;
    this._timer = setTimeout(() => this._flush(), Math.max(0, next.due - performance.now()));
  }

  private _flush(): void {
    this._timer = null;
    const now = performance.now();
    // A timer fires up to a millisecond late; whatever is due by then goes out together.
    while (this._queue.length > 0 && this._queue[0]!.due <= now + 0.5) this._queue.shift()!.deliver();
    this._arm();
  }
}

/** The TPDU length that +CMGR / +CMGL headers state: the octets after the service-centre field. */
function tpLength(pdu: string): number {
  const octets = pdu.length / 2;
  const sca = Number.parseInt(pdu.slice(0, 2), 16) || 0;
  return Math.max(0, octets - 1 - sca);
}

/**
 * A SerialAdapter over simulated modules in memory: `open(path)` wires a handle to `sims[path]`.
 * Opening a path without a module, or one whose module is rebooting, fails as a missing device does.
 */
export function createMemoryAdapter(sims: Record<string, ModemSim>): SerialAdapter & { opened: number } {
  const adapter = {
    opened: 0,
    async list() {
      return Object.keys(sims).map((path) => ({ path, manufacturer: 'wch.cn' }));
    },
    async open(path: string): Promise<SerialHandle> {
      const sim = sims[path];
      if (!sim?.present) {
        throw Object.assign(new Error(`Error: No such file or directory, cannot open ${path}`), { code: 'ENOENT' });
      }
      adapter.opened += 1;
      const handle = new MemoryHandle(path, sim);
      sim._useTransport({
        write: (data) => handle._receive(data),
        down: async () => handle._drop(),
        up: async () => {},
        close: async () => handle._drop(),
      });
      return handle;
    },
  };
  return adapter;
}

class MemoryHandle implements SerialHandle {
  readonly path: string;
  private _sim: ModemSim;
  private _events = new EventEmitter();
  private _open = true;

  constructor(path: string, sim: ModemSim) {
    this.path = path;
    this._sim = sim;
  }

  async write(data: string | Buffer): Promise<void> {
    if (!this._open) throw new Error('Port is not open');
    const bytes = Buffer.from(data);
    queueMicrotask(() => {
      if (this._open) this._sim.feed(bytes);
    });
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    queueMicrotask(() => this._events.emit('close', null));
  }

  on(event: SerialEventName, handler: (...args: never[]) => void): SerialHandle {
    this._events.on(event, handler as (...args: unknown[]) => void);
    return this;
  }

  off(event: SerialEventName, handler: (...args: never[]) => void): SerialHandle {
    this._events.off(event, handler as (...args: unknown[]) => void);
    return this;
  }

  _receive(data: Buffer): void {
    if (!this._open) return;
    const copy = Buffer.from(data);
    queueMicrotask(() => {
      if (this._open) this._events.emit('data', copy);
    });
  }

  _drop(): void {
    if (!this._open) return;
    this._open = false;
    this._events.emit('close', Object.assign(new Error('Disconnected'), { disconnected: true }));
  }
}

async function childMain(args: string[]): Promise<void> {
  const baud = Number(args.find((a) => a.startsWith('--baud='))?.slice('--baud='.length) ?? 0);
  const simPaths = args.filter((a) => !a.startsWith('--'));
  const sims = new Map<string, ModemSim>();
  for (const simPath of simPaths) {
    const pair = ptyPairAt(simPath);
    const sim = new ModemSim({ baudRate: baud });
    await sim.attach(pair);
    sims.set(pair.com, sim);
  }
  const now = () => performance.timeOrigin + performance.now();
  // Every message differs from all before it, so the driver never drops one as a repeat.
  let serial = 0;
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    const [word, arg] = line.trim().split(/\s+/);
    if (word === 'burst') {
      const notices: Array<[string, number, number, string]> = [];
      for (const [com, sim] of sims) {
        for (let i = 0; i < Number(arg); i++) {
          serial += 1;
          const pdu = encodeDeliver({ sender: '+639171234567', body: `code ${100000 + serial}` });
          const t = now();
          const index = sim.store(pdu);
          if (index !== null) notices.push([com, index, t, smsRef(sim.card?.iccid, pdu.toUpperCase())]);
        }
      }
      process.stdout.write(`${JSON.stringify({ notices })}\n`);
    } else if (word === 'count') {
      let commands = 0;
      for (const sim of sims.values()) commands += sim.commands.length;
      process.stdout.write(`${JSON.stringify({ commands })}\n`);
    } else if (word === 'quit') {
      break;
    }
  }
  await Promise.all([...sims.values()].map((sim) => sim.close()));
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void childMain(process.argv.slice(2));
}
