// SIM-bank simulator: a Dadar FR-SIM256 control port as the driver meets it, for the far end of a
// socat pseudo-terminal pair (or, through `SimbankDevice` alone, any in-memory transport).
//
// Protocol spoken (commands end with CR; LF is tolerated and empty lines ignored):
//   AT+CWSIM            handshake          -> settings.handshake ("SWSIM OK", "SWSIM V33 OK", "OK", ...)
//   AT+USIM             slot query         -> layout A: "1:003" per host channel, each ended by
//                                             settings.lineEnd (CR LF or CR CR LF), then "READ OK";
//                                             layout B: settings.identification, then
//                                             "CHANNEL : 1: 001" per host channel, no closing line
//   AT+SWITcc-ssss      switch             -> "SWITCH OK"; cc 00 = every channel, ssss 0000 = disconnect
//   AT+NEXT11[-cc]      next card          -> settings.nextReply; a channel on its last slot stays there
//   AT+NEXT00[-cc]      first card         -> settings.firstCardReply ("SWSIM OK", "SWITCH OK", "RESET OK")
//   anything else                          -> "ERROR"
// Only the host unit's 8 channels are reported by the slot query; channels of the units added in
// parallel (settings.units) are switched when commanded but never reported. Like the real device,
// a switch is acknowledged for any channel number, also one it does not have.
//
// Slot state for simulated modems (the scanner ties modems to slots with it):
//   device.slotOf(channel)             the slot in the channel now (0: no SIM connected)
//   device.setCard(channel, slot, c)   put a card ({ iccid, msisdn?, imsi? }) into a slot; null empties it
//   device.cardIn(channel)             the card the channel's modem sees now, or null
//   device.on('switched', (channel, slot, previous) => ...)   after every change of a channel's slot
//   device.follow(channel, (card) => modem.card = card)   the card now and after every switch
//   device.on('command', (command) => ...), device.commands   every command received, in order
//
// Fault knobs: `device.faults` is a list of rules; the first rule whose `match` fits a command (and
// whose `times` is not used up) applies to it:
//   silent: true            no answer and no action
//   reply: 'ERROR\r\n'      this text instead of the normal answer, and no action ("error", "+CME ERROR: 3", ...)
//   delayMs: 6000           act at once, answer this much later (a late reply)
//   stallMs: 3000           the device is busy: this command and every one behind it wait this long
//                           before they are acted on and answered
//   chunkSize, chunkGapMs   answer in pieces of chunkSize bytes, chunkGapMs apart
// By default answers leave in the order the commands came: a late answer holds back every answer
// behind it. With `answerOrder: 'ready'` the device is one that goes on reading commands while a
// switch is under way: each answer leaves when it is ready, so a slot query sent after a late switch
// is answered before that switch's "SWITCH OK". `device.chooser`, when set, picks a rule for a command
// no listed rule matched (randomized soaks).
// plus `device.noise(text)` for unsolicited bytes, and on the pty simulator `unplug()`, which
// removes the pair so that the driver's port closes by itself.
//
// Run on its own: `npx tsx test/support/simbank_sim.ts <simPath> [units]` serves a pty far end until killed.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { SerialPort } from 'serialport';
import type { PtyPair } from './pty.ts';

export const CHANNELS_PER_UNIT = 8;

/** A card in a slot; any further fields (a modem simulator's own card record) travel with it. */
export interface SimCardInfo {
  iccid: string;
  msisdn?: string | null;
  imsi?: string | null;
  [field: string]: unknown;
}

export interface SimbankSettings {
  /** Units joined in parallel, 8 channels each; only the first (host) unit answers the slot query. */
  units: number;
  slotsPerChannel: number;
  handshake: string;
  layout: 'A' | 'B';
  lineEnd: '\r\n' | '\r\r\n';
  identification: string;
  switchReply: string;
  nextReply: string;
  firstCardReply: string;
  /** The slot every channel holds at power-on. */
  initialSlot: number;
  /** 'commands': answers leave in the order the commands came; 'ready': each as soon as it is ready. */
  answerOrder: 'commands' | 'ready';
}

