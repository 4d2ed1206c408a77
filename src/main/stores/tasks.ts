// The operator's automatic task rules ("tasks.json") and the scheduler that decides, for each port
// snapshot, which automatic actions are due. It only decides: `plan` returns rows and the runner
// carries them out. Time comes from an injected clock, so every rule runs in tests without waiting
// and without hardware. Its counters live in memory only; a restart starts every wait afresh, except
// that the silence rule reads the stored SMS times.

import type { Logger } from '../../../core/src/log.ts';
import { text } from '../../../core/src/providers/base.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { PlannedAction, TaskRules } from '../../shared/records.ts';

/** The fields of a port row the rules read. */
export interface SchedulerPort {
  com?: unknown;
  status?: unknown;
  signal?: unknown;
  state_text?: unknown;
  enabled?: unknown;
  iccid?: unknown;
  cpin?: unknown;
  [field: string]: unknown;
}

/** The message store's per-port statistics, as far as the silence rule reads them. */
export type SchedulerStats = Record<string, { last_sms_at?: unknown } | null | undefined>;

/** The SIM-bank context as the runner hands it over; every field may be missing. */
export interface SimbankContextInput {
  available?: unknown;
  scanning?: unknown;
  slots_per_channel?: unknown;
  channelOf?: unknown;
  busy?: unknown;
}

export interface SimbankContext {
  available: boolean;
  scanning: boolean;
  slots_per_channel: number;
  channelOf(com: string): number | null;
  busy: ReadonlySet<string>;
}

export interface SchedulerOptions {
  tasks?: unknown;
  /** Clock in milliseconds. */
  now?: () => number;
  log?: Logger | null;
}

export interface Scheduler {
  readonly rules: TaskRules;
  setTasks(next: unknown): TaskRules;
  plan(ports?: unknown, stats?: unknown, simbank?: unknown): PlannedAction[];
}

/** After any action on a port, the no-signal and silence rules leave it alone this long: re-registering takes tens of seconds. */
export const COOLDOWN_MS = 180_000;
/**
 * After any action on a port the hop rule waits this long. Shorter than the reboot cool-down: a hop
 * (switch, reboot, registration) takes 30 to 60 s, and at 180 s a full cycle of 32 slots would take
 * an hour and a half.
 */
export const HOP_COOLDOWN_MS = 60_000;

export const DEFAULTS: Readonly<TaskRules> = Object.freeze({
  version: 1,
  rotate_sim: Object.freeze({ enabled: false, interval_min: 30 }),
  restart_on_nosignal: Object.freeze({ enabled: false, after_sec: 300, max_retry: 3 }),
  restart_on_silence: Object.freeze({ enabled: false, after_hours: 6 }),
  nosim_next: Object.freeze({ enabled: false, nosim_seconds: 30, max_hops: 0 }),
  otp_rule: Object.freeze({ enabled: false, pattern: '' }),
}) as Readonly<TaskRules>;

/** Any stored value into the five rules; bad values fall back to their defaults and unknown keys are dropped. */
export function normalize(raw: unknown): TaskRules {
  const root = isRecord(raw) ? raw : {};
  const section = (key: string): Record<string, unknown> => {
    const value = root[key];
    return isRecord(value) ? value : {};
  };
  const rotate = section('rotate_sim');
  const nosignal = section('restart_on_nosignal');
  const silence = section('restart_on_silence');
  const nosim = section('nosim_next');
  const otp = section('otp_rule');
  const maxHops = finiteNumber(nosim.max_hops);
  return {
    version: 1,
    rotate_sim: {
      enabled: truthy(rotate.enabled),
      interval_min: above0(rotate.interval_min, DEFAULTS.rotate_sim.interval_min),
    },
    restart_on_nosignal: {
      enabled: truthy(nosignal.enabled),
      after_sec: above0(nosignal.after_sec, DEFAULTS.restart_on_nosignal.after_sec),
      // 0.5 is above 0 and then rounds down to 0, which would mean "never retry": one retry instead
      max_retry: Math.max(1, Math.floor(above0(nosignal.max_retry, DEFAULTS.restart_on_nosignal.max_retry))),
    },
    restart_on_silence: {
      enabled: truthy(silence.enabled),
      after_hours: above0(silence.after_hours, DEFAULTS.restart_on_silence.after_hours),
    },
    nosim_next: {
      enabled: truthy(nosim.enabled),
      nosim_seconds: above0(nosim.nosim_seconds, DEFAULTS.nosim_next.nosim_seconds),
      max_hops: maxHops === null ? 0 : Math.max(0, Math.floor(maxHops)) + 0,
    },
    otp_rule: {
      enabled: truthy(otp.enabled),
      pattern: otp.pattern === undefined || otp.pattern === null ? '' : String(otp.pattern),
    },
  };
}

