// One PortRunner per COM port: it opens the port, follows card and network through a small state
// machine, collects stored messages and serialises every conversation with the module through one
// queue. The conversations themselves (probe, identity, registration, duties) live in dialogues.ts.
import { EventEmitter } from 'node:events';
import { failureText, messageOf } from '../../errors.ts';
import type { Logger } from '../../log.ts';
import { comIndex, handOver, type PortStatus } from '../base.ts';
import { AtError, type AtReply, AtSession, type SendOptions } from './at.ts';
import {
  checkRegistration,
  checkSim,
  type DialogueLink,
  deleteStored,
  type NumberReadOutcome,
  noticeIndex,
  type Outcome,
  probe,
  readAnnounced,
  serve,
} from './dialogues.ts';
import type { SerialAdapter, SerialHandle } from './discovery.ts';
import { resolve } from './mccmnc.ts';
import type {
  DueTimes,
  PortDetail,
  PortIdentity,
  PortOptions,
  PortState,
  RawSms,
  RebootResult,
  SerialPortRecord,
} from './port_records.ts';
import { PortError } from './port_records.ts';

export const DEFAULTS: Readonly<PortOptions> = Object.freeze({
  baud_rate: 115200,
  cmd_timeout_ms: 10000,
  csq_interval_ms: 30000,
  poll_ms: 5000,
  cycle_ms: 1000,
  sim_recheck_ms: 15000,
  identity_recheck_ms: 60000,
  reg_attempts: 10,
  error_backoff_min_ms: 3000,
  error_backoff_max_ms: 60000,
  reboot_wait_ms: 3000,
  number_retry_delays_ms: [3000, 6000, 12000, 30000],
  number_retry_max: 8,
  identity_first_delay_ms: 1500,
});

export const HUB_STATUS: Readonly<Record<PortState, PortStatus>> = Object.freeze({
  init: 'idle',
  probing: 'idle',
  nosim: 'idle',
  registering: 'idle',
  ready: 'online',
  nosignal: 'idle',
  error: 'error',
  disabled: 'offline',
  closed: 'offline',
});

export interface PortRunnerInit {
  com: string;
  path: string;
  serial: Pick<SerialAdapter, 'open'>;
  options?: Partial<PortOptions> | Record<string, unknown>;
  log?: Logger | null;
}

interface Job {
  run: (session: AtSession | undefined) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

interface CardWhere {
  readonly imsi: string | null;
  readonly operator: string | null;
  readonly carrier: string | null;
  readonly country: string | null;
}

interface ReadyWaiter {
  resolve: (snap: SerialPortRecord) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

const MAX_TIMER_MS = 2_147_483_647;

/** How much later than the first of them a working port's next duties may fall due and share its step. */
const DUTY_GATHER_MS = 100;

const NO_LOG: Logger = { debug() {}, info() {}, warn() {}, error() {}, file: null };

export class PortRunner extends EventEmitter {
  readonly com: string;
  readonly path: string;
  readonly serial: Pick<SerialAdapter, 'open'>;
  readonly log: Logger;
  readonly options: PortOptions;

  private _state: PortState = 'init';
  enabled = true;
  stopped = false;
  handle: SerialHandle | undefined = undefined;
  session: AtSession | undefined = undefined;
  identity: PortIdentity = emptyIdentity();
  signal: number | null = null;
  slot: number | null = null;
  last_error: string | null = null;
  counters = { sms_in: 0, sms_out: 0, errors: 0 };
  last_sms_at: string | null = null;

  _queue: Job[] = [];
  _draining = false;
  _timer: NodeJS.Timeout | undefined = undefined;
  _cycling = false;
  _backoff: number;
  _holdUntil = 0;
  _regAttempts = 0;
  _simAttempts = 0;
  _cmti = new Set<number>();
  /** Storage indexes the provider let go of after holding them, with the card each was read under. */
  _released = new Map<number, string | null>();
  /** Storage indexes whose message a listener holds for later, with the card each was read under. */
  _holding = new Map<number, string | null>();
  /** The hand-over in flight, and whether its listener holds the message for later. */
  _handing: { index: number; held: boolean } | null = null;
  _due: DueTimes = { csq: 0, sim: 0, identity: 0, poll: 0, number: 0 };
  _readyWaiters: ReadyWaiter[] = [];
  _fingerprint: string | null = null;
  _numberAttempts = 0;
  _numberGaveUp = false;
  _numberReason: string | null = null;
  _identityDueAt: number;
  /** Bumped whenever the runner closes the session itself, so a step that fails because of it is not a port error. */
  _epoch = 0;
  /** The close of a session that the runner shut down; a new open waits for it, so the device is free again. */
  _closing: Promise<void> = Promise.resolve();
  /** What the dialogues see of this runner. */
  readonly _link: DialogueLink;
  readonly _index: number | null;
  /**
   * Carrier and country of the card, with the IMSI and operator name they were worked out from:
   * every snapshot needs them, and they change only with the identity.
   */
  _where: CardWhere | null = null;