export interface FaultRule {
  match?: RegExp;
  /** How many commands the rule applies to; absent: every matching command. */
  times?: number;
  silent?: boolean;
  reply?: string;
  delayMs?: number;
  stallMs?: number;
  chunkSize?: number;
  chunkGapMs?: number;
}

export const DEFAULT_SETTINGS: SimbankSettings = {
  units: 1,
  slotsPerChannel: 32,
  handshake: 'SWSIM OK',
  layout: 'A',
  lineEnd: '\r\n',
  identification: 'FR-SIM256 V33',
  switchReply: 'SWITCH OK',
  nextReply: 'SWITCH OK',
  firstCardReply: 'SWSIM OK',
  initialSlot: 1,
  answerOrder: 'commands',
};

/** Reply forms firmwares are known to send; the driver and detection suites run through all of them. */
export const REPLY_FORMS = {
  handshake: ['SWSIM OK', 'SWSIM V33 OK', 'SWSIM  OK', 'OK'],
  firstCard: ['SWSIM OK', 'SWITCH OK', 'RESET OK'],
  layouts: [
    { layout: 'A', lineEnd: '\r\n' },
    { layout: 'A', lineEnd: '\r\r\n' },
    { layout: 'B', lineEnd: '\r\n' },
  ] as const,
  errors: ['ERROR', 'error', '+CME ERROR: 3', 'SWITCH ERROR'],
} as const;

/** The slot query's answer for the given slots of channels 1.., in either layout. */
export function positionsReply(slots: readonly number[], layout: 'A' | 'B' = 'A', lineEnd = '\r\n', id = 'X'): string {
  if (layout === 'A') {
    return slots.map((s, i) => `${i + 1}:${String(s).padStart(3, '0')}${lineEnd}`).join('') + 'READ OK\r\n';
  }
  return `${id}\r\n` + slots.map((s, i) => `CHANNEL : ${i + 1}: ${String(s).padStart(3, '0')}\r\n`).join('');
}

