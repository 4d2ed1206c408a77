// The fake SIM bank: 24 channels, fewer than the pool's ports, so that ports with and without a
// channel both appear on the screens.
import { coded, type MockProvider } from './base.ts';
import { iccidOf, msisdnOf } from './records.ts';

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

/** The fake SIM bank: channel c belongs to COMc; the ports follow the bank after every change. */
export function createMockSimbank(provider: MockProvider): MockSimbank {
  const slots = new Map<number, number>();
  for (let c = 1; c <= BANK_CHANNELS; c++) slots.set(c, 1 + (c % 4));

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

  const follow = (): void => {
    for (const p of provider.ports) {
      const channel = Number(p.com.slice(3));
      const slot = slots.get(channel);
      if (slot === undefined || (p.status as string) === 'nosim' || p.slot === slot) continue;
      p.slot = slot;
      p.iccid = iccidOf(200000000000 + 10 * channel + slot);
      p.msisdn = msisdnOf(1000000 + 37 * channel + 911 * slot);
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
      follow();
      return { channel: c, slot: s, message: 'SWITCH OK' };
    },
    next(channel) {
      const list = every(channel) ? [...slots.keys()] : [channelOf(channel, 'next')];
      for (const c of list) slots.set(c, ((slots.get(c) ?? 1) % BANK_SLOTS) + 1);
      follow();
      return { channels: list, message: 'SWSIM OK' };
    },
    reset(channel) {
      const list = every(channel) ? [...slots.keys()] : [channelOf(channel, 'reset')];
      for (const c of list) slots.set(c, 1);
      follow();
      return { channels: list, message: 'SWSIM OK' };
    },
  };
}