/**
 * No signal: the fine state or the status says "nosignal", or the port is online with signal 0. The
 * serial AT provider reports "nosignal" in `state_text` with status idle; the mock provider reports it
 * in `status`.
 */
export function isNoSignal(port: unknown): boolean {
  if (!isRecord(port)) return false;
  const state = lower(port.state_text);
  const status = lower(port.status);
  if (state === 'nosignal' || status === 'nosignal') return true;
  return status === 'online' && isZero(port.signal);
}

/** Only a port that plainly says it has no card counts: one in init, probing or error may hold one. */
export function isNoSim(port: unknown): boolean {
  if (!isRecord(port)) return false;
  return lower(port.state_text) === 'nosim' || lower(port.status) === 'nosim';
}

/**
 * Positive evidence of a card in the port. Init and probing say nothing either way, and every hop's
 * own reboot passes through them: were they to restart a channel's hop count, an empty channel would
 * hop for ever instead of stopping at its limit.
 */
export function showsCard(port: unknown): boolean {
  if (!isRecord(port)) return false;
  if (text(port.iccid) !== '') return true;
  if (text(port.cpin).toUpperCase() === 'READY') return true;
  const status = lower(port.status);
  if (status === 'online') return true;
  const state = lower(port.state_text);
  return CARD_STATES.has(state) || CARD_STATES.has(status);
}

/** The runner's SIM-bank context into the form the rules read; a missing or partial one means no SIM bank. */
export function normalizeBank(raw: unknown): SimbankContext {
  const input: SimbankContextInput = isRecord(raw) ? raw : {};
  const lookup = typeof input.channelOf === 'function' ? (input.channelOf as (com: string) => unknown) : null;
  const slots = finiteNumber(input.slots_per_channel);
  return {
    available: input.available !== false && lookup !== null,
    scanning: truthy(input.scanning),
    slots_per_channel: slots === null || slots === 0 ? 8 : Math.max(1, Math.floor(slots)),
    channelOf: (com: string): number | null => {
      if (!lookup) return null;
      let channel: unknown;
      try {
        channel = lookup(com);
      } catch {
        return null;
      }
      return typeof channel === 'number' && Number.isInteger(channel) && channel >= 1 ? channel : null;
    },
    busy: busySet(input.busy),
  };
}

interface PortState {
  noSignalSince: number | null;
  noSimSince: number | null;
  retries: number;
  lastActionAt: number;
  firstSeenAt: number;
  /** Time of this port's last silence reboot, null before the first. */
  lastSilenceAt: number | null;
}

interface ChannelState {
  hops: number;
  exhausted: boolean;
}

