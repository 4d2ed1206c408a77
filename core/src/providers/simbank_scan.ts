// The full-slot scan of the SIM bank: every slot of every channel switched in once, its channel's
// module rebooted and watched until the card shows up, is known to be absent, or the wait runs out.
// Channels are walked side by side (one module holds one card at a time, and a slot may take minutes),
// the slots of one channel one after another. Every conclusion goes into the number book at once, so
// a scan that dies half-way still leaves what it learnt.
import type { Logger } from '../log.ts';
import { normalizeComPort, type PortRecord, text } from './base.ts';
import type { BookStats, SimCard } from './number_book.ts';
import { iccidKey } from './number_book.ts';
import { DEFAULTS, normalizeScanOptions, pickScanOptions, type ScanOptions } from './scan_options.ts';

export {
  DEFAULTS,
  LIMITS,
  normalizeScanOptions,
  pickScanOptions,
  SCAN_OPTION_KEYS,
  type ScanOptionKey,
  type ScanOptionLimit,
  type ScanOptions,
  scanOptions,
} from './scan_options.ts';

/** A range as a caller gives it: [from, to], { from, to }, or absent for the bank's whole span. */
export type RangeSpec = readonly unknown[] | { from?: unknown; to?: unknown } | null | undefined;

export interface ScanRequest {
  channels?: RangeSpec;
  slots?: RangeSpec;
  /**
   * Only the literal true turns this on (makeRun compares with ===), so 1 or the text "true" gives
   * a full scan.
   */
  only_blank?: unknown;
}

export interface ScanRange {
  channel_from: number;
  channel_to: number;
  slot_from: number;
  slot_to: number;
}

/**
 * A run of slots at the end of a channel that was passed over unvisited. Both ends are included,
 * so from 7 to 32 has a count of 26.
 */
export interface ScanTail {
  channel: number;
  from: number;
  to: number;
  count: number;
}

/**
 * The first three states count as active and block a second start. 'finishing' lasts from the
 * cancel call until the walks have stopped and the old slots are restored; the last three are
 * final.
 */
export type ScanState = 'running' | 'paused' | 'finishing' | 'done' | 'cancelled' | 'failed';
export type ScanPhase = 'scan' | 'numbers' | 'restoring' | 'done';
/**
 * 'partial' means an ICCID was readable but the module was not online when the wait ran out.
 * 'timeout' means the wait ran out with no ICCID in the last poll. 'cancelled' is no conclusion
 * about the slot and is neither recorded nor counted.
 */
export type VisitOutcome = 'online' | 'partial' | 'empty' | 'timeout' | 'cancelled';

/** What `status` returns and every progress step carries; a step lays its own fields over it. */
export interface ScanSnapshot {
  running: boolean;
  state: ScanState | 'idle';
  settings: ScanOptions;
  [field: string]: unknown;
}

export interface ScanClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** What the scanner asks of the SIM bank. */
export interface ScanBank {
  /**
   * Only an explicit false means the bank is absent; a bank that leaves this undefined is treated
   * as present.
   */
  readonly detected?: boolean;
  readonly channels?: unknown;
  readonly slotsPerChannel?: unknown;
  switch(channel: unknown, slot: unknown): Promise<unknown>;
  /**
   * Read once at the start to learn which slot each channel was on. Without it a cancelled scan
   * has nothing to switch back to.
   */
  positions?(): Promise<readonly { channel: unknown; slot: unknown }[]>;
}

/** What the scanner asks of the modem provider. */
export interface ScanModem {
  listPorts(): Promise<PortRecord[]>;
  rebootPort(com: string): Promise<unknown>;
  readNumberByMutualSms?(coms: string[], options: { via: string[]; timeoutMs: number }): Promise<unknown>;
}

/** What the scanner asks of the number book. */
export interface ScanBook {
  record(visit: Record<string, unknown>): { iccid?: unknown; msisdn?: unknown } | null;
  setMsisdn(iccid: unknown, msisdn: unknown, options?: { status?: unknown; source?: unknown }): unknown;
  slotSeen(channel: unknown, slot: unknown): { status?: unknown } | null;
  sims(): Record<string, SimCard>;
  stats(): BookStats;
}

/** The provider the scanner works through; the composite passes itself. */
export interface ScanProvider extends Partial<ScanModem> {
  simbank?: ScanBank | null;
  /**
   * When this is missing, the provider itself is used as the modem, which is why the provider type
   * also carries the modem's methods as optional ones.
   */
  modem?: ScanModem | null;
  /**
   * Without this method channel 3 is taken to be COM3. A blank port name from it means the channel
   * has no modem port, and the scan lists it as skipped.
   */
  comForChannel?(channel: number): string | null;
  book: ScanBook;
}

export interface ScannerDeps {
  provider: ScanProvider;
  log?: Logger | null;
  onProgress?: ((snapshot: ScanSnapshot) => unknown) | null;
  options?: unknown;
  clock?: ScanClock | null;
}

