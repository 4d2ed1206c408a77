// A SIM bank in memory (the real driver over the in-memory port class, the simulator's device behind
// it) and a modem provider whose ports show whatever card the bank has put into their channel, for
// the scanner and composite suites. Everything runs on the timer functions, so fake timers drive it.
//
//   const rig = await startBankRig({ channels: 2, slots: 4 });
//   rig.put(1, 2, { iccid: '8963...', msisdn: '+63917...' });   // a card in channel 1, slot 2
//   rig.put(1, 3, { iccid: '8963...', behaviour: 'registering' }); // seen, never online
//   rig.put(2, 1, { iccid: '8963...', behaviour: 'silent' });    // the module never reports anything
//   rig.modem.reboots, rig.device.commands                        // what was asked of each side
//   await rig.close();
//
// A port reboots for `bootMs` (state init, no identity), then reports the card of its channel:
// none: nosim; 'ready' (default): online with ICCID and number; 'registering': ICCID, READY, not
// online; 'silent': probing, nothing known. COMn serves channel n unless `comOf` says otherwise.
// With `lagMs` a module notices a switch of its channel only that much later: until then it goes on
// showing the card it had, online, and then drops for `bootMs` like a reboot. `waitReady: true` gives
// the modem a wait of its own that answers at once for a port that shows online, as the serial
// provider's does. Every change of a port's record is told to `on('port', ...)` listeners.
import { EventEmitter } from 'node:events';
import {
  BaseProvider,
  type Capability,
  normalizeComPort,
  type PortRecord,
} from '../../../../core/src/providers/base.ts';
import { DadarSimbankProvider } from '../../../../core/src/providers/simbank/dadar_simbank.ts';
import { SimbankDevice, type SimCardInfo } from '../../../support/simbank_sim.ts';
import { type FakeSimbankClass, fakeSimbankClass, type MemoryLogger, memoryLogger } from './simbank_fixtures.ts';

export type CardBehaviour = 'ready' | 'registering' | 'silent';

export interface RigCard {
  iccid: string;
  msisdn?: string | null;
  imsi?: string | null;
  carrier?: string | null;
  behaviour?: CardBehaviour;
  /** The slot the module claims to be in; the scanner must not believe it. */
  slot?: number | null;
}

export interface BankModemOptions {
  channels: number;
  bootMs?: number;
  comOf?: (channel: number) => string;
  caps?: Capability[];
  /** Offer the number read by mutual SMS, answering from this table (ICCID to number). */
  mutual?: Map<string, string> | null;
  /** How long a module takes to notice that its channel's card was switched. */
  lagMs?: number;
  /** Give the modem a `waitReady` of its own. */
  waitReady?: boolean;
  /** How long a marker SMS travels from one module to another (50 ms unless set). */
  markerMs?: number;
}

interface RigPort {
  com: string;
  channel: number;
  bootUntil: number;
  /** The card a lagging module still shows; undefined: it follows its channel. */
  held?: RigCard | null;
}

export class BankModem extends BaseProvider {
  override readonly name = 'rig_modem';
  override readonly caps: readonly Capability[];
  readonly device: SimbankDevice;
  readonly ports = new Map<string, RigPort>();
  readonly reboots: string[] = [];
  readonly mutualCalls: { coms: string[]; options: unknown }[] = [];
  bootMs: number;
  listFailure: Error | null = null;
  rebootFailure: Error | null = null;
  /** Overrides the port record of one poll: return null for "not listed". */
  reshape: ((record: PortRecord) => PortRecord | null) | null = null;
  override readNumberByMutualSms?: (coms: readonly string[], options?: unknown) => Promise<unknown>;
  initCalls = 0;
  closeCalls = 0;
  lagMs: number;
  markerMs: number;
  override waitReady?: (com: string, timeoutMs?: number) => Promise<PortRecord>;
  private readonly _events = new EventEmitter();