  constructor(init: PortRunnerInit) {
    super();
    this.com = init.com;
    this.path = init.path;
    this.serial = init.serial;
    this.log = init.log ?? NO_LOG;
    this.options = mergeOptions(init.options);
    this._index = comIndex(this.com);
    this._backoff = this.options.error_backoff_min_ms;
    this._identityDueAt = Date.now() + this.options.identity_first_delay_ms;
    const runner = this;
    this._link = {
      com: this.com,
      log: this.log,
      options: this.options,
      port: {
        get state() {
          return runner.state;
        },
        get identity() {
          return runner.identity;
        },
        get due() {
          return runner._due;
        },
        get identityDueAt() {
          return runner._identityDueAt;
        },
        get numberAttempts() {
          return runner._numberAttempts;
        },
        get numberGaveUp() {
          return runner._numberGaveUp;
        },
      },
      try: (command, opts) => this._try(command, opts),
      trySoft: (command, opts) => this._trySoft(command, opts),
      send: (command, opts) => this._send(command, opts),
      apply: (outcome) => this._apply(outcome),
      handOver: (storageIndex, pdu) => this._handOver(storageIndex, pdu),
    };
  }

  get index(): number | null {
    return this._index;
  }

  start(): this {
    this.stopped = false;
    this._schedule(0);
    return this;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this._cancelTimer();
    const closed = () => new Error(`${this.com} 已关闭 / port closed`);
    for (const w of this._readyWaiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(closed());
    }
    for (const job of this._queue.splice(0)) job.reject(closed());
    this._epoch += 1;
    await this._closeSession();
    this._state = 'closed';
  }

  /** One of the nine states; only the runner's own steps and operations move it. */
  get state(): PortState {
    return this._state;
  }

  setEnabled(enabled: unknown): SerialPortRecord {
    const want = Boolean(enabled);
    if (want === this.enabled) return this.snapshot();
    if (!want) {
      this.enabled = false;
      this._epoch += 1;
      void this._closeSession();
      this._cancelTimer();
      this._setState('disabled', '人工停用');
    } else {
      this.enabled = true;
      this._setState('init', '人工启用');
      this._schedule(0);
    }
    return this.snapshot();
  }

  exec<T>(job: (session: AtSession | undefined) => T | Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(new Error(`${this.com} 已关闭 / port closed`));
    return new Promise<T>((resolveJob, rejectJob) => {
      this._queue.push({ run: job, resolve: resolveJob as (v: unknown) => void, reject: rejectJob });
      void this._drain();
    });
  }

  requireReady(): AtSession {
    if (this.state !== 'ready' || !this.session) {
      throw new PortError('PORT_NOT_READY', `${this.com} 未就绪（当前 ${this.state}）/ port not ready`);
    }
    return this.session;
  }

  waitReady(timeoutMs = 120000): Promise<SerialPortRecord> {
    if (this.state === 'ready') return Promise.resolve(this.snapshot());
    if (!this.enabled) return Promise.reject(new Error(`${this.com} 已停用 / port is disabled`));
    return new Promise((resolveWait, rejectWait) => {
      const waiter: ReadyWaiter = {
        resolve: resolveWait,
        reject: rejectWait,
        timer: setTimeout(() => {
          this._readyWaiters = this._readyWaiters.filter((w) => w !== waiter);
          rejectWait(
            new Error(`${this.com} 等待 ready 超时 ${timeoutMs}ms（当前 ${this.state}）/ waitReady timed out`),
          );
        }, timeoutMs),
      };
      this._readyWaiters.push(waiter);
    });
  }