export interface Scanner {
  /**
   * Resolves once the scan has been launched, not when it has ended; wait() gives the final
   * snapshot.
   */
  start(request?: ScanRequest | null): Promise<ScanSnapshot>;
  pause(): ScanSnapshot;
  resume(): ScanSnapshot;
  cancel(): ScanSnapshot;
  status(): ScanSnapshot;
  wait(): Promise<ScanSnapshot>;
  setOptions(change: unknown): ScanOptions;
  options(): ScanOptions;
  readonly running: boolean;
  readonly DEFAULTS: Readonly<ScanOptions>;
}

export class ScanError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ScanError';
    this.code = code;
  }
}

/** The channel or slot range between `lower` and `upper`, as given or the whole span. */
export function range(spec: unknown, lower: number, upper: number): { from: number; to: number } {
  let from: number | null = null;
  let to: number | null = null;
  if (Array.isArray(spec)) {
    from = wholeOrNull(spec[0]);
    to = wholeOrNull(spec[1]);
  } else if (spec !== null && typeof spec === 'object') {
    const r = spec as { from?: unknown; to?: unknown };
    from = wholeOrNull(r.from);
    to = wholeOrNull(r.to);
  }
  // A missing end takes the bound, reversed ends are swapped, and only then is the result clamped.
  // With bounds 1 and 32, [5, 2] gives 2..5 and { from: 30 } gives 30..32. A range wholly outside,
  // such as [40, 50], gives from 40 and to 32, which callers must treat as empty; their loops then
  // run zero times.
  let a = from ?? lower;
  let b = to ?? upper;
  if (a > b) [a, b] = [b, a];
  return { from: Math.max(lower, a), to: Math.min(upper, b) };
}

export function noSim(snapshot: Partial<PortRecord> | null | undefined): boolean {
  // A missing snapshot is a failed read, not proof of an empty slot, so it must not count as "no
  // SIM".
  if (!snapshot) return false;
  return lower(snapshot.status) === 'nosim' || lower(snapshot.state_text) === 'nosim';
}

/** Anything that says a card is in: an ICCID, a READY card, a module online or registering. */
export function simSign(snapshot: Partial<PortRecord> | null | undefined): boolean {
  if (!snapshot) return false;
  if (text(snapshot.iccid) !== '') return true;
  if (/ready/i.test(text(snapshot.cpin))) return true;
  if (lower(snapshot.status) === 'online') return true;
  return ['ready', 'registering', 'nosignal'].includes(lower(snapshot.state_text));
}

/** The conclusion one poll allows, or null to keep waiting. */
export function outcomeOf(
  snapshot: Partial<PortRecord> | null | undefined,
  noSimMs: number,
  emptyAfterMs: number,
  expired: boolean,
  seen: boolean,
): Exclude<VisitOutcome, 'cancelled'> | null {
  // The order matters. Online wins even on the poll that hits the deadline. Empty needs a poll
  // that says "no SIM" now, has said so long enough, and no sign of a card earlier in the visit:
  // with emptyAfterMs at 20000, 19000 ms keeps waiting and 20000 ms concludes. Empty is tested
  // before expiry, so a long enough absence is not filed as a time-out.
  if (snapshot && lower(snapshot.status) === 'online') return 'online';
  if (!seen && noSim(snapshot) && noSimMs >= emptyAfterMs) return 'empty';
  if (!expired) return null;
  return snapshot && text(snapshot.iccid) !== '' ? 'partial' : 'timeout';
}

