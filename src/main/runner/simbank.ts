// The runner's SIM-bank side: the bank actions (switch, next, reset) with the reboots that follow,
// the SIM bank screen's status, the full-slot scan and its settings (saved, and applied at once to a
// running scanner), the number-book upload to the Hub and every downstream target, the SIM-bank
// context and the hop that the task rules use, and finding the bank's control port by probing.

import type { Agent } from '../../../core/src/agent.ts';
import { messageOf } from '../../../core/src/errors.ts';
import {
  type BaseProvider,
  channelOfCom,
  comNameFromPath,
  devicePathFor,
  hasMember,
  hasOperation,
  text,
} from '../../../core/src/providers/base.ts';
import type { SerialDeviceClass } from '../../../core/src/providers/serial_at/discovery.ts';
import type { ProbeResult } from '../../../core/src/providers/simbank/probe_result.ts';
import type { DetectRequest } from '../../../core/src/providers/simbank/simbank_detect.ts';
import { isRecord } from '../../../core/src/records.ts';
import type {
  ControlPortCandidates,
  DetectReply,
  PlannedAction,
  ScanSettingsState,
  UploadResult,
  UploadTarget,
} from '../../shared/records.ts';
import { ActionError } from './action_error.ts';
import {
  buildCandidates,
  comForChannel,
  detectCapabilities,
  reasonFor,
  type SimbankAdapter,
  simbankOf,
} from './capabilities.ts';
import { pickScanSettings, SCAN_DEFAULTS, scanSettings as savedScanSettings } from './core-config.ts';
import type { PortActions } from './ports.ts';
import type { RunnerContext } from './types.ts';

/** A hop waits this long for its port to register again before the next snapshot may judge it. */
export const HOP_READY_TIMEOUT_MS = 90_000;

export interface BankLayout {
  channels: number;
  slots_per_channel: number;
}

export type SimbankActions = ReturnType<typeof createSimbankActions>;

