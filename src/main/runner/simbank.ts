// The runner's SIM-bank side: the bank actions (switch, next, reset) with the reboots that follow,
// the SIM bank screen's status, and the bank as the task rules see it, with the hop they order. The
// scan lives in slot_scan.ts, the search for the control port in control_port.ts.

import { messageOf } from '../../../core/src/errors.ts';
import { type BaseProvider, channelOfCom, text } from '../../../core/src/providers/base.ts';
import { wireSlot } from '../../../core/src/providers/command.ts';
import { isRecord } from '../../../core/src/records.ts';
import { wholeAbove0 } from '../../../core/src/value_rules.ts';
import type { PlannedAction } from '../../shared/records.ts';
import { SIMBANK_SETTINGS } from '../../shared/settings_schema.ts';
import { ActionError } from './action_error.ts';
import { comForChannel, reasonFor, type SimbankAdapter, simbankOf } from './capabilities.ts';
import type { PortActions } from './ports.ts';
import type { ScanActions } from './slot_scan.ts';
import type { RunnerContext } from './types.ts';

/** A hop waits this long for its port to register again before the next snapshot may judge it. */
export const HOP_READY_TIMEOUT_MS = 90_000;

export interface BankLayout {
  channels: number;
  slots_per_channel: number;
}

type BankActionName = 'switch' | 'next' | 'reset';

/** What a bank action was asked to do: the action, and the channel (null: every channel) and slot. */
interface BankRequest {
  action: BankActionName;
  channel: unknown;
  everyChannel: boolean;
  slot: unknown;
  /** The modem port of the channel, when one channel is named and it has a port. */
  com: string | null;
}

export class SimbankActions {
  constructor(
    private readonly ctx: RunnerContext,
    private readonly ports: PortActions,
    private readonly scans: ScanActions,
  ) {}

  async simbankAction(action: unknown, payload: unknown = {}): Promise<unknown> {
    const adapter = this.bank();
    const p = this.ctx.provider() as BaseProvider;
    const request = bankRequest(p, action, payload);
    let result: unknown;
    if (request.action === 'switch' && request.com && this.ctx.caps().switch_sim) {
      // The composite switches the slot, reboots the modem port and waits until it is ready.
      result = await p.run({ op: 'switchSim', com: request.com, slot: wireSlot(request.slot) });
    } else {
      result = await this.onBank(adapter, request);
      await this.rebootAfter(adapter, request);
    }
    const { action: name, everyChannel, channel, slot } = request;
    const to = slot === undefined || slot === null || text(slot) === '' ? '' : `→${text(slot)}`;
    this.ctx.raise(
      'info',
      'simbank_switched',
      request.com,
      `卡池 ${name} ${everyChannel ? 'all' : text(channel)}${to}`,
    );
    await this.ports.refreshPorts().catch(noop);
    return result ?? { ok: true };
  }

  async simbankStatus(): Promise<Record<string, unknown>> {
    const p = this.ctx.provider();
    const adapter = simbankOf(p);
    const layout = this.layout(adapter);
    const scanSettings = await this.scans.scanSettings();
    if (!p || !adapter) {
      const name = p?.name || text(this.ctx.config.read().provider);
      return {
        available: false,
        reason: reasonFor(name),
        positions: [],
        scan: null,
        scan_settings: scanSettings,
        book: null,
        layout,
      };
    }
    const granted = this.ctx.caps();
    const book = granted.number_book ? p.book : null;
    return {
      available: true,
      positions: await positionsOf(adapter),
      layout,
      scan: granted.scan_slots && p.slotScan ? await p.slotScan.status() : null,
      scan_settings: scanSettings,
      book: book ? await book.stats() : null,
      // fetched only when the screen asks: a 32 × 32 bank gives 1024 cells
      cells: book ? [...book.cells()] : [],
    };
  }

  /** The SIM bank as the task rules' plan sees it. */
  schedulerBank(): Record<string, unknown> {
    const p = this.ctx.provider();
    const adapter = simbankOf(p);
    if (!p || !adapter) return { available: false };
    return {
      available: true,
      slots_per_channel: wholeAbove0(adapter.slotsPerChannel) ?? this.layout(adapter).slots_per_channel,
      scanning: this.scans.scanning(p),
      channelOf: (com: string) => channelOf(p, com),
      busy: this.ctx.busyComs(),
    };
  }