const WALL_CLOCK: ScanClock = {
  now: () => Date.now(),
  // Referenced on purpose: a running scan must keep a resident agent's process alive.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

/**
 * Upper limit on how many known numbers are offered as receivers in the number pass.
 */
const MAX_RECEIVERS = 8;

/**
 * One promise and the function that resolves it. All walks stopped by a pause wait on the same
 * gate, so a single open() releases them together.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

interface ChannelPort {
  channel: number;
  com: string;
}

/**
 * The one mutable record of a scan, shared by all channel walks, the number pass and the control
 * methods. `done` also counts skipped and failed slots, so it can reach `total` without every slot
 * being visited, and `found` includes the `partial` ones.
 */
interface Run {
  started_at: string;
  t0: number;
  channels: ChannelPort[];
  skipped: { channel: number; reason: string }[];
  range: ScanRange;
  only_blank: boolean;
  total: number;
  done: number;
  found: number;
  empty: number;
  timeout: number;
  partial: number;
  needs_number: number;
  skipped_blank: number;
  skipped_tail: number;
  tails: ScanTail[];
  state: ScanState;
  phase: ScanPhase;
  error: string | null;
  current: Map<number, { slot: number; at: number }>;
  /**
   * The slot each channel was on before the scan, keyed by channel; used only to switch back after
   * a cancel.
   */
  before: Map<number, number>;
  /**
   * Kept apart from `state` because the walks poll it through stopping(), and body() uses it to
   * choose the restore path over done or failed.
   */
  cancelled: boolean;
  /** Set when an error escaped a walk: the other walks stop at their next step. */
  halted: boolean;
  /** The bank's failure, once a switch failed because the bank went away. */
  bankLost: unknown;
  gate: Gate | null;
  /**
   * Stays null while start() is still reading the bank's positions; `running` reports true only
   * once this is set.
   */
  completion: Promise<ScanSnapshot> | null;
  numbers_total?: number;
  numbers_done?: number;
  numbers_ok?: number;
}

interface VisitResult {
  outcome: VisitOutcome;
  snapshot: PortRecord | null;
  rounds: number;
}

export function createScanner(deps: ScannerDeps): Scanner {
  if (!deps?.provider) throw new Error('simbank_scan: 缺少 provider / missing provider');
  const provider = deps.provider;
  const log = deps.log ?? null;
  const onProgress = deps.onProgress ?? null;
  const clock = deps.clock ?? WALL_CLOCK;
  // One object for the scanner's whole life. setOptions changes it in place, so a running scan
  // picks up a new value the next time it reads that option, while a wait already under way keeps
  // the deadline it computed.
  const opts: ScanOptions = { ...DEFAULTS, ...pickScanOptions(deps.options) };
  let run: Run | null = null;

  // Looked up at each use rather than once, so a modem or bank attached to the provider later is
  // picked up; the bank lookup below works the same way.
  const modem = (): ScanModem => (provider.modem ?? provider) as ScanModem;
  const bank = (): ScanBank | null => provider.simbank ?? null;
  const bankPresent = (): boolean => {
    const b = bank();
    return !!b && b.detected !== false;
  };
  // Sizes may be missing or not numeric. Anything that is not a positive finite number falls back
  // to 8 channels and 32 slots, and a fraction is rounded down.
  const bankCounts = (): { channels: number; slots: number } => {
    const b = bank();
    const channels = Number(b?.channels);
    const slots = Number(b?.slotsPerChannel);
    return {
      channels: Number.isFinite(channels) && channels > 0 ? Math.floor(channels) : 8,
      slots: Number.isFinite(slots) && slots > 0 ? Math.floor(slots) : 32,
    };
  };
  const comFor = (channel: number): string | null => {
    const raw = typeof provider.comForChannel === 'function' ? provider.comForChannel(channel) : `COM${channel}`;
    const com = normalizeComPort(raw);
    return com === '' ? null : com;
  };
  const isActive = (r: Run | null): boolean =>
    !!r && (r.state === 'running' || r.state === 'paused' || r.state === 'finishing');
  const stopping = (r: Run): boolean => r.cancelled || r.halted;

  // ---- snapshots and progress ----

  const snapshot = (r: Run | null): ScanSnapshot => {
    if (!r) return { running: false, state: 'idle', settings: { ...opts }, ...provider.book.stats() };
    // The remaining time is the average per finished slot times the slots left: 60000 ms for 4 of
    // 10 slots gives 90000 ms. Paused time is part of the elapsed time, and skipped slots count as
    // finished, so both shift the estimate.
    const elapsed = clock.now() - r.t0;
    // Tails, skipped channels and current slots are all copied, so a listener that keeps or edits
    // a snapshot cannot alter the run.
    const current: Record<string, { slot: number; at: number }> = {};
    for (const [channel, c] of r.current) current[String(channel)] = { ...c };
    return {
      running: isActive(r),
      state: r.state,
      phase: r.phase,
      started_at: r.started_at,
      elapsed_ms: elapsed,
      eta_ms: r.done > 0 && r.done < r.total ? Math.floor((elapsed / r.done) * (r.total - r.done) + 0.5) : null,
      total: r.total,
      done: r.done,
      found: r.found,
      empty: r.empty,
      timeout: r.timeout,
      partial: r.partial,
      needs_number: r.needs_number,
      skipped_blank: r.skipped_blank,
      skipped_tail: r.skipped_tail,
      tails: r.tails.map((t) => ({ ...t })),
      skipped: r.skipped.map((s) => ({ ...s })),
      settings: { ...opts },
      only_blank: r.only_blank,
      range: { ...r.range },
      channels: r.channels.map((c) => c.channel),
      current,
      numbers:
        r.numbers_total === undefined
          ? null
          : { total: r.numbers_total, done: r.numbers_done ?? 0, ok: r.numbers_ok ?? 0 },
      error: r.error,
      book: provider.book.stats(),
    };
  };

  // Builds the snapshot, lays `extra` over it and hands it to the callback. A callback that throws
  // or rejects only causes a warning, so a listener's failure cannot stop a scan.
  const progress = (r: Run, extra: Record<string, unknown> = {}): ScanSnapshot => {
    const snap = { ...snapshot(r), ...extra } as ScanSnapshot;
    if (onProgress) {
      const warn = (err: unknown) =>
        log?.warn('simbank_scan: 进度回调抛了（忽略）/ progress callback threw:', messageOf(err));
      try {
        const result = onProgress(snap);
        // The promise is not awaited: a slow listener does not hold up the walk, but its rejection
        // still has to be caught here or it would go unhandled.
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(result).catch(warn);
        }
      } catch (err) {
        warn(err);
      }
    }
    return snap;
  };

  // ---- the pause gate ----

  const gate = async (r: Run): Promise<void> => {
    // A loop rather than a single check, because pause() may be called again between the gate
    // opening and this walk resuming; the walk then waits on a new gate. A cancel or halt ends the
    // wait even if the run was paused.
    while (r.state === 'paused' && !stopping(r)) {
      r.gate ??= openableGate();
      await r.gate.promise;
    }
  };
  const openGate = (r: Run): void => {
    const g = r.gate;
    // Detached before it is opened, so a pause that follows creates a fresh gate instead of
    // reusing one that is already resolved.
    r.gate = null;
    g?.open();
  };

  // ---- the hardware steps ----

  const switchSlot = async (channel: number, slot: number): Promise<void> => {
    // Checked before each switch, not only at the start, because the bank can disappear in the
    // middle of a scan.
    const b = bank();
    if (!b || b.detected === false) {
      throw new ScanError('SIMBANK_UNAVAILABLE', '没有检测到卡池，扫不了 / simbank not detected');
    }
    await b.switch(channel, slot);
  };

  const reboot = async (com: string): Promise<void> => {
    try {
      await modem().rebootPort(com);
    } catch (err) {
      // A modem that cannot reboot ports is no error here: the wait goes ahead without a reboot.
      // Other failures are logged and swallowed too, since the module may still find the card by
      // itself.
      if (codeOf(err) === 'NOT_SUPPORTED') return;
      log?.warn(`simbank_scan: ${com} 重启失败（继续等它自己起来）/ reboot failed: ${messageOf(err)}`);
    }
  };

  const readPort = async (com: string): Promise<PortRecord | null> => {
    try {
      const list = await modem().listPorts();
      // Null stands for both a failed listing and a port missing from the list. The caller reads
      // it as "nothing learnt" and polls again.
      return (Array.isArray(list) ? list : []).find((p) => normalizeComPort(p?.com) === com) ?? null;
    } catch (err) {
      log?.debug('simbank_scan: 读端口快照失败（继续等）/ listPorts failed:', messageOf(err));
      return null;
    }
  };

  const waitForCard = async (r: Run, com: string, seen: { value: boolean }): Promise<VisitResult> => {
    // Each call gets its own full timeout, so a visit with retries can last about the number of
    // rounds times this value.
    const deadline = clock.now() + opts.scan_ready_timeout_ms;
    // Start of the current "no SIM" stretch. A sign of a card resets it, while a poll that says
    // neither, such as a failed read, leaves it running.
    let noSimSince: number | null = null;
    for (;;) {
      const snap = await readPort(com);
      if (simSign(snap)) {
        // The flag belongs to visit() and outlives this call: once a card has shown itself, a
        // later round may end as a time-out but no longer as empty.
        seen.value = true;
        noSimSince = null;
      } else if (noSim(snap)) {
        noSimSince ??= clock.now();
      }
      // Taken after the port was read, so a slow read counts towards the wait. At least one poll
      // is made even if the timeout is zero.
      const now = clock.now();
      const expired = now >= deadline;
      const noSimMs = noSimSince === null ? 0 : now - noSimSince;
      const outcome = outcomeOf(snap, noSimMs, opts.scan_empty_after_ms, expired, seen.value);
      if (outcome) return { outcome, snapshot: snap, rounds: 0 };
      // Tested after the outcome, so a conclusion reached on this very poll is returned rather
      // than thrown away by a cancel.
      if (stopping(r)) return { outcome: 'cancelled', snapshot: snap, rounds: 0 };
      // Sleeps no longer than the time left, so the last poll falls at the deadline: with a 3000
      // ms interval and 1200 ms left it sleeps 1200 ms. The floor of 1 ms keeps the loop from
      // spinning.
      await clock.sleep(Math.min(opts.scan_poll_ms, Math.max(1, deadline - clock.now())));
    }
  };

  const visit = async (r: Run, channel: number, slot: number, com: string): Promise<VisitResult> => {
    // Switched once, outside the retry loop; retries only reboot the module. A failed switch is
    // thrown to the caller, which decides what it means for the run.
    await switchSlot(channel, slot);
    const attempts = 1 + count(opts.scan_retry_reboots);
    const seen = { value: false };
    let last: PortRecord | null = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      await reboot(com);
      const result = await waitForCard(r, com, seen);
      // Only a time-out is worth another round. With scan_retry_reboots at 2 there are up to 3
      // rounds, and `rounds` tells which one concluded.
      if (result.outcome !== 'timeout') return { ...result, rounds: attempt };
      last = result.snapshot;
      if (attempt < attempts) {
        log?.info(
          `simbank_scan: 通道 ${channel} 卡位 ${slot} 第 ${attempt}/${attempts} 轮没等到卡，重启口再等一轮 / retrying after reboot`,
        );
      }
    }
    return { outcome: 'timeout', snapshot: last, rounds: attempts };
  };

  /** A switch that failed because the bank went away fails the whole run, not just the slot. */
  const noteBankLoss = (r: Run, err: unknown): void => {
    // Keeps the first error only, and only if the bank is really gone; a failed switch on a bank
    // that is still present stays a fault of that one slot.
    if (r.bankLost === null && !bankPresent()) r.bankLost = err;
  };

  // ---- the walk ----

  const recordVisit = (channel: number, slot: number, com: string, v: VisitResult) => {
    if (v.outcome === 'empty' || v.outcome === 'timeout') {
      return provider.book.record({ channel, slot, com, status: v.outcome, source: 'scan' });
    }
    const s = v.snapshot;
    const msisdn = text(s?.msisdn);
    // A missing number takes precedence over the network state, so an online card without one is
    // still stored as 'needs_number'. With a number, a 'partial' visit is stored as 'offline'.
    const status = msisdn === '' ? 'needs_number' : v.outcome === 'online' ? 'online' : 'offline';
    return provider.book.record({
      channel,
      slot,
      com,
      iccid: s?.iccid ?? null,
      msisdn: msisdn === '' ? null : msisdn,
      imsi: s?.imsi ?? null,
      carrier: s?.carrier ?? null,
      status,
      source: 'scan',
    });
  };

  const skipTail = (r: Run, channel: number, from: number, to: number, limit: number): void => {
    if (to < from) return;
    const tail: ScanTail = { channel, from, to, count: to - from + 1 };
    // The skipped slots count as done so that the totals still add up and the estimate drops, but
    // they get no row in the book, so a later scan of blanks visits them.
    r.done += tail.count;
    r.skipped_tail += tail.count;
    r.tails.push(tail);
    log?.info(
      `simbank_scan: 通道 ${channel} 连续 ${limit} 个空槽，跳过卡位 ${from}..${to}（${tail.count} 格，不写进库）/ empty streak, skipping tail`,
    );
    progress(r, { channel, slot: from, tail: { ...tail } });
  };

  const scanChannel = async (r: Run, channel: number, com: string): Promise<void> => {
    const limit = count(opts.scan_empty_streak_stop);
    let streak = 0;
    try {
      for (let slot = r.range.slot_from; slot <= r.range.slot_to; slot++) {
        // A pause takes effect here, between slots; a visit already under way runs to its
        // conclusion first.
        await gate(r);
        if (stopping(r)) return;
        // A slot skipped this way leaves the empty streak as it was: it neither adds to it nor
        // breaks it.
        if (r.only_blank && settled(provider.book.slotSeen(channel, slot))) {
          r.done += 1;
          r.skipped_blank += 1;
          progress(r, { channel, slot, skipped: true });
          continue;
        }
        r.current.set(channel, { slot, at: clock.now() });
        let v: VisitResult;
        try {
          v = await visit(r, channel, slot, com);
        } catch (err) {
          // Once another walk has failed the run, this error is no longer reported, since the run
          // may already have delivered its final snapshot.
          if (r.halted) return;
          noteBankLoss(r, err);
          log?.warn(`simbank_scan: 通道 ${channel} 卡位 ${slot} 失败 / failed: ${messageOf(err)}`);
          r.done += 1;
          // A failed slot is not known to be empty, so it breaks the streak. It counts as done but
          // in none of the outcome counters, and nothing is written to the book.
          streak = 0;
          progress(r, { channel, slot, error: errorText(err) });
          continue;
        }
        if (v.outcome === 'cancelled' || r.halted) return;
        // Outside the inner try on purpose of effect: an error from the book escapes this walk and
        // fails the whole run, unlike a failed visit, which costs one slot.
        const row = recordVisit(channel, slot, com, v);
        r.done += 1;
        if (v.outcome === 'empty') r.empty += 1;
        else if (v.outcome === 'timeout') r.timeout += 1;
        else {
          r.found += 1;
          if (v.outcome === 'partial') r.partial += 1;
          // Judged by the row the book returns, not by the modem's snapshot, so a number present
          // in that row means the card is not counted as lacking one.
          if (text(row?.msisdn) === '') r.needs_number += 1;
        }
        progress(r, {
          channel,
          slot,
          outcome: v.outcome,
          rounds: v.rounds,
          iccid: nullIfBlank(row?.iccid),
          msisdn: nullIfBlank(row?.msisdn),
        });
        streak = v.outcome === 'empty' ? streak + 1 : 0;
        // With a limit of 3 and slots 1..32, empty slots 4, 5 and 6 end the walk and 7..32 become
        // the tail. A limit of 0 turns this off, and after the last slot there is no tail left to
        // skip.
        if (limit > 0 && streak >= limit && slot !== r.range.slot_to) {
          skipTail(r, channel, slot + 1, r.range.slot_to, count(opts.scan_empty_streak_stop));
          return;
        }
      }
    } finally {
      r.current.delete(channel);
    }
  };

  // ---- the number pass ----

  const resolveNumbers = async (r: Run): Promise<void> => {
    const m = modem();
    if (typeof m.readNumberByMutualSms !== 'function') {
      log?.info('simbank_scan: 猫池 provider 不支持互发取号，跳过取号一轮 / mutual read not supported, skipped');
      return;
    }
    // Taken from the whole book, so cards found by earlier scans are included as long as they lack
    // a number and lie within this run's range.
    const cards = Object.values(provider.book.sims());
    const { channel_from, channel_to, slot_from, slot_to } = r.range;
    const groups = new Map<number, SimCard[]>();
    let gathered = 0;
    for (const card of cards) {
      if (text(card?.msisdn) !== '') continue;
      const channel = wholeOrNull(card.channel);
      const slot = wholeOrNull(card.slot);
      if (channel === null || slot === null) continue;
      if (channel < channel_from || channel > channel_to || slot < slot_from || slot > slot_to) continue;
      const group = groups.get(channel) ?? [];
      group.push(card);
      groups.set(channel, group);
      gathered += 1;
    }
    if (gathered === 0) return;
    r.phase = 'numbers';
    r.numbers_total = gathered;
    r.numbers_done = 0;
    r.numbers_ok = 0;
    progress(r, { phase: 'numbers' });
    // Receivers may come from any channel or slot in the book, not just the scanned range.
    const via = cards
      .map((c) => text(c?.msisdn))
      .filter((n) => n !== '')
      .slice(0, MAX_RECEIVERS);
    const read = m.readNumberByMutualSms.bind(m);

    // Returns false only when the run is stopping, which ends the channel's pass. Any other
    // result, including a failure or a wrong card, returns true so that the card counts as handled
    // and the next one follows.
    const cardNumber = async (card: SimCard, channel: number, slot: number, com: string): Promise<boolean> => {
      const needsNumber = () => provider.book.setMsisdn(card.iccid, null, { status: 'needs_number', source: 'scan' });
      try {
        const v = await visit(r, channel, slot, com);
        if (v.outcome === 'cancelled' || stopping(r)) return false;
        if (v.outcome !== 'online') {
          needsNumber();
          return true;
        }
        // The slot may hold another card than the book says (moved by hand since the walk): a number
        // read from it must not be written onto the card the book places there.
        if (!sameCard(v.snapshot, card)) {
          warnMismatch(channel, slot, v.snapshot);
          return true;
        }
        const answer = await read([com], { via, timeoutMs: opts.scan_mutual_timeout_ms });
        // The modem may answer with a bare array or with an object holding `items`; anything else
        // is treated as no result.
        const items = Array.isArray(answer) ? answer : (answer as { items?: unknown })?.items;
        const hit = (Array.isArray(items) ? items : []).find(
          (it) => normalizeComPort(it?.com) === com && text(it?.msisdn) !== '',
        );
        if (!hit) {
          needsNumber();
          return true;
        }
        // The exchange can take up to its timeout, so the port is read once more before the number
        // is stored. If that read fails, the card cannot be confirmed and the number is dropped.
        const now = await readPort(com);
        if (!sameCard(now, card)) {
          warnMismatch(channel, slot, now);
          return true;
        }
        provider.book.setMsisdn(card.iccid, text(hit.msisdn), { status: 'online', source: 'mutual_sms' });
        r.numbers_ok = (r.numbers_ok ?? 0) + 1;
      } catch (err) {
        noteBankLoss(r, err);
        log?.warn(`simbank_scan: 通道 ${channel} 卡位 ${slot} 取号失败 / mutual read failed: ${messageOf(err)}`);
        needsNumber();
      }
      return true;
    };

    const channelPass = async (channel: number, group: SimCard[]): Promise<void> => {
      const com = comFor(channel);
      // The book can hold cards on a channel without a modem port. They were counted in
      // numbers_total but are not worked on, so numbers_done can end below it.
      if (com === null) return;
      for (const card of group) {
        await gate(r);
        if (stopping(r)) return;
        const slot = wholeOrNull(card.slot) as number;
        if (!(await cardNumber(card, channel, slot, com))) return;
        r.numbers_done = (r.numbers_done ?? 0) + 1;
        progress(r, { phase: 'numbers', channel, slot });
      }
    };
    await Promise.all([...groups].map(([channel, group]) => channelPass(channel, group)));
  };

  const warnMismatch = (channel: number, slot: number, snap: PortRecord | null): void => {
    log?.warn(
      `simbank_scan: 通道 ${channel} 卡位 ${slot} 模块报的 ICCID ${text(snap?.iccid) || '-'} 不是号码表里这个卡位的卡，号码不记 / iccid mismatch, number not stored`,
    );
  };

  // ---- restore after a cancel ----

  const restore = async (r: Run): Promise<void> => {
    // Only channels this run walked are put back; those skipped for lack of a port were never
    // switched by it.
    const scanned = new Map(r.channels.map((c) => [c.channel, c.com]));
    const entries = [...r.before]
      .filter(([channel, slot]) => scanned.has(channel) && Number.isInteger(slot) && slot >= 1)
      .sort((a, b) => a[0] - b[0]);
    if (entries.length === 0) return;
    r.phase = 'restoring';
    progress(r, { phase: 'restoring' });
    log?.info(`simbank_scan: 取消，把 ${entries.length} 个通道切回扫描前的卡位 / restoring pre-scan slots`);
    // One channel after another, and a failed switch only skips that channel. The module is
    // rebooted after the switch so that it picks up the restored card, but the scan does not wait
    // for it to come up.
    for (const [channel, slot] of entries) {
      try {
        await switchSlot(channel, slot);
      } catch (err) {
        log?.warn(`simbank_scan: 通道 ${channel} 切回 ${slot} 失败 / restore failed: ${messageOf(err)}`);
        continue;
      }
      const com = scanned.get(channel);
      if (com)
        await modem()
          .rebootPort(com)
          .catch(() => {});
    }
  };

  // ---- the run ----

  const body = async (r: Run): Promise<ScanSnapshot> => {
    try {
      const walks = r.channels.map((c) => scanChannel(r, c.channel, c.com));
      // Promise.all rejects at the first failure while the other walks are still busy. Setting
      // `halted` here makes them stop at their next check instead of recording more slots.
      await Promise.all(walks).catch((err) => {
        r.halted = true;
        throw err;
      });
      if (!r.cancelled) {
        r.phase = 'numbers';
        await resolveNumbers(r);
      }
      // Asked again because a cancel may have arrived during the number pass.
      if (r.cancelled) {
        await restore(r);
        r.state = 'cancelled';
      } else if (r.bankLost !== null) {
        // Every slot after the loss "failed" at once; calling that a finished scan would have its
        // result uploaded as the bank's true contents.
        r.state = 'failed';
        r.error = errorText(r.bankLost);
        log?.error('simbank_scan: 扫描失败 / scan failed:', messageOf(r.bankLost));
      } else {
        r.state = 'done';
      }
    } catch (err) {
      r.halted = true;
      r.state = 'failed';
      r.error = errorText(err);
      log?.error('simbank_scan: 扫描失败 / scan failed:', messageOf(err));
    }
    // Frees any walk still waiting at the gate, as when one walk fails while the run is paused;
    // otherwise its promise would stay pending.
    openGate(r);
    r.phase = 'done';
    const last = progress(r, { finished: true });
    log?.info(
      `simbank_scan: 结束 / finished —— ${r.state}，${r.done}/${r.total} 格，有卡 ${r.found}（其中没注册上 ${r.partial}），空 ${r.empty}，待重扫 ${r.timeout}，跳过尾巴 ${r.skipped_tail}`,
    );
    return last;
  };

  const makeRun = (request: ScanRequest): Run => {
    // All refusals happen here, before start() replaces the previous run, so a rejected start
    // leaves the last result readable through status().
    if (!bankPresent()) throw new ScanError('SIMBANK_UNAVAILABLE', '没有检测到卡池，扫不了 / simbank not detected');
    const counts = bankCounts();
    const ch = range(request.channels, 1, counts.channels);
    const sl = range(request.slots, 1, counts.slots);
    const channels: ChannelPort[] = [];
    const skipped: { channel: number; reason: string }[] = [];
    for (let channel = ch.from; channel <= ch.to; channel++) {
      const com = comFor(channel);
      if (com === null) skipped.push({ channel, reason: 'NO_PORT' });
      else channels.push({ channel, com });
    }
    if (channels.length === 0) {
      throw new ScanError(
        'NO_CHANNEL_MAPPING',
        `${ch.from}..${ch.to} 这些通道都没有对应的猫池口 / no modem port for these channels（配 simbank.channel_map）`,
      );
    }
    return {
      started_at: new Date().toISOString(),
      t0: clock.now(),
      channels,
      skipped,
      range: { channel_from: ch.from, channel_to: ch.to, slot_from: sl.from, slot_to: sl.to },
      only_blank: request.only_blank === true,
      total: channels.length * Math.max(0, sl.to - sl.from + 1),
      done: 0,
      found: 0,
      empty: 0,
      timeout: 0,
      partial: 0,
      needs_number: 0,
      skipped_blank: 0,
      skipped_tail: 0,
      tails: [],
      state: 'running',
      phase: 'scan',
      error: null,
      current: new Map(),
      before: new Map(),
      cancelled: false,
      halted: false,
      bankLost: null,
      gate: null,
      completion: null,
    };
  };

  return {
    DEFAULTS,
    get running() {
      return !!run?.completion && isActive(run);
    },

    async start(request) {
      if (isActive(run)) throw new ScanError('SCAN_RUNNING', '已经有一次扫描在跑 / a scan is already running');
      const r = makeRun(request ?? {});
      // Set before the first await, so a second start() made while the positions are being read is
      // refused as SCAN_RUNNING.
      run = r;
      try {
        const rows = await bank()?.positions?.();
        for (const row of Array.isArray(rows) ? rows : []) {
          const channel = wholeOrNull(row?.channel);
          const slot = wholeOrNull(row?.slot);
          if (channel !== null && slot !== null && slot >= 1) r.before.set(channel, slot);
        }
      } catch (err) {
        // Not fatal: the scan goes ahead and only the switch back after a cancel is lost.
        log?.warn('simbank_scan: 读不到扫描前的卡位，取消时无法切回 / cannot snapshot current slots:', messageOf(err));
      }
      const { channel_from, channel_to, slot_from, slot_to } = r.range;
      log?.info(
        `simbank_scan: 开始 / starting —— 通道 ${channel_from}..${channel_to} × 卡位 ${slot_from}..${slot_to}，共 ${r.total} 格${r.only_blank ? '（只扫空白的）' : ''}`,
      );
      progress(r, { started: true });
      // Deliberately not awaited. A scan that fails in body() ends as a snapshot with state
      // 'failed', so callers of wait() must look at the state rather than expect a rejection.
      r.completion = body(r);
      return snapshot(r);
    },

    pause() {
      const r = run;
      if (r?.state !== 'running') return snapshot(r);
      r.state = 'paused';
      log?.info('simbank_scan: 暂停 / paused');
      return progress(r, { paused: true });
    },

    resume() {
      const r = run;
      if (r?.state !== 'paused') return snapshot(r);
      // The state must change before the gate opens, or the woken walks would find the run still
      // paused and wait again.
      r.state = 'running';
      openGate(r);
      log?.info('simbank_scan: 继续 / resumed');
      return progress(r, { resumed: true });
    },

    cancel() {
      const r = run;
      if (!isActive(r) || !r) return snapshot(r);
      // Both flags are set before the gate opens, so paused walks wake up, see the cancel and
      // leave. A walk waiting for a card notices it at its next poll.
      r.cancelled = true;
      r.state = 'finishing';
      openGate(r);
      log?.info('simbank_scan: 取消中（正在收尾）/ cancelling');
      return progress(r, { cancelling: true });
    },

    status: () => snapshot(run),

    wait() {
      // Before the first scan, or while start() is still preparing one, this resolves at once with
      // the present snapshot instead of waiting for an end.
      return run?.completion ?? Promise.resolve(snapshot(run));
    },

    setOptions(change) {
      Object.assign(opts, normalizeScanOptions(change));
      log?.info('simbank_scan: 扫描参数已更新 / scan settings updated:', JSON.stringify(opts));
      return { ...opts };
    },

    options: () => ({ ...opts }),
  };
}