export function createSimbankActions(ctx: RunnerContext, ports: PortActions) {
  const { config, store, log } = ctx;

  // ------------------------------------------------------------------ bank actions and status

  function bank(): SimbankAdapter {
    const p = ctx.need(null, 'simbank');
    const adapter = simbankOf(p) as SimbankAdapter | null | undefined;
    if (!adapter) throw new ActionError('NOT_SUPPORTED', '未检测到卡池控制口 / sim bank not detected');
    return adapter;
  }

  async function positionsOf(adapter: SimbankAdapter): Promise<Record<string, unknown>[]> {
    const got: unknown = await adapter.positions();
    const list = Array.isArray(got) ? got : isRecord(got) && Array.isArray(got.items) ? got.items : [];
    return list.filter(isRecord);
  }

  async function simbankAction(action: unknown, payload: unknown = {}): Promise<unknown> {
    const adapter = bank();
    const p = ctx.provider() as BaseProvider;
    const name = text(action);
    if (name !== 'switch' && name !== 'next' && name !== 'reset') {
      throw new ActionError('UNKNOWN_ACTION', `未知卡池动作 / unknown simbank action: ${name}`);
    }
    const body = isRecord(payload) ? payload : {};
    const channel = body.channel;
    const everyChannel = channel === undefined || channel === null || text(channel) === '' || text(channel) === 'all';
    const com = everyChannel ? null : comForChannel(p, channel);
    const granted = ctx.caps();
    let result: unknown;
    if (name === 'switch' && com && granted.switch_sim) {
      // The composite switches the slot, reboots the modem port and waits until it is ready.
      result = await p.switchSim(com, body.slot as number);
    } else {
      if (name === 'switch') result = await adapter.switch(channel, body.slot);
      else if (name === 'next') result = await adapter.next(everyChannel ? null : channel);
      else result = await adapter.reset(everyChannel ? 'all' : channel);
      if (granted.reboot_port) {
        // A channel the channel map does not know has no port of its own: nothing is rebooted then.
        let coms: string[] = [];
        if (com) coms = [com];
        else if (everyChannel) {
          coms = (await positionsOf(adapter)).map((row) => text(row.com)).filter((c) => c !== '');
        }
        if (coms.length > 0) await ports.rebootPorts(coms).catch(noop);
      }
    }
    const slot = body.slot === undefined || body.slot === null || text(body.slot) === '' ? '' : `→${text(body.slot)}`;
    ctx.raise('info', 'simbank_switched', com, `卡池 ${name} ${everyChannel ? 'all' : text(channel)}${slot}`);
    await ports.refreshPorts().catch(noop);
    return result ?? { ok: true };
  }

  function simbankLayout(adapter: SimbankAdapter | null): BankLayout {
    const section = config.read().simbank ?? {};
    return {
      channels: positiveNumber(adapter?.channels) ?? positiveNumber(section.channels) ?? 8,
      slots_per_channel: positiveNumber(adapter?.slotsPerChannel) ?? positiveNumber(section.slots_per_channel) ?? 32,
    };
  }

  async function simbankStatus(): Promise<Record<string, unknown>> {
    const p = ctx.provider();
    const adapter = p ? ((simbankOf(p) as SimbankAdapter | null | undefined) ?? null) : null;
    const layout = simbankLayout(adapter);
    const scanSettingsState = await scanSettings();
    if (!p || !adapter) {
      const name = p?.name || text(config.read().provider);
      return {
        available: false,
        reason: reasonFor(name),
        positions: [],
        scan: null,
        scan_settings: scanSettingsState,
        book: null,
        layout,
      };
    }
    const granted = ctx.caps();
    const positions = await positionsOf(adapter);
    const ops = p as unknown as Record<string, (...args: unknown[]) => unknown>;
    let cells: unknown = [];
    if (granted.number_book) {
      cells = hasOperation(p, 'simCellItems') ? await ops.simCellItems!.call(p) : await ops.simMapItems!.call(p);
    }
    return {
      available: true,
      positions,
      layout,
      scan: granted.scan_slots ? await ops.scanStatus!.call(p) : null,
      scan_settings: scanSettingsState,
      book: granted.number_book && hasOperation(p, 'numberBookStats') ? await ops.numberBookStats!.call(p) : null,
      cells: Array.isArray(cells) ? cells : [],
    };
  }

  // ------------------------------------------------------------------ slot scan and number book

  function scanOps(): Record<string, (...args: unknown[]) => Promise<unknown>> {
    const p = ctx.need(null, 'scanSlots');
    if (!ctx.caps().scan_slots) {
      throw new ActionError(
        'NOT_SUPPORTED',
        `${p.name} 不支持全卡位扫描 / slot scan not supported（需要卡池 + composite provider）`,
      );
    }
    const ops = p as unknown as Record<string, (...args: unknown[]) => unknown>;
    const bound: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const key of ['scanSlots', 'pauseScan', 'resumeScan', 'cancelScan', 'scanStatus', 'waitScan']) {
      const fn = ops[key];
      if (typeof fn === 'function') bound[key] = async (...args: unknown[]) => fn.apply(p, args);
    }
    return bound;
  }

  async function startScan(request: unknown = {}): Promise<unknown> {
    const ops = scanOps();
    const snapshot: unknown = await ops.scanSlots!(request);
    const snap = isRecord(snapshot) ? snapshot : {};
    const total = Number(snap.total) || 0;
    const minutes = Math.ceil((total / Math.max(1, channelCount(snap))) * 0.5);
    ctx.raise('info', 'simbank_scan', null, `开始扫描 ${total} 个卡位（约 ${minutes} 分钟）/ scan started`);
    // Uploaded after every end of a run, finished, cancelled or failed: the book holds what was learned.
    void (async () => {
      if (ops.waitScan) await ops.waitScan();
      await uploadNumberBook();
    })().catch((err: unknown) => log.warn('scan: 扫完上传号码库失败 / upload after scan failed:', messageOf(err)));
    return snapshot;
  }

  const pauseScan = async (): Promise<unknown> => scanOps().pauseScan?.();
  const resumeScan = async (): Promise<unknown> => scanOps().resumeScan?.();
  const cancelScan = async (): Promise<unknown> => scanOps().cancelScan?.();

  async function scanStatus(): Promise<unknown> {
    const p = ctx.provider();
    if (!p || !ctx.caps().scan_slots || !hasOperation(p, 'scanStatus')) return { running: false, state: 'idle' };
    return p.scanStatus();
  }

  async function scanSettings(): Promise<ScanSettingsState> {
    const saved = savedScanSettings(config.read().simbank) as unknown as Record<string, unknown>;
    const p = ctx.provider();
    let running: unknown = null;
    if (p && hasOperation(p, 'scanOptions')) {
      try {
        running = await p.scanOptions();
      } catch (err) {
        log.debug?.('scan: 读扫描设置失败 / cannot read scan options:', messageOf(err));
      }
    }
    const live = isRecord(running);
    return {
      settings: live ? { ...(running as Record<string, unknown>) } : { ...saved },
      saved,
      defaults: { ...(SCAN_DEFAULTS as unknown as Record<string, unknown>) },
      live,
    };
  }

  async function saveScanSettings(patch: unknown): Promise<ScanSettingsState> {
    const picked = pickScanSettings(patch) as Record<string, unknown>;
    if (Object.keys(picked).length === 0) {
      throw new ActionError('BAD_REQUEST', '没有要改的扫描参数 / no scan setting given');
    }
    const settings = config.read();
    config.save({ simbank: { ...settings.simbank, ...picked } });
    let applied = false;
    const p = ctx.provider();
    if (p && hasOperation(p, 'setScanOptions')) {
      const answer: unknown = await p.setScanOptions(picked);
      applied = answer !== undefined && answer !== null;
    }
    const fresh = await scanSettings();
    const s = fresh.settings;
    const seconds = (key: string): number => Math.round(Number(s[key]) / 1000);
    ctx.raise(
      'info',
      'simbank_scan_settings',
      null,
      `扫描设置：等待 ${seconds('scan_ready_timeout_ms')}s、判空 ${seconds('scan_empty_after_ms')}s、重启重试 ${s.scan_retry_reboots} 次、连空 ${s.scan_empty_streak_stop} 个跳通道${applied ? '（已立即生效）' : '（下次重建 Agent 时生效）'} / scan settings updated`,
    );
    return fresh;
  }

  async function uploadNumberBook(): Promise<UploadResult> {
    const p = ctx.need(null, 'simMapItems');
    if (!ctx.caps().number_book) {
      throw new ActionError('NOT_SUPPORTED', `${p.name} 没有号码库 / no number book（需要卡池 + composite provider）`);
    }
    const rows: unknown = await (p as unknown as { simMapItems: () => unknown }).simMapItems();
    const count = Array.isArray(rows) ? rows.length : 0;
    let hubResult: UploadResult['hub'] = null;
    if (ctx.mode() === 'hub' && ctx.agent()) {
      const sent = (await (ctx.agent() as Agent).pushSimMap()) as { ok: boolean; items?: number; reason?: string };
      hubResult = { ok: sent.ok === true, items: sent.items ?? count, reason: sent.reason ?? null };
    }
    const targets: UploadTarget[] = [];
    for (const pusher of ctx.pushers()) {
      try {
        const out = await pusher.pushScanResult();
        targets.push({
          name: pusher.target.name,
          ok: out.ok === true,
          status: out.status ?? 0,
          sent: out.sent ?? 0,
          error: out.error ?? null,
        });
      } catch (err) {
        targets.push({ name: pusher.target.name, ok: false, status: 0, sent: 0, error: messageOf(err) });
      }
    }
    const hubText = hubResult ? (hubResult.ok ? '已推' : '未推') : '未配置';
    const okCount = targets.filter((t) => t.ok).length;
    ctx.raise(
      'info',
      'sim_map_uploaded',
      null,
      `号码库 ${count} 张卡：Hub ${hubText}，下游 ${okCount}/${targets.length} / number book uploaded`,
    );
    return { items: count, hub: hubResult, targets };
  }

  // ------------------------------------------------------------------ for the task rules

  function scanning(p: BaseProvider): boolean {
    if (!ctx.caps().scan_slots) return false;
    if (hasOperation(p, 'scanStatus')) {
      try {
        const snap: unknown = p.scanStatus();
        // The plan runs synchronously inside the ports pipeline; an answer that comes later is
        // replaced by the newest progress the provider reported.
        if (isRecord(snap) && typeof (snap as { then?: unknown }).then !== 'function') return snap.running === true;
        if (isRecord(snap)) (snap as unknown as Promise<unknown>).catch?.(noop);
      } catch {
        // fall back to the progress seen
      }
    }
    return ctx.lastScan()?.running === true;
  }

  function schedulerBank(): Record<string, unknown> {
    const p = ctx.provider();
    const adapter = p ? ((simbankOf(p) as SimbankAdapter | null | undefined) ?? null) : null;
    if (!p || !adapter) return { available: false };
    return {
      available: true,
      slots_per_channel: positiveNumber(adapter.slotsPerChannel) ?? simbankLayout(adapter).slots_per_channel,
      scanning: scanning(p),
      channelOf: (com: string) => comChannelOf(p, com),
      busy: ctx.busyComs(),
    };
  }

  function comChannelOf(p: BaseProvider, com: string): number | null {
    if (hasOperation(p, 'channelFor')) {
      const channel = Number(p.channelFor(com));
      return Number.isInteger(channel) && channel >= 1 ? channel : null;
    }
    return channelOfCom(com, null);
  }

  async function hopToNextSim(action: PlannedAction): Promise<unknown> {
    if (action.channel === undefined || action.channel === null) return simbankAction('next', { channel: null });
    const adapter = bank();
    const p = ctx.provider() as BaseProvider;
    const reply = await adapter.next(action.channel);
    const com = text(action.com) || comForChannel(p, action.channel);
    if (com && ctx.caps().reboot_port) {
      try {
        const result = await ports.rebootPorts([com]);
        const failed = result.items.find((item) => !item.ok);
        if (failed && !failed.ok) throw new Error(failed.error);
      } catch (err) {
        log.warn(`tasks: ${com} 跳格后重启失败 / reboot after hop failed:`, messageOf(err));
      }
      // Without this wait the next snapshot would still see the port without a card and hop again.
      if (hasOperation(p, 'waitReady')) await waitAtMost(p.waitReady(com, HOP_READY_TIMEOUT_MS), HOP_READY_TIMEOUT_MS);
    }
    await ports.refreshPorts().catch(noop);
    return reply;
  }

  // ------------------------------------------------------------------ control port

  function serialImpl(): { list(): Promise<unknown[]>; portClass(): SerialDeviceClass } {
    if (ctx.mock) {
      const fake = ctx.mock.createMockSerial();
      return { list: () => fake.list(), portClass: () => fake.SerialPortImpl };
    }
    return {
      list: async () => ctx.core.createSerialPortImpl().list(),
      portClass: () => ctx.core.loadSerialPortClass(),
    };
  }

  function modemComs(): string[] {
    const held = new Set<string>();
    for (const row of store.ports) if (text(row.com) !== '') held.add(text(row.com).toUpperCase());
    const p = ctx.provider();
    if (p) {
      const modem = hasMember(p, 'modem') ? (p.modem as unknown) : p;
      const runners = isRecord(modem) || typeof modem === 'object' ? (modem as { ports?: unknown }).ports : null;
      if (runners instanceof Map) for (const key of runners.keys()) held.add(text(key).toUpperCase());
    }
    return [...held];
  }

  async function simbankCandidates(): Promise<ControlPortCandidates> {
    return (await listCandidates()).reply;
  }

  /** The candidates, and the serial list they came from: detection opens each by its device path. */
  async function listCandidates(): Promise<{ reply: ControlPortCandidates; serial: unknown[] }> {
    const settings = config.read();
    const section = settings.simbank ?? {};
    let serial: unknown[] = [];
    try {
      const listed = await serialImpl().list();
      serial = Array.isArray(listed) ? listed : [];
    } catch (err) {
      log.warn('simbank: 串口枚举失败 / cannot list serial ports:', messageOf(err));
    }
    let tools: unknown[] = [];
    if (ctx.portTools?.available) {
      try {
        const rows = await ctx.portTools.enumerate();
        tools = Array.isArray(rows) ? rows : [];
      } catch (err) {
        log.debug?.('simbank: 端口工具枚举失败（只影响 vendor 标记）/ port tools enumerate failed:', messageOf(err));
      }
    }
    const current = text(section.control_com);
    const items = buildCandidates({ serial, tools, modemComs: modemComs(), current });
    const reply: ControlPortCandidates = {
      items,
      current,
      enabled: section.enabled === true,
      configured: section.configured === true,
      channels: positiveNumber(section.channels) ?? 8,
      slots_per_channel: positiveNumber(section.slots_per_channel) ?? 32,
    };
    return { reply, serial };
  }

  async function simbankDetect(options: Record<string, unknown> = {}): Promise<DetectReply> {
    const { save = true, ...probe } = isRecord(options) ? options : {};
    const { reply: candidates, serial } = await listCandidates();
    // Our own driver holds the control port of a bank that answered it: a probe could not open that
    // port and would report a working bank as missing, so the answer is the port it already holds.
    const holding = heldControlPort();
    if (holding) {
      ctx.raise('info', 'simbank_detect', null, `卡池控制口 ${holding} 正在使用中 / simbank in use on ${holding}`);
      return {
        found: holding,
        tried: [],
        items: [{ com: holding, ok: true, reply: null, error: null, skipped: 'in_use' }],
        candidates: candidates.items,
        saved: false,
      };
    }
    const Port = serialImpl().portClass();
    const result = await ctx.core.detectSimbank({
      ...(probe as Partial<DetectRequest>),
      // named as the system names them, opened where the device really is (on Linux /dev/ttyACM0 for COM1000)
      candidates: candidates.items.map((item) => ({ com: item.com, path: devicePathFor(item.com, serial) })),
      SerialPortImpl: Port,
      busy: modemComs(),
      log,
    });
    const reply: DetectReply = {
      found: result.found,
      tried: result.tried,
      items: result.items,
      candidates: candidates.items,
      saved: false,
    };
    if (!result.found) {
      const message = notFoundMessage(result.items);
      ctx.raise('info', 'simbank_detect', null, message);
      return reply;
    }
    ctx.raise('info', 'simbank_detect', null, `卡池控制口 ${result.found} 握手成功 / simbank found on ${result.found}`);
    if (save === false) return reply;
    // A port set by hand in the settings file would win over the one found at the next rebuild.
    const { port: handSet, ...section } = config.read().simbank;
    const replaced = comNameFromPath(handSet);
    if (replaced !== '' && replaced !== result.found) {
      log.info(
        `simbank: 手工设的控制口 ${replaced} 换成检测到的 ${result.found} / hand-set control port ${replaced} replaced by ${result.found}`,
      );
    }
    // A bank driver that knows its own size (the fake bank of mock mode) is saved with it, so the
    // control card and the settings tell the same size as the matrix; one built from the settings
    // only hands their numbers back.
    const p = ctx.provider();
    const adapter = p ? ((simbankOf(p) as SimbankAdapter | null | undefined) ?? null) : null;
    const size = {
      ...(positiveNumber(adapter?.channels) ? { channels: positiveNumber(adapter?.channels) } : {}),
      ...(positiveNumber(adapter?.slotsPerChannel)
        ? { slots_per_channel: positiveNumber(adapter?.slotsPerChannel) }
        : {}),
    };
    config.save({ simbank: { ...section, enabled: true, control_com: result.found, ...size } });
    ctx.restart().catch((err: unknown) => log.error('simbank: 重建 Agent 失败 / rebuild failed:', messageOf(err)));
    return { ...reply, saved: true };
  }

  function heldControlPort(): string | null {
    const section = config.read().simbank ?? {};
    const com = comNameFromPath(section.control_com);
    if (section.enabled !== true || !com || !ctx.provider()) return null;
    return detectCapabilities(ctx.provider()).simbank ? com : null;
  }

  async function autoDetectSimbankOnce(): Promise<DetectReply | { skipped: 'configured' }> {
    if (config.read().simbank?.configured === true) return { skipped: 'configured' };
    log.info('simbank: 首次启动，自动找一次卡池控制口 / first run, probing for the simbank control port');
    return simbankDetect({ save: true });
  }

  return {
    simbankAction,
    simbankStatus,
    startScan,
    pauseScan,
    resumeScan,
    cancelScan,
    scanStatus,
    scanSettings,
    saveScanSettings,
    uploadNumberBook,
    schedulerBank,
    hopToNextSim,
    simbankCandidates,
    simbankDetect,
    autoDetectSimbankOnce,
  };
}

