// One modem provider and the SIM bank seen as one provider. The modem side keeps its own behaviour;
// the bank is the authority on which slot each channel holds, switches cards (by slot, or by phone
// number through the number book) and carries the full-slot scan.

import { CorvaneError, codeOf, messageOf } from '../errors.ts';
import { maskMsisdn } from '../log.ts';
import {
  BaseProvider,
  type Capability,
  type ChannelMap,
  channelOfCom,
  comOfChannel,
  compositeCaps,
  type EventHandler,
  type InboxPage,
  normalizeChannelMap,
  normalizeComPort,
  type PortRecord,
  type ProviderDeps,
  type ReadNumberResult,
  type SwitchHint,
  text,
} from './base.ts';
import type { ProviderCommand, ScanPayload } from './command.ts';
import type { BankPositionRow, NumberBookPart, SimbankPart, SlotScanPart } from './parts.ts';
import type { ScanOptions } from './scan_options.ts';
import { cardReadAfterSwitch, notePort, type SwitchWatch, watchSwitch } from './simbank/card_after_switch.ts';
import { createNumberBook, iccidKey, type NumberBook, phoneKey, type SimMapItem } from './simbank/number_book.ts';
import type { ScanRequest } from './simbank/scan_request.ts';
import type { ScanSnapshot } from './simbank/scan_run.ts';
import { createScanner, type Scanner } from './simbank/simbank_scan.ts';

export interface CompositeOptions extends Partial<ScanOptions> {
  channel_map?: Record<string, unknown> | null;
  ready_timeout_ms?: number | null;
  ready_poll_ms?: number | null;
  numbers_path?: string | null;
  [key: string]: unknown;
}

/** What the composite needs of the SIM-bank driver (`DadarSimbankProvider`): the bank part, opened and closed with it. */
export interface SimbankDriver extends SimbankPart {
  switch(channel: unknown, slot: unknown): Promise<unknown>;
  positions?(): Promise<readonly BankPositionRow[]>;
  readPositions?(): Promise<Readonly<Record<number, number>>>;
  open(): Promise<unknown>;
  close(): Promise<void>;
  setEventSink(sink: unknown): unknown;
}

/** The modem side: any provider; the optional operations it may offer are the contract's own. */
export type ModemProvider = BaseProvider<object>;

export interface CompositeDeps extends ProviderDeps {
  modem?: ModemProvider | null;
  simbank?: SimbankDriver | null;
  book?: NumberBook | null;
}

export interface SwitchResult {
  com: string;
  slot: number;
  channel: number;
  iccid: string | null;
  msisdn: string | null;
}

export const DEFAULTS = Object.freeze({
  ready_timeout_ms: 120_000,
  ready_poll_ms: 2000,
});

export type CompositeErrorCode = 'NO_CHANNEL_MAPPING' | 'NUMBER_NOT_FOUND' | 'PORT_NOT_READY' | 'SIMBANK_UNAVAILABLE';

export class CompositeError extends CorvaneError<CompositeErrorCode> {
  override readonly name = 'CompositeError';
}

type ScanListener = (snapshot: ScanSnapshot) => unknown;

/** A switch's watch of its port, with the wake-up of its wait and the end of its subscription. */
interface PortWatch extends SwitchWatch {
  wake: (() => void) | null;
  stop(): void;
}

/** What a switch by number knows of the card it asked for. */
interface WantedCard {
  iccid: string | null;
  msisdn: string;
}

export class CompositeProvider extends BaseProvider<CompositeOptions> {
  override readonly name: string;
  override readonly caps: readonly Capability[];
  override readonly modem: ModemProvider;
  override readonly simbank: SimbankDriver;
  override readonly channelMap: ChannelMap | null;
  override readonly book: NumberBook & NumberBookPart<SimMapItem>;
  override readonly slotScan: SlotScanPart<ScanSnapshot>;
  readonly scanner: Scanner;
  readonly readyTimeoutMs: number;
  readonly readyPollMs: number;