function openableGate(): Gate {
  let open: () => void = () => {};
  // The executor runs synchronously, so `open` already holds the real resolver when the gate is
  // returned.
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A slot with a conclusion: any status but a time-out, which the next scan of blanks tries again. */
function settled(row: { status?: unknown } | null): boolean {
  const status = text(row?.status);
  return status !== '' && status !== 'timeout';
}

function sameCard(snapshot: Partial<PortRecord> | null | undefined, card: SimCard): boolean {
  // Both sides go through iccidKey so that they are compared in the same form. A blank ICCID
  // matches nothing, not even another blank one.
  const reported = iccidKey(snapshot?.iccid);
  return reported !== '' && reported === iccidKey(card.iccid);
}

/** A whole number, or a text holding one; anything else (fractions, blanks, null) is missing. */
function wholeOrNull(value: unknown): number | null {
  // The text " 07 " gives 7, while "3.5" and 3.5 both give null. Zero and negative numbers pass,
  // so callers check the lower bound themselves.
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A count option: negative or fractional counts as 0. */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}

function nullIfBlank(value: unknown): string | null {
  const t = text(value);
  return t === '' ? null : t;
}

function codeOf(err: unknown): string | null {
  // Reads `code` from any object, not just ScanError, so errors thrown by the bank or the modem
  // keep theirs; a numeric code becomes text.
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === undefined || code === null || code === '' ? null : String(code);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorText(err: unknown): string {
  const code = codeOf(err);
  return code ? `${code}: ${messageOf(err)}` : messageOf(err);
}