  constructor(device: SimbankDevice, options: BankModemOptions) {
    super({});
    this.device = device;
    this.caps = options.caps ?? ['sms_in', 'sms_out'];
    this.bootMs = options.bootMs ?? 200;
    this.lagMs = options.lagMs ?? 0;
    for (let channel = 1; channel <= options.channels; channel++) {
      const com = options.comOf ? options.comOf(channel) : `COM${channel}`;
      this.ports.set(com, { com, channel, bootUntil: 0 });
    }
    device.on('switched', (channel: number, _slot: number, previous: number) => {
      for (const port of this.ports.values()) if (port.channel === channel) this._switched(port, previous);
    });
    if (options.waitReady) {
      this.waitReady = async (com, timeoutMs = 120_000) => {
        const port = this.ports.get(normalizeComPort(com));
        if (!port) throw new Error(`没有这个口 / unknown port: ${com}`);
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const record = this.record(port);
          if (record.status === 'online') return record;
          if (Date.now() >= deadline) throw new Error(`${com} 等待 ready 超时 / waitReady timed out`);
          await new Promise((resolve) => setTimeout(resolve, Math.min(20, deadline - Date.now())));
        }
      };
    }
    const mutual = options.mutual;
    this.markerMs = options.markerMs ?? 50;
    if (mutual) {
      // A marker from the card in `com` reaches a receiver only when one of the `via` numbers belongs to
      // a card online in another module when it lands; without one the read waits out its time-out.
      this.readNumberByMutualSms = async (coms, opts) => {
        this.mutualCalls.push({ coms: [...coms], options: opts });
        const via = ((opts as { via?: string[] } | null)?.via ?? []).map(digits);
        const timeoutMs = Number((opts as { timeoutMs?: number } | null)?.timeoutMs) || 90_000;
        await new Promise((resolve) => setTimeout(resolve, this.markerMs));
        const answers = coms.map((com) => {
          const port = this.ports.get(normalizeComPort(com))!;
          const card = this.record(port).status === 'online' ? this._card(port) : null;
          const msisdn = card ? (mutual.get(card.iccid) ?? null) : null;
          const received = [...this.ports.values()].some((other) => {
            if (other === port || this.record(other).status !== 'online') return false;
            const held = this._card(other);
            const number = held ? digits(held.msisdn ?? mutual.get(held.iccid) ?? '') : '';
            return number !== '' && via.includes(number);
          });
          return {
            com,
            msisdn: received ? msisdn : null,
            source: received && msisdn ? 'mutual_sms' : null,
            error: null,
          };
        });
        if (answers.some((x) => !x.msisdn)) {
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, timeoutMs - this.markerMs)));
        }
        return answers;
      };
    }
  }

  override async init(): Promise<void> {
    this.initCalls += 1;
  }

  override async close(): Promise<void> {
    this.closeCalls += 1;
  }

  override async listPorts(): Promise<PortRecord[]> {
    if (this.listFailure) throw this.listFailure;
    const out: PortRecord[] = [];
    for (const port of this.ports.values()) {
      const record = this.record(port);
      const shown = this.reshape ? this.reshape(record) : record;
      if (shown) out.push(shown);
    }
    return out;
  }

  override async rebootPort(com: string): Promise<unknown> {
    const port = this.ports.get(normalizeComPort(com));
    if (!port) throw Object.assign(new Error(`没有这个口 / unknown port: ${com}`), { code: 'PORT_NOT_FOUND' });
    this.reboots.push(port.com);
    if (this.rebootFailure) throw this.rebootFailure;
    this._boot(port);
    return { com: port.com };
  }

  override on(event: string, handler: (record: PortRecord) => void): this {
    this._events.on(event, handler);
    return this;
  }

  override off(event: string, handler: (record: PortRecord) => void): this {
    this._events.off(event, handler);
    return this;
  }

  /** The port drops for `bootMs` and then shows its channel's card. */
  private _boot(port: RigPort): void {
    port.held = undefined;
    const until = Date.now() + this.bootMs;
    port.bootUntil = until;
    this._tell(port);
    setTimeout(() => {
      // a timer may fire a hair before the wall clock reaches its mark; a later boot has its own timer
      if (port.bootUntil !== until) return;
      port.bootUntil = Math.min(until, Date.now());
      this._tell(port);
    }, this.bootMs);
  }

  private _switched(port: RigPort, previous: number): void {
    if (this.lagMs <= 0) {
      this._tell(port);
      return;
    }
    // the module goes on with the card it had until it notices, then drops like a reboot
    if (port.held === undefined) port.held = (this.device.cardAt(port.channel, previous) as RigCard | null) ?? null;
    setTimeout(() => this._boot(port), this.lagMs);
  }

  private _tell(port: RigPort): void {
    if (this._events.listenerCount('port') > 0) this._events.emit('port', this.record(port));
  }

  record(port: RigPort): PortRecord {
    const base: PortRecord = {
      com: port.com,
      index: Number(port.com.replace(/\D/g, '')),
      status: 'idle',
      signal: null,
      iccid: null,
      imsi: null,
      msisdn: null,
      imei: `86${port.channel}`,
      carrier: null,
      country: null,
      slot: null,
      state_text: 'init',
      cpin: null,
    };
    if (Date.now() < port.bootUntil) return base;
    const card = this._card(port);
    if (!card) return { ...base, state_text: 'nosim', cpin: 'ERROR' };
    const behaviour = card.behaviour ?? 'ready';
    if (behaviour === 'silent') return { ...base, state_text: 'probing' };
    const known = {
      ...base,
      iccid: card.iccid,
      imsi: card.imsi ?? null,
      msisdn: card.msisdn ?? null,
      carrier: card.carrier ?? null,
      slot: card.slot ?? null,
      cpin: 'READY',
    };
    if (behaviour === 'registering') return { ...known, state_text: 'registering' };
    return { ...known, status: 'online', signal: 20, state_text: 'ready' };
  }

  private _card(port: RigPort): RigCard | null {
    if (port.held !== undefined) return port.held;
    return (this.device.cardIn(port.channel) as RigCard | null) ?? null;
  }
}