  private readonly _scanListeners = new Set<ScanListener>();
  private _readFailed = false;
  /** One switch at a time per port: two reboots of one module would each wait for the other's card. */
  private readonly _switching = new Map<string, Promise<unknown>>();

  constructor(options: CompositeOptions = {}, deps: CompositeDeps = {}) {
    const merged: CompositeOptions = { ...DEFAULTS, ...options };
    super(merged, deps);
    if (!deps.modem) throw new Error('composite: 缺少猫池 provider / missing modem provider');
    if (!deps.simbank) throw new Error('composite: 缺少卡池 provider / missing simbank provider');
    this.modem = deps.modem;
    this.simbank = deps.simbank;
    this.name = `${this.modem.name}+dadar_simbank`;
    this.caps = compositeCaps(this.modem.caps);
    this.channelMap = normalizeChannelMap(merged.channel_map);
    this.readyTimeoutMs = positiveOr(merged.ready_timeout_ms, DEFAULTS.ready_timeout_ms);
    this.readyPollMs = positiveOr(merged.ready_poll_ms, DEFAULTS.ready_poll_ms);
    this.book = deps.book ?? createNumberBook({ file: merged.numbers_path ?? null, log: deps.log });
    this.scanner = createScanner({
      provider: this,
      log: this.log,
      options: merged,
      onProgress: (snapshot) => this._onScanProgress(snapshot),
    });
    const scanner = this.scanner;
    this.slotScan = {
      start: (request) => this.scanSlots(request),
      status: () => scanner.status(),
      pause: () => scanner.pause(),
      resume: () => scanner.resume(),
      cancel: () => scanner.cancel(),
      wait: () => scanner.wait(),
      options: () => scanner.options(),
      setOptions: (change) => scanner.setOptions(change),
    };
  }

  override setEventSink(sink: unknown): this {
    super.setEventSink(sink);
    this.modem.setEventSink(sink);
    this.simbank.setEventSink(sink);
    return this;
  }

  /** The modem first: when it cannot start, the bank stays closed and the caller tries again later. */
  // biome-ignore lint/suspicious/noConfusingVoidType: the base promises no value of init; this one gives itself
  override async init(): Promise<void & this> {
    await this.modem.init();
    // never fails: an unanswered handshake leaves the bank undetected and the modem ports without slots
    await this.simbank.open();
    // biome-ignore lint/suspicious/noConfusingVoidType: as above
    return this as void & this;
  }

  override async close(): Promise<void> {
    try {
      await this.simbank.close();
    } finally {
      try {
        // changes waiting for their turn on disk go now, before the process may end, and the file
        // is given up for whoever opens it next
        await (this.book.close ? this.book.close() : this.book.flush?.());
      } finally {
        await this.modem.close();
      }
    }
  }

  override canSetPortEnabled(): boolean {
    return this.modem.canSetPortEnabled();
  }

  override heldPorts(): readonly string[] {
    return this.modem.heldPorts();
  }

  // ---- channels ----

  channelFor(com: unknown): number | null {
    return channelOfCom(com, this.channelMap);
  }

  comForChannel(channel: unknown): string | null {
    return comOfChannel(channel, this.channelMap);
  }

  /**
   * The composite's own operations run here; every other command goes to the modem side as it came,
   * and its answer or its failure (a NOT_SUPPORTED naming the modem) comes back unchanged.
   */
  protected override perform(command: ProviderCommand): Promise<unknown> {
    switch (command.op) {
      case 'listPorts':
      case 'switchSim':
      case 'switchByPhone':
      case 'readNumber':
      case 'waitReady':
      // not passed on: the scan's number pass owns the modem's mutual SMS, so the composite has none
      case 'readNumberByMutualSms':
        return super.perform(command);
      default:
        return this.modem.run(command);
    }
  }

  // ---- ports ----

  override async listPorts(): Promise<PortRecord[]> {
    const records = await this.modem.listPorts();
    const positions = await this._positions();
    if (!positions) return records;
    return records.map((record) => {
      const channel = this.channelFor(record.com);
      if (channel === null || !positions.has(channel)) return record;
      return { ...record, slot: positions.get(channel) as number };
    });
  }