/** The device: protocol, slot state and faults, with no transport of its own. */
export class SimbankDevice extends EventEmitter {
  readonly settings: SimbankSettings;
  faults: FaultRule[] = [];
  chooser: ((command: string) => FaultRule | undefined) | null = null;
  readonly commands: string[] = [];
  /** Where the device's bytes go; the transport sets it. */
  output: (chunk: string) => void = () => {};
  private readonly _slots = new Map<number, number>();
  private readonly _cards = new Map<string, SimCardInfo>();
  private readonly _ruleUses = new Map<FaultRule, number>();
  private _line = '';
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Clock reading before which no answer may leave: answers go out in order. */
  private _outputAt = 0;
  /** Pieces waiting for their time, earliest first; pieces due together keep the order they were queued in. */
  private _outbox: { at: number; piece: string }[] = [];
  private _drain: { at: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Commands held while the device stalls, acted on in order once it is free. */
  private _held: string[] | null = null;

  constructor(settings: Partial<SimbankSettings> = {}) {
    super();
    this.settings = { ...DEFAULT_SETTINGS, ...settings };
    for (let ch = 1; ch <= this.channelCount; ch++) this._slots.set(ch, this.settings.initialSlot);
  }

  get channelCount(): number {
    return this.settings.units * CHANNELS_PER_UNIT;
  }

  slotOf(channel: number): number {
    return this._slots.get(channel) ?? 0;
  }

  /** Set a channel's slot behind the driver's back, as other software or a reset of the bank would. */
  setSlot(channel: number, slot: number): void {
    this._move(channel, slot);
  }

  setCard(channel: number, slot: number, card: SimCardInfo | null): void {
    if (card) this._cards.set(`${channel}:${slot}`, card);
    else this._cards.delete(`${channel}:${slot}`);
  }

  cardIn(channel: number): SimCardInfo | null {
    return this.cardAt(channel, this.slotOf(channel));
  }

  /** The card in a slot, whether or not the slot is in its channel now. */
  cardAt(channel: number, slot: number): SimCardInfo | null {
    return slot > 0 ? (this._cards.get(`${channel}:${slot}`) ?? null) : null;
  }

  /**
   * Hands `apply` the card a channel's modem sees, now and after every change of that channel's
   * slot (put it into a simulated modem there). Returns the function that stops following.
   */
  follow(channel: number, apply: (card: SimCardInfo | null) => void): () => void {
    const onSwitch = (ch: number) => {
      if (ch === channel) apply(this.cardIn(channel));
    };
    this.on('switched', onSwitch);
    apply(this.cardIn(channel));
    return () => this.off('switched', onSwitch);
  }

  /** Unsolicited bytes, as a device that babbles between commands. */
  noise(text: string): void {
    this.output(text);
  }

  /** Bytes from the driver. */
  input(bytes: string): void {
    for (const ch of bytes) {
      if (ch === '\r' || ch === '\n') {
        const command = this._line.trim();
        this._line = '';
        if (command) this._handle(command);
      } else {
        this._line += ch;
      }
    }
  }

  /** Stop every reply still waiting on a delay or a chunk gap. */
  stop(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._held = null;
    this._outputAt = 0;
    this._outbox = [];
    this._drain = null;
  }

  private _handle(command: string): void {
    this.commands.push(command);
    this.emit('command', command);
    if (this._held) {
      this._held.push(command);
      return;
    }
    this._process(command);
  }

  private _process(command: string): void {
    const rule = this._rule(command);
    if (rule?.stallMs && rule.stallMs > 0) {
      this._held = [];
      this._later(rule.stallMs, () => {
        this._act(command, rule);
        const held: string[] = this._held ?? [];
        this._held = null;
        // a later stall among the held commands holds the rest again
        for (let i = 0; i < held.length; i++) {
          const again = this._held as string[] | null;
          if (again) again.push(held[i]!);
          else this._process(held[i]!);
        }
      });
      return;
    }
    this._act(command, rule);
  }

  private _act(command: string, rule: FaultRule | undefined): void {
    if (rule?.silent) return;
    const answer = rule?.reply !== undefined ? rule.reply : this.answer(command);
    this._send(answer, rule);
  }

  /** The normal answer to one command, with its effect on the slots. */
  answer(command: string): string {
    const s = this.settings;
    if (command === 'AT+CWSIM') return `${s.handshake}\r\n`;
    if (command === 'AT+USIM') {
      const host = Array.from({ length: CHANNELS_PER_UNIT }, (_, i) => this.slotOf(i + 1));
      return positionsReply(host, s.layout, s.lineEnd, s.identification);
    }
    let m = /^AT\+SWIT(\d{2,3})-(\d{4})$/.exec(command);
    if (m) {
      const channel = Number(m[1]);
      const slot = Number(m[2]);
      for (const ch of channel === 0 ? this._allChannels() : [channel]) this._move(ch, slot);
      return `${s.switchReply}\r\n`;
    }
    m = /^AT\+NEXT(11|00)(?:-(\d{2,3}))?$/.exec(command);
    if (m) {
      const first = m[1] === '00';
      const channel = m[2] === undefined ? 0 : Number(m[2]);
      for (const ch of channel === 0 ? this._allChannels() : [channel]) {
        this._move(ch, first ? 1 : Math.min(this.slotOf(ch) + 1, s.slotsPerChannel));
      }
      return `${first ? s.firstCardReply : s.nextReply}\r\n`;
    }
    return 'ERROR\r\n';
  }

  private _allChannels(): number[] {
    return Array.from({ length: this.channelCount }, (_, i) => i + 1);
  }

  private _move(channel: number, slot: number): void {
    const previous = this.slotOf(channel);
    this._slots.set(channel, slot);
    this.emit('switched', channel, slot, previous);
  }

  private _rule(command: string): FaultRule | undefined {
    for (const rule of this.faults) {
      if (rule.match && !rule.match.test(command)) continue;
      const used = this._ruleUses.get(rule) ?? 0;
      if (rule.times !== undefined && used >= rule.times) continue;
      this._ruleUses.set(rule, used + 1);
      return rule;
    }
    return this.chooser?.(command);
  }

  private _send(text: string, rule: FaultRule | undefined): void {
    const size = rule?.chunkSize && rule.chunkSize > 0 ? rule.chunkSize : text.length;
    const pieces: string[] = [];
    for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
    let due = Date.now() + (rule?.delayMs ?? 0);
    for (const piece of pieces) {
      this._queue(due, piece);
      due += rule?.chunkGapMs ?? 0;
    }
  }

  /**
   * Every piece leaves through one queue, never ahead of one due before it: separate timers due in
   * the same millisecond may fire in any order. In command order a piece is also never due before
   * the one queued ahead of it.
   */
  private _queue(due: number, piece: string): void {
    const inOrder = this.settings.answerOrder !== 'ready';
    const at = inOrder ? Math.max(due, this._outputAt) : due;
    if (inOrder) this._outputAt = at;
    if (at <= Date.now() && (this._outbox.length === 0 || this._outbox[0]!.at > at)) {
      this.output(piece);
      return;
    }
    let i = this._outbox.length;
    while (i > 0 && this._outbox[i - 1]!.at > at) i--;
    this._outbox.splice(i, 0, { at, piece });
    this._drainLater();
  }

  private _drainLater(): void {
    const head = this._outbox[0];
    if (!head) return;
    if (this._drain && this._drain.at <= head.at) return;
    if (this._drain) {
      clearTimeout(this._drain.timer);
      this._timers.delete(this._drain.timer);
    }
    const timer = this._later(Math.max(0, head.at - Date.now()), () => {
      this._drain = null;
      while (this._outbox.length > 0 && this._outbox[0]!.at <= Date.now()) this.output(this._outbox.shift()!.piece);
      this._drainLater();
    });
    this._drain = { at: head.at, timer };
  }

  private _later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
    return t;
  }
}

