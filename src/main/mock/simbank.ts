// The fake SIM bank: 24 channels, fewer than the pool's ports, so that ports with and without a
// channel both appear on the screens.
import type { PortRecord } from '../../../core/src/providers/base.ts';
import { coded, type MockProvider } from './base.ts';
import { cardAt, startSlot } from './deck.ts';
import { seatCard } from './records.ts';

export const BANK_CHANNELS = 24;
export const BANK_SLOTS = 8;

export interface MockSlotPosition {
  channel: number;
  com: string;
  slot: number;
  total: number;
  source: 'usim';
  at: null;
}

export interface MockSimbank {
  readonly detected: true;
  readonly channels: number;
  readonly slotsPerChannel: number;
  positions(): MockSlotPosition[];
  switch(channel: unknown, slot: unknown): { channel: number; slot: number; message: string };
  next(channel?: unknown): { channels: number[]; message: string };
  reset(channel?: unknown): { channels: number[]; message: string };
}

/**
 * Puts into every port on a channel the card of the slot its channel starts on. A port off the
 * bank keeps its own card and has no slot, as the bank's table shows it.
 */
export function seatStartCards(ports: PortRecord[]): void {
  for (const p of ports) {
    const channel = channelOfPort(p);
    if (channel !== null) seatCard(p, cardAt(channel, startSlot(channel)));
    else p.slot = null;
  }
}

/**
 * The fake SIM bank: channel c belongs to COMc; after every change the port of a channel that
 * moved reads the card of its new slot (none on an empty one), and `seen` hears of every slot a
 * port has just read.
 */
export function createMockSimbank(
  provider: MockProvider,
  seen: (channel: number, slot: number) => void = () => {},
): MockSimbank {
  const slots = new Map<number, number>();
  for (let c = 1; c <= BANK_CHANNELS; c++) slots.set(c, startSlot(c));

  const channelOf = (value: unknown, operation: string): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > BANK_CHANNELS) {
      throw coded(
        'BAD_CHANNEL',
        `${operation}() 的通道号必须是 1..${BANK_CHANNELS} 或 'all' / channel out of range: ${String(value)}`,
      );
    }
    return n;
  };
  const every = (value: unknown): boolean =>
    value === undefined || value === null || value === 'all' || value === 0 || value === '';

  const follow = (moved: readonly number[]): void => {
    for (const p of provider.ports) {
      const channel = channelOfPort(p);
      if (channel === null || !moved.includes(channel)) continue;
      const slot = slots.get(channel)!;
      p.slot = slot;
      seatCard(p, cardAt(channel, slot));
      seen(channel, slot);
    }
  };

  return {
    detected: true,
    channels: BANK_CHANNELS,
    slotsPerChannel: BANK_SLOTS,
    positions: () =>
      [...slots].map(([channel, slot]) => ({
        channel,
        com: `COM${channel}`,
        slot,
        total: BANK_SLOTS,
        source: 'usim' as const,
        at: null,
      })),
    switch(channel, slot) {
      const c = channelOf(channel, 'switch');
      const s = Number(slot);
      if (!Number.isInteger(s) || s < 1 || s > BANK_SLOTS) {
        throw coded('BAD_SLOT', `卡位必须是 1..${BANK_SLOTS} / slot out of range: ${String(slot)}`);
      }
      slots.set(c, s);
      follow([c]);
      return { channel: c, slot: s, message: 'SWITCH OK' };
    },
    next(channel) {
      const list = every(channel) ? [...slots.keys()] : [channelOf(channel, 'next')];
      for (const c of list) slots.set(c, ((slots.get(c) ?? 1) % BANK_SLOTS) + 1);
      follow(list);
      return { channels: list, message: 'SWSIM OK' };
    },
    reset(channel) {
      const list = every(channel) ? [...slots.keys()] : [channelOf(channel, 'reset')];
      for (const c of list) slots.set(c, 1);
      follow(list);
      return { channels: list, message: 'SWSIM OK' };
    },
  };
}

/** The channel of a port of the pool: COMn sits on channel n, for the bank's channels only. */
function channelOfPort(p: PortRecord): number | null {
  const n = Number(p.com.slice(3));
  return Number.isInteger(n) && n >= 1 && n <= BANK_CHANNELS ? n : null;
}