  private async _positions(): Promise<Map<number, number> | null> {
    if (!this.simbank.detected) return null;
    try {
      const out = new Map<number, number>();
      if (this.simbank.positions) {
        for (const row of await this.simbank.positions()) {
          if (row.slot !== null && row.slot !== undefined) out.set(Number(row.channel), Number(row.slot));
        }
      } else if (this.simbank.readPositions) {
        for (const [channel, slot] of Object.entries(await this.simbank.readPositions())) {
          out.set(Number(channel), Number(slot));
        }
      }
      this._readFailed = false;
      return out;
    } catch (err) {
      if (!this._readFailed) {
        this._readFailed = true;
        this.log?.warn('composite: 读卡池卡位失败 / cannot read simbank positions:', messageOf(err));
        this._emitEvent({ level: 'warn', type: 'simbank_read_failed', message: messageOf(err) });
      }
      return null;
    }
  }

  /** The port's record now: null when the modem does not list it, undefined when the list cannot be read. */
  private async _portSnapshot(com: string): Promise<PortRecord | null | undefined> {
    try {
      const list = await this.modem.listPorts();
      return portIn(list, com);
    } catch {
      return undefined;
    }
  }

  override async waitReady(com: unknown, timeoutMs: number = this.readyTimeoutMs): Promise<PortRecord> {
    const name = normalizeComPort(com);
    if (this.modem.waitReady) return this.modem.waitReady(name, timeoutMs);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let list: PortRecord[] = [];
      try {
        list = await this.modem.listPorts();
      } catch (err) {
        // reads often fail while the module reboots
        this.log?.debug('composite: 等口就绪时读端口失败 / listPorts failed while waiting:', messageOf(err));
      }
      const record = portIn(list, name);
      if (record?.status === 'online') return record;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new CompositeError(
          'PORT_NOT_READY',
          `${name} ${timeoutMs}ms 内没有重新上线 / not ready within ${timeoutMs}ms（当前 ${record?.status ?? 'missing'}）`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(this.readyPollMs, left)));
    }
  }

  /**
   * After a switch: the port online with a card read after the switch (`cardReadAfterSwitch`). A port
   * that has not dropped yet still shows the old card as online, and its identity must never be
   * taken for the new card's.
   */
  private async _waitNewCard(com: string, timeoutMs: number, watch: PortWatch): Promise<PortRecord> {
    const deadline = Date.now() + timeoutMs;
    // every record is noted, also one that is not online: a port seen away proves the next card new
    const fresh = (record: PortRecord | null | undefined): boolean => {
      const readAfter = cardReadAfterSwitch(watch, record);
      return record?.status === 'online' && readAfter;
    };
    const own = this.modem.waitReady !== undefined;
    let last: PortRecord | null = null;
    for (;;) {
      if (own) {
        const left = Math.max(1, deadline - Date.now());
        const ready = await this.modem.waitReady?.(com, left);
        if (fresh(ready) && ready) return ready;
      }
      let list: PortRecord[] | null = null;
      try {
        list = await this.modem.listPorts();
      } catch (err) {
        // reads often fail while the module reboots; a failed read says nothing about the port
        this.log?.debug('composite: 等口就绪时读端口失败 / listPorts failed while waiting:', messageOf(err));
      }
      if (list) {
        last = portIn(list, com);
        // judged also when not listed: a port missing from the list has gone away
        if (fresh(last) && last) return last;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        const state =
          last?.status === 'online'
            ? 'online，还是切卡前那张卡 / still the card from before the switch'
            : (last?.status ?? 'missing');
        throw new CompositeError(
          'PORT_NOT_READY',
          `${com} ${timeoutMs}ms 内没有重新上线 / not ready within ${timeoutMs}ms（当前 ${state}）`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.min(this.readyPollMs, left));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        watch.wake = done;
      });
      watch.wake = null;
    }
  }

  /**
   * Follows the port's own change events (where the modem tells them) from before the switch, so that
   * a drop during the reboot is not missed; only what comes after the bank's acknowledgement counts.
   */
  private _watchPort(com: string): PortWatch {
    const watch: PortWatch = { ...watchSwitch(), wake: null, stop: () => {} };
    const { on, off } = this.modem;
    if (!on || !off) return watch;
    const onPort = (record: PortRecord) => {
      if (normalizeComPort(record?.com) !== com) return;
      notePort(watch, record);
      watch.wake?.();
    };
    on.call(this.modem, 'port', onPort);
    watch.stop = () => off.call(this.modem, 'port', onPort);
    return watch;
  }

  /**
   * The card a switch asks for is in its module already: the bank holds that slot on the channel, and
   * the port is online with a card the number book does not contradict (it names no other card for
   * that slot; for a switch by number, neither another card nor another number). Switching again
   * would change nothing on the bank, and a module the modem side cannot reboot would never show
   * another card to wait for.
   */
  private async _inPlace(
    channel: number,
    slot: unknown,
    before: PortRecord,
    wanted: WantedCard | null,
  ): Promise<boolean> {
    if (before.status !== 'online' || text(before.iccid) === '') return false;
    const n = Number(slot);
    if (!Number.isInteger(n) || n < 1) return false;
    const positions = await this._positions();
    if (positions?.get(channel) !== n) return false;
    const card = iccidKey(before.iccid);
    const expected = iccidKey(wanted?.iccid) || iccidKey(this.book.slotSeen(channel, n)?.iccid);
    if (expected !== '' && expected !== card) return false;
    const shown = phoneKey(before.msisdn);
    return !wanted || shown === '' || shown === phoneKey(wanted.msisdn);
  }

  // ---- switching ----

  override async switchSim(com: string, slot: unknown): Promise<SwitchResult> {
    const name = normalizeComPort(com);
    if (name === '') throw new Error('switchSim 需要 com / switchSim requires com');
    if (slot === undefined || slot === null || text(slot) === '') {
      throw new Error('switchSim 需要 slot / switchSim requires slot');
    }
    return this._queueSwitch(name, slot, null);
  }

  /** One switch at a time per port, each behind the one asked for before it. */
  private _queueSwitch(name: string, slot: unknown, wanted: WantedCard | null): Promise<SwitchResult> {
    const previous = this._switching.get(name) ?? Promise.resolve();
    const run = previous.then(() => this._switch(name, slot, wanted));
    const tail = run.catch(() => undefined);
    this._switching.set(name, tail);
    void tail.then(() => {
      if (this._switching.get(name) === tail) this._switching.delete(name);
    });
    return run;
  }

  private async _switch(com: string, slot: unknown, wanted: WantedCard | null): Promise<SwitchResult> {
    if (!this.simbank.detected) {
      throw new CompositeError('SIMBANK_UNAVAILABLE', `没有检测到卡池，${com} 切不了卡 / simbank not detected`);
    }
    const channel = this.channelFor(com);
    if (channel === null) {
      throw new CompositeError(
        'NO_CHANNEL_MAPPING',
        `${com} 没有对应的卡池通道 / no simbank channel for ${com}（配 simbank.channel_map）`,
      );
    }
    const watch = this._watchPort(com);
    try {
      return await this._switchWatched(com, slot, channel, watch, wanted);
    } finally {
      watch.stop();
    }
  }

  private async _switchWatched(
    com: string,
    slot: unknown,
    channel: number,
    watch: PortWatch,
    wanted: WantedCard | null,
  ): Promise<SwitchResult> {
    const before = await this._portSnapshot(com);
    if (before && (await this._inPlace(channel, slot, before, wanted))) {
      return this._alreadyIn(com, slot, channel, before);
    }
    watch.before = before;
    await this.simbank.switch(channel, slot);
    watch.armed = true;
    try {
      await this.modem.rebootPort(com);
    } catch (err) {
      if (codeOf(err) !== 'NOT_SUPPORTED') throw err;
      this.log?.warn(
        `composite: ${this.modem.name} 不支持 rebootPort，切卡后只能等模块自己重新注册 / cannot reboot ${com}`,
      );
    }
    const after = await this._waitNewCard(com, this.readyTimeoutMs, watch);
    const result: SwitchResult = {
      com,
      slot: Number(slot),
      channel,
      iccid: nullIfBlank(after?.iccid),
      msisdn: nullIfBlank(after?.msisdn),
    };
    this._emitEvent({
      level: 'info',
      type: 'simbank_switched',
      com,
      message: `channel=${channel} slot=${result.slot} iccid ${nullIfBlank(before?.iccid) ?? '-'} → ${result.iccid ?? '-'}`,
    });
    if (result.msisdn) this.book.remember(result.msisdn, com, result.slot, { channel, iccid: result.iccid });
    return result;
  }

  /** The answer for a card already in its module: nothing is switched, rebooted or raised; the book learns only what it lacks. */
  private _alreadyIn(com: string, slot: unknown, channel: number, record: PortRecord): SwitchResult {
    const result: SwitchResult = {
      com,
      slot: Number(slot),
      channel,
      iccid: nullIfBlank(record.iccid),
      msisdn: nullIfBlank(record.msisdn),
    };
    this.log?.info(
      `composite: ${com} 已经是通道 ${channel} 卡位 ${result.slot} 的卡，不用切 / card already in place (channel ${channel} slot ${result.slot})`,
    );
    if (result.msisdn) {
      const known = this.book.lookup(result.msisdn);
      const same =
        known !== null &&
        known.com === com &&
        known.slot === result.slot &&
        known.channel === channel &&
        iccidKey(known.iccid) === iccidKey(result.iccid);
      if (!same) this.book.remember(result.msisdn, com, result.slot, { channel, iccid: result.iccid });
    }
    return result;
  }

  override async switchByPhone(msisdn: string, hint: SwitchHint | null = null): Promise<SwitchResult> {
    const number = text(msisdn);
    if (number === '') throw new Error('switchByPhone 需要 msisdn / switchByPhone requires msisdn');
    let target: { com: string; slot: number } | null = null;
    const known = this.book.lookup(number);
    if (known) target = { com: known.com, slot: known.slot };
    else if (hint) {
      const com = normalizeComPort(hint.com);
      const slot = Number(hint.slot);
      if (com !== '' && hint.slot !== null && hint.slot !== undefined && Number.isInteger(slot) && slot >= 1) {
        this.log?.info(
          `composite: 本地号码表没有 ${maskMsisdn(number)}，用 Hub 给的 ${com} 卡位 ${slot} / using the hub's hint`,
        );
        target = { com, slot };
      }
    }
    if (!target) {
      throw new CompositeError(
        'NUMBER_NOT_FOUND',
        `本地号码表里没有 ${number} / unknown msisdn（取号或导入后才能按号码切卡）`,
      );
    }
    const wanted: WantedCard = { iccid: known && target.com === known.com ? known.iccid : null, msisdn: number };
    const result = await this._queueSwitch(normalizeComPort(target.com), target.slot, wanted);
    return { ...result, msisdn: number };
  }

  override async readNumber(coms: readonly string[]): Promise<ReadNumberResult> {
    const result = await this.modem.readNumber(coms);
    const items = (result as { items?: unknown } | null)?.items;
    if (Array.isArray(items)) {
      for (const item of items) {
        if (text(item?.msisdn) !== '' && text(item?.com) !== '') this.book.remember(item.msisdn, item.com, item.slot);
      }
    }
    return result;
  }

  // ---- events ----

  override on(event: string, handler: EventHandler): this {
    if (event === 'scan') this._scanListeners.add(handler);
    else this.modem.on?.(event, handler);
    return this;
  }

  override off(event: string, handler: EventHandler): this {
    if (event === 'scan') this._scanListeners.delete(handler);
    else this.modem.off?.(event, handler);
    return this;
  }

  private _onScanProgress(snapshot: ScanSnapshot): void {
    for (const listener of [...this._scanListeners]) {
      try {
        listener(snapshot);
      } catch (err) {
        this.log?.warn('composite: 扫描进度回调抛了 / scan listener threw:', messageOf(err));
      }
    }
    const range = (snapshot.range ?? {}) as Record<string, unknown>;
    if (snapshot.started === true) {
      this._emitEvent({
        level: 'info',
        type: 'simbank_scan_started',
        message: `开始扫描 ${snapshot.total} 个卡位（通道 ${range.channel_from}..${range.channel_to} × 卡位 ${range.slot_from}..${range.slot_to}）/ scan started`,
      });
    } else if (snapshot.finished === true) {
      const state = String(snapshot.state);
      const result = state === 'cancelled' ? '已取消' : state === 'failed' ? `失败：${snapshot.error}` : '完成';
      const n = (v: unknown) => (v === undefined || v === null ? 0 : v);
      this._emitEvent({
        level: state === 'failed' ? 'error' : 'info',
        type: 'simbank_scan_finished',
        message: `扫描${result}：${snapshot.done}/${snapshot.total} 格，有卡 ${snapshot.found}，空 ${snapshot.empty}，待重扫 ${n(snapshot.timeout)}，没注册上 ${n(snapshot.partial)}，跳过尾巴 ${n(snapshot.skipped_tail)}，待取号 ${snapshot.needs_number} / scan ${state}`,
      });
    }
  }

  // ---- number book ----

  lookup(msisdn: unknown) {
    return this.book.lookup(msisdn);
  }

  remember(msisdn: unknown, com: unknown, slot?: unknown, extra?: { channel?: unknown; iccid?: unknown }) {
    return this.book.remember(msisdn, com, slot, extra);
  }

  numberBookStats() {
    return this.book.stats();
  }

  simMapItems(): SimMapItem[] {
    return this.book.items();
  }

  simCellItems(): SimMapItem[] {
    return this.book.cells();
  }

  // ---- the scan ----

  async scanSlots(request?: ScanRequest | null): Promise<ScanSnapshot> {
    if (!this.simbank.detected) {
      throw new CompositeError('SIMBANK_UNAVAILABLE', '没有检测到卡池，扫不了卡位 / simbank not detected');
    }
    return this.scanner.start(request ?? {});
  }

  scanStatus(): ScanSnapshot {
    return this.scanner.status();
  }

  pauseScan(): ScanSnapshot {
    return this.scanner.pause();
  }

  resumeScan(): ScanSnapshot {
    return this.scanner.resume();
  }

  cancelScan(): ScanSnapshot {
    return this.scanner.cancel();
  }

  waitScan(): Promise<ScanSnapshot> {
    return this.scanner.wait();
  }

  scanOptions(): ScanOptions {
    return this.scanner.options();
  }

  setScanOptions(change: Partial<ScanOptions>): ScanOptions {
    return this.scanner.setOptions(change);
  }

  // ---- straight through to the modem, as commands (see `perform`) ----

  override readInbox(since: unknown): Promise<InboxPage> {
    return this.run({ op: 'readInbox', since });
  }

  override sendSms(com: string, to: string, body: string): Promise<unknown> {
    return this.run({ op: 'sendSms', com, to, body });
  }

  override ussd(com: string, code: string): Promise<unknown> {
    return this.run({ op: 'ussd', com, code });
  }

  override rebootPort(com: string): Promise<unknown> {
    return this.run({ op: 'rebootPort', com });
  }

  override scan(payload: ScanPayload): Promise<unknown> {
    return this.run({ op: 'scan', payload });
  }

  override setPortEnabled(com: string, enabled: boolean): Promise<PortRecord> {
    return this.run({ op: 'setPortEnabled', com, enabled });
  }
}

function positiveOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The record of one port in what the modem side listed (which may be no list at all). */
function portIn(list: unknown, com: string): PortRecord | null {
  return (Array.isArray(list) ? (list as PortRecord[]) : []).find((p) => normalizeComPort(p?.com) === com) ?? null;
}

function nullIfBlank(value: unknown): string | null {
  const t = text(value);
  return t === '' ? null : t;
}