  reboot(): Promise<RebootResult> {
    return this.exec(async (session) => {
      if (session) {
        const epoch = this._epoch;
        try {
          await this._trySoft('AT+CFUN=1,1', { timeoutMs: Math.min(3000, this.options.cmd_timeout_ms) });
        } catch (err) {
          // A module that resets drops its USB serial device, often before its OK gets out: the port
          // closing under AT+CFUN is the reset we asked for. Only a close of our own (stop, disable)
          // while the command was out fails the reboot.
          if (this.stopped || epoch !== this._epoch) throw err;
          this.log.debug(`serial_at ${this.com}: AT+CFUN=1,1 串口掉线（模块重启中）/ port dropped while resetting`);
        }
      }
      const now = Date.now();
      const o = this.options;
      this._epoch += 1;
      await this._closeSession();
      this.signal = null;
      this._regAttempts = 0;
      this._backoff = o.error_backoff_min_ms;
      this._due = { csq: 0, sim: 0, identity: 0, poll: 0, number: 0 };
      this._resetNumberRetries();
      this._identityDueAt = now + o.reboot_wait_ms + o.identity_first_delay_ms;
      this.identity = {
        ...emptyIdentity(),
        imei: this.identity.imei,
        module_model: this.identity.module_model,
      };
      this._holdUntil = now + o.reboot_wait_ms;
      this._setState('init', '重启口 / rebooting');
      this._schedule(o.reboot_wait_ms);
      return { com: this.com, message: 'AT+CFUN=1,1', state: this.state, reopen_in_ms: o.reboot_wait_ms };
    });
  }

  /**
   * Called by an `sms` listener during the hand-over of `storageIndex`: it holds that message (a part
   * of a longer one) and will let go of it with `release`, so its copy stays in the module for now.
   */
  keepInModule(storageIndex: number): void {
    if (this._handing?.index === storageIndex) this._handing.held = true;
  }

  /**
   * The message held at `storageIndex`, read under the card `iccid`, is on disk now: its copy is
   * deleted at the next step, unless the port holds another card by then.
   */
  release(storageIndex: number, iccid: string | null): void {
    this._holding.delete(storageIndex);
    this._released.set(storageIndex, iccid);
    this._schedule(0);
  }

  /** Deletes at once what was released, for a provider about to close its ports. */
  async deleteReleased(): Promise<void> {
    if (this._released.size === 0 || this.stopped) return;
    await this.exec(() => deleteStored(this._link, this._takeReleased()));
  }

  markSent(count = 1): void {
    this.counters.sms_out += Number.isFinite(count) ? count : 1;
  }

  snapshot(): SerialPortRecord {
    const id = this.identity;
    const where = this._whereOf(id);
    let numberState: SerialPortRecord['number_state'] = null;
    if (!id.msisdn) {
      if (this._numberGaveUp) numberState = 'unreadable';
      else if (this.state === 'ready') numberState = 'reading';
    }
    return {
      com: this.com,
      index: this.index,
      status: HUB_STATUS[this.state],
      signal: this.signal,
      iccid: id.iccid,
      imsi: id.imsi,
      msisdn: id.msisdn,
      imei: id.imei,
      carrier: where.carrier,
      country: where.country,
      slot: this.slot,
      module_model: id.module_model,
      state_text: this.state,
      cpin: id.cpin,
      number_state: numberState,
      last_error: this.last_error,
    };
  }

  _whereOf(id: PortIdentity): CardWhere {
    const known = this._where;
    if (known && known.imsi === id.imsi && known.operator === id.operator) return known;
    const found = resolve({ imsi: id.imsi, operatorName: id.operator });
    const where = {
      imsi: id.imsi,
      operator: id.operator,
      carrier: found.carrier ?? null,
      country: found.country ?? null,
    };
    this._where = where;
    return where;
  }

  detail(): PortDetail {
    return {
      ...this.snapshot(),
      path: this.path,
      enabled: this.enabled,
      operator: this.identity.operator,
      last_sms_at: this.last_sms_at,
      sms_in_count: this.counters.sms_in,
      sms_out_count: this.counters.sms_out,
      error_count: this.counters.errors,
      number_reason: this._numberReason,
      number_attempts: this._numberAttempts,
    };
  }