export function createScheduler(options: SchedulerOptions = {}): Scheduler {
  const now = options.now ?? Date.now;
  const log = options.log ?? null;
  let rules = normalize(options.tasks);
  let lastRotateAt = now();
  const portStates = new Map<string, PortState>();
  const channelStates = new Map<number, ChannelState>();

  const _debug = (...args: unknown[]): void => {
    if (log && typeof log.debug === 'function') log.debug(...args);
  };

  const _portState = (com: string, at: number): PortState => {
    let state = portStates.get(com);
    if (!state) {
      state = {
        noSignalSince: null,
        noSimSince: null,
        retries: 0,
        lastActionAt: 0,
        firstSeenAt: at,
        lastSilenceAt: null,
      };
      portStates.set(com, state);
    }
    return state;
  };

  const _channelState = (channel: number): ChannelState => {
    let state = channelStates.get(channel);
    if (!state) {
      state = { hops: 0, exhausted: false };
      channelStates.set(channel, state);
    }
    return state;
  };

  const _rotation = (at: number, ports: SchedulerPort[], bank: SimbankContext): PlannedAction[] => {
    const rule = rules.rotate_sim;
    if (!rule.enabled || at - lastRotateAt < rule.interval_min * 60_000) return [];
    // A full slot scan moves every channel itself; rotating now would fight it for the bank. The
    // rotation is taken up at the first plan after the scan.
    if (bank.scanning) return [];
    lastRotateAt = at;
    const detail = `每 ${num(rule.interval_min)} 分钟切下一张 / rotate every ${num(rule.interval_min)}min`;

    // Channels whose card must stay: a busy port may be waiting for a one-time code, and a disabled
    // port is the operator's to handle. While none of them sits on the bank, one row moves every channel.
    const spared = new Set<number>();
    for (const port of ports) {
      const com = text(port.com);
      if (com === '') continue;
      if (port.enabled !== false && !bank.busy.has(com.toUpperCase())) continue;
      const channel = bank.channelOf(com);
      if (channel !== null) spared.add(channel);
    }
    if (spared.size === 0) return [{ action: 'sim_next', com: null, reason: 'rotate_sim', detail }];

    const rows: PlannedAction[] = [];
    const moved = new Set<number>();
    for (const port of ports) {
      const com = text(port.com);
      if (com === '' || port.enabled === false || bank.busy.has(com.toUpperCase())) continue;
      const channel = bank.channelOf(com);
      if (channel === null || spared.has(channel) || moved.has(channel)) continue;
      moved.add(channel);
      rows.push({ action: 'sim_next', com, channel, reason: 'rotate_sim', detail });
    }
    return rows;
  };

  /**
   * The empty-slot hop; a row returned ends the port's turn. `moved` holds the channels this plan
   * already moves ('all' after a rotation of the whole bank): a channel moves at most once per plan.
   */
  const _hop = (
    com: string,
    port: SchedulerPort,
    state: PortState,
    at: number,
    bank: SimbankContext,
    moved: Set<number> | 'all',
  ) => {
    const channel = bank.channelOf(com);
    if (!isNoSim(port)) {
      state.noSimSince = null;
      if (channel !== null && showsCard(port)) channelStates.delete(channel);
      return null;
    }
    if (state.noSimSince === null) state.noSimSince = at;
    if (!bank.available || bank.scanning) return null;
    if (channel === null) return null;
    if (bank.busy.has(com.toUpperCase())) {
      _debug('tasks:', com, '正在使用，不跳卡 / in use, not hopped');
      return null;
    }
    const rule = rules.nosim_next;
    const noSimMs = at - state.noSimSince;
    if (noSimMs < rule.nosim_seconds * 1000) return null;
    if (at - state.lastActionAt < HOP_COOLDOWN_MS) return null;
    const limit = rule.max_hops > 0 ? rule.max_hops : bank.slots_per_channel;
    const channelState = _channelState(channel);
    if (channelState.exhausted) return null;
    if (channelState.hops >= limit) {
      // Every slot was tried without a card: the channel holds none or its line is loose, and hopping
      // on would cycle for ever. One row leaves a trace for the operator.
      channelState.exhausted = true;
      const hops = channelState.hops;
      return {
        action: 'channel_empty',
        com,
        channel,
        reason: 'nosim_next',
        detail: `通道 ${channel} 连着跳了 ${hops} 格都没有卡，停手等人处理 / channel looks empty after ${hops} hops`,
      } satisfies PlannedAction;
    }
    // The card moves anyway in this plan (a rotation, or another port's hop on the same channel): a
    // hop on top would skip a slot, and would count as a hop the channel never made.
    if (moved === 'all' || moved.has(channel)) return null;
    moved.add(channel);
    channelState.hops += 1;
    state.lastActionAt = at;
    state.noSimSince = at;
    const hop = channelState.hops;
    return {
      action: 'sim_next',
      com,
      channel,
      reason: 'nosim_next',
      detail: `无卡 ${seconds(noSimMs)}s，跳到下一张（通道 ${channel} 第 ${hop}/${limit} 跳）/ no SIM, hop ${hop}/${limit}`,
    } satisfies PlannedAction;
  };

  const _noSignal = (com: string, port: SchedulerPort, state: PortState, at: number): PlannedAction | null => {
    if (!isNoSignal(port)) {
      state.noSignalSince = null;
      state.retries = 0;
      return null;
    }
    if (state.noSignalSince === null) state.noSignalSince = at;
    const rule = rules.restart_on_nosignal;
    const silentMs = at - state.noSignalSince;
    if (silentMs < rule.after_sec * 1000) return null;
    if (state.retries >= rule.max_retry) {
      _debug('tasks:', com, `无信号重启 ${state.retries} 次仍无信号，放弃 / given up after ${state.retries} retries`);
      return null;
    }
    state.retries += 1;
    state.lastActionAt = at;
    state.noSignalSince = at;
    return {
      action: 'reboot_port',
      com,
      reason: 'restart_on_nosignal',
      detail: `无信号 ${seconds(silentMs)}s，第 ${state.retries}/${rule.max_retry} 次重启 / no signal, retry ${state.retries}`,
    };
  };

  const _silence = (com: string, state: PortState, at: number, stats: SchedulerStats): PlannedAction | null => {
    const rule = rules.restart_on_silence;
    const stat = stats[com];
    const smsAt = isRecord(stat) ? stat.last_sms_at : undefined;
    let since: number;
    if (smsAt === undefined || smsAt === null || smsAt === '') {
      since = state.firstSeenAt;
    } else {
      since = Date.parse(String(smsAt));
      if (Number.isNaN(since)) return null;
      // Silence counts from the later of the newest SMS and this rule's own last reboot of the port:
      // a port whose newest SMS is days old would otherwise be rebooted after every cool-down.
      if (state.lastSilenceAt !== null && state.lastSilenceAt > since) since = state.lastSilenceAt;
    }
    if (!Number.isFinite(since) || at - since < rule.after_hours * 3_600_000) return null;
    state.lastActionAt = at;
    state.firstSeenAt = at;
    state.lastSilenceAt = at;
    const hours = num(rule.after_hours);
    return {
      action: 'reboot_port',
      com,
      reason: 'restart_on_silence',
      detail: `${hours}h 没收到短信，重启 / no sms for ${hours}h`,
    };
  };

  const plan = (portsInput?: unknown, statsInput?: unknown, simbankInput?: unknown): PlannedAction[] => {
    const at = now();
    const ports = (Array.isArray(portsInput) ? portsInput : []).filter(isRecord) as SchedulerPort[];
    const stats = (isRecord(statsInput) ? statsInput : {}) as SchedulerStats;
    const bank = normalizeBank(simbankInput);
    const rows = _rotation(at, ports, bank);
    const moved: Set<number> | 'all' = movedChannels(rows);

    for (const port of ports) {
      const com = text(port.com);
      // a port disabled on the client side is the operator's: no rule touches it
      if (com === '' || port.enabled === false) continue;
      const state = _portState(com, at);
      if (rules.nosim_next.enabled) {
        const hop = _hop(com, port, state, at, bank, moved);
        if (hop) {
          rows.push(hop);
          continue;
        }
      }
      if (at - state.lastActionAt < COOLDOWN_MS) continue;
      if (rules.restart_on_nosignal.enabled) {
        const reboot = _noSignal(com, port, state, at);
        if (reboot) {
          rows.push(reboot);
          continue;
        }
      }
      if (rules.restart_on_silence.enabled) {
        const reboot = _silence(com, state, at, stats);
        if (reboot) rows.push(reboot);
      }
    }
    return rows;
  };

  // A threshold just changed from five minutes to an hour must not fire at once on the old count,
  // and saved rules often follow cards just put into the bank.
  const setTasks = (next: unknown): TaskRules => {
    rules = normalize(next);
    for (const state of portStates.values()) {
      state.noSignalSince = null;
      state.noSimSince = null;
      state.retries = 0;
    }
    channelStates.clear();
    lastRotateAt = now();
    return rules;
  };

  return {
    get rules() {
      return rules;
    },
    setTasks,
    plan,
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers

const CARD_STATES = new Set(['ready', 'registering', 'nosignal']);

/** The channels a plan's rows move so far: 'all' when one row moves the whole bank. */
function movedChannels(rows: readonly PlannedAction[]): Set<number> | 'all' {
  const moved = new Set<number>();
  for (const row of rows) {
    if (row.action !== 'sim_next') continue;
    if (row.channel === undefined) return 'all';
    moved.add(row.channel);
  }
  return moved;
}

/** False, 0, the empty text, null and a missing value are false; anything else is true. */
function truthy(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/** A number, or a text holding one; anything else (booleans, null, blanks) is none. */
function finiteNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

function above0(value: unknown, fallback: number): number {
  const n = finiteNumber(value);
  return n !== null && n > 0 ? n : fallback;
}

function isZero(value: unknown): boolean {
  return finiteNumber(value) === 0;
}

function busySet(value: unknown): ReadonlySet<string> {
  let items: Iterable<unknown>;
  if (value instanceof Set) items = value;
  else if (Array.isArray(value)) items = value;
  else return new Set();
  const out = new Set<string>();
  for (const item of items) {
    const com = text(item).toUpperCase();
    if (com !== '') out.add(com);
  }
  return out;
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

function num(n: number): string {
  return String(n);
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}