  /** A hop ordered by the task rules: one channel a slot on, its port rebooted and waited for; without a channel, every channel. */
  async hopToNextSim(action: PlannedAction): Promise<unknown> {
    if (action.channel === undefined || action.channel === null) return this.simbankAction('next', { channel: null });
    const adapter = this.bank();
    const p = this.ctx.provider() as BaseProvider;
    const reply = await adapter.next(action.channel);
    const com = text(action.com) || comForChannel(p, action.channel);
    if (com && this.ctx.caps().reboot_port) {
      try {
        const result = await this.ports.rebootPorts([com]);
        const failed = result.items.find((item) => !item.ok);
        if (failed && !failed.ok) throw new Error(failed.error);
      } catch (err) {
        this.ctx.log.warn(`tasks: ${com} 跳格后重启失败 / reboot after hop failed:`, messageOf(err));
      }
      // Without this wait the next snapshot would still see the port without a card and hop again.
      if (p.waitReady) {
        await waitAtMost(p.run({ op: 'waitReady', com, timeoutMs: HOP_READY_TIMEOUT_MS }), HOP_READY_TIMEOUT_MS);
      }
    }
    await this.ports.refreshPorts().catch(noop);
    return reply;
  }

  private bank(): SimbankAdapter {
    const adapter = simbankOf(this.ctx.need(null, 'simbank'));
    if (!adapter) throw new ActionError('NOT_SUPPORTED', '未检测到卡池控制口 / sim bank not detected');
    return adapter;
  }

  private onBank(adapter: SimbankAdapter, request: BankRequest): Promise<unknown> {
    const { action, channel, everyChannel } = request;
    if (action === 'switch') return adapter.switch(channel, request.slot);
    if (action === 'next') return adapter.next(everyChannel ? null : channel);
    return adapter.reset(everyChannel ? 'all' : channel);
  }

  /** The ports whose card the bank changed are rebooted, so they read it; a failure there is the next snapshot's to see. */
  private async rebootAfter(adapter: SimbankAdapter, request: BankRequest): Promise<void> {
    if (!this.ctx.caps().reboot_port) return;
    // A channel the channel map does not know has no port of its own: nothing is rebooted then.
    let coms: string[] = [];
    if (request.com) coms = [request.com];
    else if (request.everyChannel) {
      coms = (await positionsOf(adapter)).map((row) => text(row.com)).filter((c) => c !== '');
    }
    if (coms.length > 0) await this.ports.rebootPorts(coms).catch(noop);
  }

  /** The bank's size wins over the settings': between a save and the rebuild they may differ, and the matrix must match the bank in use. */
  private layout(adapter: SimbankAdapter | null): BankLayout {
    const section = this.ctx.config.read().simbank ?? {};
    return {
      channels: wholeAbove0(adapter?.channels) ?? wholeAbove0(section.channels) ?? SIMBANK_SETTINGS.channels.default,
      slots_per_channel:
        wholeAbove0(adapter?.slotsPerChannel) ??
        wholeAbove0(section.slots_per_channel) ??
        SIMBANK_SETTINGS.slots_per_channel.default,
    };
  }
}

function bankRequest(p: BaseProvider, action: unknown, payload: unknown): BankRequest {
  const name = text(action);
  if (name !== 'switch' && name !== 'next' && name !== 'reset') {
    throw new ActionError('UNKNOWN_ACTION', `未知卡池动作 / unknown simbank action: ${name}`);
  }
  const body = isRecord(payload) ? payload : {};
  const channel = body.channel;
  const everyChannel = channel === undefined || channel === null || text(channel) === '' || text(channel) === 'all';
  return { action: name, channel, everyChannel, slot: body.slot, com: everyChannel ? null : comForChannel(p, channel) };
}

async function positionsOf(adapter: SimbankAdapter): Promise<Record<string, unknown>[]> {
  const got: unknown = await adapter.positions();
  const list = Array.isArray(got) ? got : isRecord(got) && Array.isArray(got.items) ? got.items : [];
  return list.filter(isRecord);
}

/** The channel of a port: the provider's channel map, or n for COMn; null when it serves none. */
function channelOf(p: BaseProvider, com: string): number | null {
  return channelOfCom(com, p.channelMap);
}

function noop(): void {}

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