  _emitChangeIfNeeded(): void {
    const snap = this.snapshot();
    const text = JSON.stringify(snap);
    if (text === this._fingerprint) return;
    this._fingerprint = text;
    this.emit('change', snap);
  }

  // ---- scheduling and the step ----

  _schedule(delay = this.options.cycle_ms): void {
    if (this.stopped || !this.enabled) return;
    this._cancelTimer();
    // Node fires a delay beyond 2^31 - 1 ms (or one that is not a number) after 1 ms: a port whose
    // next duty is weeks away would then spin.
    const ms = Number.isFinite(delay) ? Math.min(MAX_TIMER_MS, Math.max(0, delay)) : this.options.cycle_ms;
    this._timer = setTimeout(this._onTimerBound, ms);
  }

  readonly _onTimerBound = (): void => this._onTimer();

  _onTimer(): void {
    this._timer = undefined;
    if (this.stopped || !this.enabled || this._cycling) return;
    this._cycling = true;
    // The step is a job like any other, but one whose end nobody awaits: it schedules the next one.
    this._queue.push(this._stepJob);
    void this._drain();
  }

  /** The step as a job of the queue; its failures have gone to the error handling already. */
  readonly _stepJob: Job = {
    run: () => this._step(),
    resolve: () => this._stepEnded(),
    reject: () => this._stepEnded(),
  };

  _stepEnded(): void {
    this._cycling = false;
    this._schedule(this._nextStepDelay());
  }

  /**
   * When the next step has work: at once for notices that came during the step just ended; else
   * at the earliest due duty of the state, but never sooner than `cycle_ms` after this step. A port
   * with nothing due is not woken, so a room of idle ports costs next to nothing between duties.
   *
   * Duties that fall due within `DUTY_GATHER_MS` of that moment are waited for and done in the same
   * step. A due time is measured from the step that last ran its duty, so duties that ran together
   * fall due a few milliseconds apart (the card check a little before the signal check that the same
   * probe set going, the full read, restarted every 5 s, a little after the signal check it ran with
   * 30 s before); woken for the first alone, the port would take the others a whole `cycle_ms`
   * later, in a step and a wake-up of their own, and from then on each would keep a step of its own.
   */
  _nextStepDelay(): number {
    const now = Date.now();
    const o = this.options;
    // No command reaches the module during a hold, so nothing can happen before it ends.
    if (now < this._holdUntil) return Math.max(o.cycle_ms, this._holdUntil - now);
    if (this.session && (this._cmti.size > 0 || this._released.size > 0)) return 0;
    const floor = now + o.cycle_ms;
    let wake: number;
    switch (this.state) {
      case 'nosim':
        wake = Math.max(floor, this._due.sim);
        break;
      case 'ready':
      case 'nosignal': {
        const d = this._due;
        const retrying = this.state === 'ready' && !this.identity.msisdn && !this._numberGaveUp;
        const number = retrying ? d.number : Number.POSITIVE_INFINITY;
        const first = Math.max(floor, Math.min(d.csq, d.identity, d.poll, number));
        const until = first + DUTY_GATHER_MS;
        wake = first;
        if (d.csq > wake && d.csq <= until) wake = d.csq;
        if (d.identity > wake && d.identity <= until) wake = d.identity;
        if (d.poll > wake && d.poll <= until) wake = d.poll;
        if (number > wake && number <= until) wake = number;
        break;
      }
      default:
        // Opening, the probe and the registration attempts work at every step.
        wake = floor;
    }
    return wake - now;
  }

  /** The step, one job; a failure of its own goes to the error handling before it ends. */
  async _step(): Promise<void> {
    const epoch = this._epoch;
    try {
      if (this.stopped || !this.enabled) return;
      if (Date.now() < this._holdUntil) return;
      if (!this.session) {
        await this._open();
        return;
      }
      const link = this._link;
      // The storage holds 20 to 50 messages: what is on disk goes first.
      if (this._released.size > 0) await deleteStored(link, this._takeReleased());
      if (this._cmti.size > 0) {
        const indexes = [...this._cmti];
        this._cmti.clear();
        await readAnnounced(link, indexes);
      }
      switch (this.state) {
        case 'probing':
          await probe(link);
          return;
        case 'nosim':
          if (Date.now() >= this._due.sim) await checkSim(link);
          return;
        case 'registering':
          await checkRegistration(link);
          return;
        case 'ready':
        case 'nosignal':
          await serve(link);
          return;
        default:
          return;
      }
    } catch (err) {
      // The session was closed under the step by stop, disable or a reboot: not a fault of the port.
      if (this.stopped || epoch !== this._epoch) return;
      await this._toError(err);
    }
  }