function noop(): void {}

/**
 * Why detection found no bank, port by port: a port that could not be opened says so with its path
 * (a missing device, no permission), and only ports that were opened and stayed silent or refused
 * are said not to have answered.
 */
function notFoundMessage(items: readonly ProbeResult[]): string {
  const tried = items.filter((item) => item.skipped === undefined);
  if (tried.length === 0) return '没有找到卡池：没有可试的候选口 / no candidate ports';
  const unopened = tried.filter((item) => /^SIMBANK_OPEN_(?:FAILED|TIMEOUT):/.test(text(item.error)));
  const silent = tried.filter((item) => !unopened.includes(item)).map((item) => item.com);
  const zh: string[] = [];
  const en: string[] = [];
  if (silent.length > 0) {
    zh.push(`候选口 ${silent.join(' / ')} 都没回握手`);
    en.push(`no simbank on ${silent.join(', ')}`);
  }
  if (unopened.length > 0) {
    zh.push(`${unopened.map((item) => item.com).join(' / ')} 打不开`);
    en.push(`cannot open ${unopened.map((item) => `${item.com} (${text(item.error)})`).join(', ')}`);
  }
  return `没有找到卡池：${zh.join('；')} / ${en.join('; ')}`;
}

function positiveNumber(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

function channelCount(snapshot: Record<string, unknown>): number {
  if (Array.isArray(snapshot.channels)) return snapshot.channels.length;
  const range = isRecord(snapshot.range) ? snapshot.range : null;
  if (range) {
    const from = Number(range.channel_from);
    const to = Number(range.channel_to);
    if (Number.isFinite(from) && Number.isFinite(to) && to >= from) return to - from + 1;
  }
  return 1;
}

/** Waits for the promise or the time, whichever comes first; a failure of the promise counts as done. */
async function waitAtMost(promise: unknown, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  const wait = Promise.resolve(promise).then(noop, noop);
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
  try {
    await Promise.race([wait, limit]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