export interface BankRig {
  device: SimbankDevice;
  bank: DadarSimbankProvider;
  modem: BankModem;
  portClass: FakeSimbankClass;
  log: MemoryLogger;
  put(channel: number, slot: number, card: RigCard | null): void;
  /** The bank commands of the switch kind, as "channel:slot". */
  switches(): string[];
  close(): Promise<void>;
}

export interface BankRigOptions extends Partial<BankModemOptions> {
  channels?: number;
  slots?: number;
  /** Open the bank (handshake) before handing the rig out; true by default. */
  open?: boolean;
}

export async function startBankRig(options: BankRigOptions = {}): Promise<BankRig> {
  const channels = options.channels ?? 2;
  const slots = options.slots ?? 4;
  const log = memoryLogger();
  const device = new SimbankDevice({ slotsPerChannel: slots, units: Math.ceil(channels / 8) });
  const portClass = fakeSimbankClass({ COM33: { device } });
  const bank = new DadarSimbankProvider(
    { simbank_port: 'COM33', channels, slots_per_channel: slots, command_timeout_ms: 1000 },
    { SerialPortImpl: portClass, log },
  );
  const modem = new BankModem(device, { ...options, channels });
  if (options.open !== false) await bank.open();
  return {
    device,
    bank,
    modem,
    portClass,
    log,
    put: (channel, slot, card) => device.setCard(channel, slot, card as SimCardInfo | null),
    switches: () =>
      device.commands
        .map((c) => /^AT\+SWIT(\d+)-(\d+)$/.exec(c))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => `${Number(m[1])}:${Number(m[2])}`),
    async close() {
      device.stop();
      await bank.close();
    },
  };
}

function digits(value: string | null | undefined): string {
  return String(value ?? '').replace(/\D/g, '');
}

let serial = 0;

/** A card with a fresh ICCID; `over` sets the rest. */
export function rigCard(over: Partial<RigCard> = {}): RigCard {
  serial += 1;
  return { iccid: `89630000000000${String(serial).padStart(6, '0')}`, ...over };
}