  async _open(): Promise<void> {
    this._setState('init');
    const epoch = this._epoch;
    await this._closing;
    const handle = await this.serial.open(this.path, this.options.baud_rate);
    if (this.stopped || !this.enabled || epoch !== this._epoch) {
      await handle.close().catch(() => {});
      return;
    }
    this.handle = handle;
    const session = new AtSession(handle, { timeoutMs: this.options.cmd_timeout_ms, log: this.log, com: this.com });
    session.on('urc', (line: string) => this._onUrc(line));
    this.session = session;
    this.log.debug(`serial_at ${this.com}: 已打开 / opened ${this.path}`);
    this._setState('probing');
    await probe(this._link);
  }

  async _toError(err: unknown): Promise<void> {
    this.counters.errors += 1;
    this.last_error = failureText(err);
    this.log.warn(`serial_at ${this.com}: ${this.last_error}`);
    await this._closeSession();
    this.signal = null;
    this._holdUntil = Date.now() + this._backoff;
    this._backoff = Math.min(this.options.error_backoff_max_ms, 2 * this._backoff);
    this._setState('error', this.last_error);
    this.emit('error_event', { com: this.com, message: this.last_error });
  }

  _setState(next: PortState, reason?: string | null): void {
    if (next === this.state) {
      this._emitChangeIfNeeded();
      return;
    }
    const from = this.state;
    this._state = next;
    this.log.info(`serial_at ${this.com}: ${from} → ${next}${reason ? ` (${reason})` : ''}`);
    if (next === 'ready') {
      const snap = this.snapshot();
      for (const w of this._readyWaiters.splice(0)) {
        clearTimeout(w.timer);
        w.resolve(snap);
      }
    }
    this._emitChangeIfNeeded();
  }

  // ---- the two tolerances ----

  /** An ERROR, +CMS or +CME answer means the module does not do this command: null. Time-outs and a closed port raise. */
  _try(command: string, opts?: SendOptions): Promise<AtReply | null> {
    // A reply passes on as it is; only a failure is looked at (every poll of an idle port comes here).
    return this._send(command, opts).then(undefined, (err: unknown) => {
      const kind = (err as { kind?: string }).kind;
      if (kind === 'ERROR' || kind === 'CMS' || kind === 'CME') {
        this.log.debug(`serial_at ${this.com}: ${command} 失败（忽略）/ failed (ignored): ${(err as Error).message}`);
        return null;
      }
      throw err;
    });
  }

  /** Like _try, and swallows time-outs too; only a closed port raises. */
  async _trySoft(command: string, opts?: SendOptions): Promise<AtReply | null> {
    try {
      return await this._send(command, opts);
    } catch (err) {
      if ((err as { kind?: string }).kind === 'CLOSED') throw err;
      this.log.debug(
        `serial_at ${this.com}: ${command} 无应答（忽略）/ no response (ignored): ${(err as Error).message}`,
      );
      return null;
    }
  }

  _send(command: string, opts?: SendOptions): Promise<AtReply> {
    const session = this.session;
    if (!session) return Promise.reject(closedError(command));
    return session.send(command, opts);
  }

  // ---- the dialogues' link (dialogues.ts) ----