/** The device on the far end of a pty pair, through the real serialport package. */
export class SimbankSimulator {
  readonly device: SimbankDevice;
  private _port: SerialPort | null = null;
  private readonly _simPath: string;
  private readonly _pair: PtyPair | null;

  constructor(target: PtyPair | string, settings: Partial<SimbankSettings> = {}) {
    this._pair = typeof target === 'string' ? null : target;
    this._simPath = typeof target === 'string' ? target : target.simPath;
    this.device = new SimbankDevice(settings);
    this.device.output = (chunk) => {
      this._port?.write(Buffer.from(chunk, 'latin1'));
    };
  }

  async start(): Promise<this> {
    const port = new SerialPort({ path: this._simPath, baudRate: 115200, autoOpen: false });
    port.on('data', (chunk: Buffer) => this.device.input(chunk.toString('latin1')));
    port.on('error', () => {});
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    this._port = port;
    return this;
  }

  /** Remove the pty pair: the driver's port closes by itself, as when the bank's USB link drops. */
  async unplug(): Promise<void> {
    this.device.stop();
    this._port = null;
    if (!this._pair) throw new Error('unplug needs the pty pair');
    await this._pair.unplug();
  }

  async stop(): Promise<void> {
    this.device.stop();
    const port = this._port;
    this._port = null;
    if (port?.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [simPath, units] = process.argv.slice(2);
  if (!simPath) {
    console.error('usage: tsx test/support/simbank_sim.ts <simPath> [units]');
    process.exit(2);
  }
  const sim = new SimbankSimulator(simPath, { units: Number(units) || 1 });
  sim.device.on('command', (c: string) => console.log('<', c));
  await sim.start();
  console.log(`simbank simulator on ${simPath}, ${sim.device.channelCount} channels`);
}