  /** The one place where what a dialogue found changes the port. */
  _apply(o: Outcome): void {
    const opts = this.options;
    const id = this.identity;
    switch (o.kind) {
      case 'settle':
        this._holdUntil = this._identityDueAt;
        return;
      case 'nosim':
        id.cpin = o.cpin;
        this._forgetCard();
        this._simAttempts = 0;
        this._due.sim = Date.now() + opts.sim_recheck_ms;
        this._resetNumberRetries();
        this._setState('nosim', o.reason);
        return;
      case 'cpin':
        id.cpin = o.word;
        return;
      case 'card':
        if (o.module_model) id.module_model = o.module_model;
        if (o.imei) id.imei = o.imei;
        // The same card keeps its retry count, so a card whose number can never be read does not earn
        // a fresh set of retries at every identity read.
        if (!o.iccid || o.iccid !== id.iccid) this._resetNumberRetries();
        id.iccid = o.iccid;
        id.imsi = o.imsi;
        return;
      case 'number':
        id.msisdn = o.msisdn;
        this._afterNumberRead(o.read);
        if (o.retry) this._emitChangeIfNeeded();
        return;
      case 'number_retry':
        this._numberAttempts += 1;
        return;
      case 'identity_read':
        if (o.operator) id.operator = o.operator;
        this._identityDueAt = 0;
        this._due.identity = Date.now() + opts.identity_recheck_ms;
        this._emitChangeIfNeeded();
        return;
      case 'registering':
        this._regAttempts = 0;
        this._backoff = opts.error_backoff_min_ms;
        this._setState('registering');
        return;
      case 'signal':
        this.signal = o.signal;
        this._due.csq = o.at + opts.csq_interval_ms;
        return;
      case 'registration':
        if (o.registered && this.signal !== null) {
          if (o.operator && !id.operator) id.operator = o.operator;
          this._backoff = opts.error_backoff_min_ms;
          this._setState('ready');
          return;
        }
        this._regAttempts += 1;
        if (this._regAttempts >= opts.reg_attempts) {
          this._setState('nosignal', o.registered ? 'CSQ 读不到信号 / no signal' : '注册不上网络 / not registered');
        } else {
          this._setState('registering');
        }
        return;
      case 'signal_check':
        if (o.registered && this.signal !== null) this._setState('ready');
        else this._setState('nosignal', o.registered ? 'CSQ 读不到信号 / no signal' : '掉网 / deregistered');
        return;
      case 'sim_inserted':
        id.cpin = 'READY';
        this._simAttempts = 0;
        // An inserted card powers up like one in a port just opened.
        this._identityDueAt = Date.now() + opts.identity_first_delay_ms;
        this._resetNumberRetries();
        this._setState('probing', '检测到插卡 / SIM inserted');
        return;
      case 'sim_absent':
        // A port may stay empty for days: back off to four times the base interval, but never stop,
        // since a card can be inserted by hand or switched in by the SIM bank at any moment.
        this._simAttempts = Math.min(this._simAttempts + 1, 3);
        this._due.sim = Date.now() + opts.sim_recheck_ms * (1 + this._simAttempts);
        return;
      case 'card_check':
        this._due.identity = o.at + opts.identity_recheck_ms;
        return;
      case 'card_changed':
        this.identity = { ...emptyIdentity(), imei: id.imei, module_model: id.module_model, cpin: o.cpin };
        this._resetNumberRetries();
        return;
      case 'sim_changed':
        this.emit('sim_changed', { com: this.com, iccid: this.identity.iccid, previous: o.previous });
        return;
      case 'poll':
        this._due.poll = o.at + opts.poll_ms;
        return;
    }
  }

  _afterNumberRead(outcome: NumberReadOutcome): void {
    if (outcome.msisdn) {
      this._resetNumberRetries();
      return;
    }
    this._numberReason = outcome.reason;
    const max = this.options.number_retry_max;
    if (this._numberAttempts >= max) {
      if (!this._numberGaveUp) {
        this._numberGaveUp = true;
        this.log.warn(
          `serial_at ${this.com}: 读号重试 ${this._numberAttempts} 次都没读到 / number still unreadable: ${outcome.reason ?? '-'}`,
        );
        this.emit('number_unreadable', {
          com: this.com,
          iccid: this.identity.iccid,
          attempts: this._numberAttempts,
          retryable: Boolean(outcome.retryable),
          reason: outcome.reason ?? null,
        });
      }
      return;
    }
    const given = this.options.number_retry_delays_ms;
    const delays = Array.isArray(given) && given.length > 0 ? given : DEFAULTS.number_retry_delays_ms;
    this._due.number = Date.now() + Number(delays[Math.min(this._numberAttempts, delays.length - 1)]);
  }

  /** A new-message notice only records its index and kicks a step; anything else goes to the listeners. */
  _onUrc(line: string): void {
    const index = noticeIndex(line);
    if (index === null) {
      this.emit('urc', line);
      return;
    }
    this._cmti.add(index);
    this._schedule(0);
  }

  /**
   * Hands one stored message to the `sms` listeners and tells whether its copy in the module may go:
   * true once it is on disk, false when the hand-over failed (it stays and the next read finds it) or
   * a listener holds it for later (`keepInModule`; it goes with `release`).
   */
  async _handOver(storageIndex: number, pdu: string): Promise<boolean> {
    const id = this.identity;
    // A part the listener holds is listed again by every full read until it goes: one message, one count.
    const again = this._holding.has(storageIndex) && this._holding.get(storageIndex) === id.iccid;
    if (!again) {
      this.counters.sms_in += 1;
      this.last_sms_at = new Date().toISOString();
    }
    const raw: RawSms = {
      com: this.com,
      iccid: id.iccid,
      imsi: id.imsi,
      msisdn: id.msisdn,
      storage_index: storageIndex,
      pdu: pdu.toUpperCase(),
    };
    // Whatever lies at this index now is read afresh: a release still pending for it is spent, since
    // the copy it meant is either this very message (seen before, deleted after this hand-over) or
    // gone already, and then its index holds another message that nobody let go of.
    this._released.delete(storageIndex);
    const handing = { index: storageIndex, held: false };
    this._handing = handing;
    try {
      await handOver(this, 'sms', raw);
      if (handing.held) this._holding.set(storageIndex, raw.iccid);
      else this._holding.delete(storageIndex);
      return !handing.held;
    } catch (err) {
      this._holding.delete(storageIndex);
      this.log.warn(
        `serial_at ${this.com}: 短信未能存盘，留在模块里 / sms not on disk, kept in the module (#${storageIndex}):`,
        messageOf(err),
      );
      return false;
    } finally {
      if (this._handing === handing) this._handing = null;
    }
  }

  /** The released indexes to delete now: those read under another card than the one held are not ours to delete. */
  _takeReleased(): number[] {
    const card = this.identity.iccid;
    const indexes: number[] = [];
    for (const [index, iccid] of this._released) {
      if (iccid === card) indexes.push(index);
      else this.log.debug(`serial_at ${this.com}: 换过卡，不删 #${index} / card changed, copy left in place`);
    }
    this._released.clear();
    return indexes;
  }

  _forgetCard(): void {
    const id = this.identity;
    id.iccid = null;
    id.imsi = null;
    id.msisdn = null;
    id.operator = null;
    this.signal = null;
  }

  _resetNumberRetries(): void {
    this._numberAttempts = 0;
    this._numberGaveUp = false;
    this._numberReason = null;
    this._due.number = 0;
  }

  // ---- helpers ----

  async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const job = this._queue.shift()!;
        try {
          job.resolve(await job.run(this.session));
        } catch (err) {
          job.reject(err);
        }
      }
    } finally {
      this._draining = false;
    }
  }

  _cancelTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
  }

  _closeSession(): Promise<void> {
    const session = this.session;
    const handle = this.handle;
    this.session = undefined;
    this.handle = undefined;
    if (!session && !handle) return this._closing;
    const closing = (async () => {
      try {
        if (session) await session.close();
        else await handle?.close();
      } catch {
        // a port that will not close cleanly is as good as closed to us
      }
    })();
    this._closing = closing;
    return closing;
  }
}

function emptyIdentity(): PortIdentity {
  return { iccid: null, imsi: null, msisdn: null, imei: null, module_model: null, operator: null, cpin: null };
}

function mergeOptions(given: Partial<PortOptions> | Record<string, unknown> | undefined): PortOptions {
  const out = { ...DEFAULTS, number_retry_delays_ms: [...DEFAULTS.number_retry_delays_ms] } as PortOptions;
  if (!given || typeof given !== 'object') return out;
  for (const key of Object.keys(DEFAULTS) as (keyof PortOptions)[]) {
    if (key in given && (given as Record<string, unknown>)[key] !== undefined) {
      (out as unknown as Record<string, unknown>)[key] = (given as Record<string, unknown>)[key];
    }
  }
  return out;
}

function closedError(command: string): AtError {
  return new AtError('串口已关闭 / serial port closed', { code: 'SERIAL_CLOSED', command });
}
